import {
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { pictureUrl } from "../../platform/pictures";
import { MAX_SCREEN_WIDTH } from "../../platform/screen_size";

const DIALOG_BACKGROUND = `url(${pictureUrl("assets/images/dialog/bg.png")})`;

/** The game dialogs' box: 0.8 of the court's width (a wide window's column), and 1.36 of that tall. */
const WIDTH_SHARE = 0.8;
const ASPECT = 1.36;
/** Room left above and below the box on a court too short for it. */
const HEIGHT_SHARE = 0.92;
/** The width at which the dialogs' contents have their nominal sizes. */
const NOMINAL_WIDTH = 312;

export interface GameDialogSize {
  width: number;
  height: number;
  /** What the contents' nominal sizes are multiplied by. */
  scale: number;
}

/**
 * The box for an area (the court, or the whole window under the pause dialog) of this size: on a short
 * one (a phone held sideways) the box is narrowed until its height fits, and everything in it shrinks
 * with it.
 */
export function gameDialogSize(areaWidth: number, areaHeight: number): GameDialogSize {
  const column = Math.min(areaWidth, MAX_SCREEN_WIDTH);
  const width = Math.min(column * WIDTH_SHARE, (areaHeight * HEIGHT_SHARE) / ASPECT);
  return { width, height: width * ASPECT, scale: width / NOMINAL_WIDTH };
}

/**
 * The box for what `area` (the dialog's backing) covers, measured before the first paint and again
 * whenever it changes; null until then.
 */
function useGameDialogSize(area: RefObject<HTMLElement | null>): GameDialogSize | null {
  const [size, setSize] = useState<GameDialogSize | null>(null);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setSize(gameDialogSize(element.clientWidth, element.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [area]);
  return size;
}

/**
 * Swallows every tap (on the buttons and on the backing alike) that comes within `ms` of the first
 * paint: a thumb still tapping at the ball must not press a button that has just appeared under it.
 */
function useTapGuard(ms: number): (event: SyntheticEvent) => void {
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, []);
  return (event) => {
    // The event's own time, not the handler's: a busy page may handle an early tap late.
    if (event.timeStamp - shownAt.current >= ms) return;
    event.preventDefault();
    event.stopPropagation();
  };
}

/**
 * The game dialogs' backing over the area they cover and, once it is measured, their box; `children`
 * lays the contents out for the scale the box was given. With `guardMs`, taps within that long of the
 * dialog's appearing do nothing.
 */
export function GameDialogFrame({
  testId,
  dimmed = false,
  guardMs = 0,
  children,
}: {
  testId: string;
  dimmed?: boolean;
  guardMs?: number;
  children: (scale: number) => ReactNode;
}) {
  const backing = useRef<HTMLDivElement>(null);
  const size = useGameDialogSize(backing);
  const guard = useTapGuard(guardMs);
  return (
    <div
      ref={backing}
      className={dimmed ? "game-dialog-backing dimmed" : "game-dialog-backing"}
      data-testid={testId}
      onPointerDownCapture={guard}
      onClickCapture={guard}
    >
      {size && (
        <div
          className="game-dialog-box"
          style={{ width: size.width, height: size.height, backgroundImage: DIALOG_BACKGROUND }}
        >
          {children(size.scale)}
        </div>
      )}
    </div>
  );
}
