import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { ModalScope, useDialogTitleId } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useReducedMotion } from "../../platform/reduced_motion";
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

/** Lays the buttons out as if it were not there: only its switch matters. */
const UNBOXED: CSSProperties = { display: "contents", border: 0, margin: 0, padding: 0, minWidth: 0 };

/**
 * A dialog with a guard goes live only once the thumb has rested this long: a player who taps on
 * through the buzzer keeps it from going live until they stop.
 */
export const QUIET_MS = 800;

/**
 * False until the dialog has shown for `ms` and no tap or key has begun for QUIET_MS, then true for
 * good: a thumb still tapping at the ball must not press a button that has just appeared under it.
 */
function useLiveAfter(ms: number): boolean {
  const [live, setLive] = useState(ms <= 0);
  useEffect(() => {
    if (ms <= 0) return;
    const shownAt = performance.now();
    let lastPress = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onPress = () => {
      lastPress = performance.now();
      wait();
    };
    const unlisten = () => {
      removeEventListener("pointerdown", onPress, true);
      removeEventListener("keydown", onPress, true);
    };
    const wait = () => {
      clearTimeout(timer);
      const due = Math.max(shownAt + ms, lastPress + QUIET_MS);
      timer = setTimeout(() => {
        if (performance.now() < due - 1) return wait();
        // Live for good: a later press has nothing left to put off.
        unlisten();
        setLive(true);
      }, due - performance.now());
    };
    wait();
    addEventListener("pointerdown", onPress, true);
    addEventListener("keydown", onPress, true);
    return () => {
      clearTimeout(timer);
      unlisten();
    };
  }, [ms]);
  return live;
}

/**
 * Swallows the click that ends a tap or a key press begun before the dialog went live: a button takes
 * only a press that begins once it is live, not a thumb that was already coming down.
 */
function useLateGestures(live: boolean) {
  const early = useRef(false);
  return {
    onPointerDownCapture: () => {
      early.current = !live;
    },
    onKeyDownCapture: (e: KeyboardEvent) => {
      early.current = !live;
      if (!live) e.preventDefault();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!early.current) return;
      early.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

/**
 * The game dialogs' backing over the area they cover and, once it is measured, their box; `children`
 * lays the contents out for the scale the box was given. With `guardMs`, its buttons take no tap (nor
 * key) that begins before they are live: no sooner than that long after the dialog appeared and once
 * the player has stopped tapping (QUIET_MS). The backing never does anything with a tap.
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
  /** Lays the contents out for `scale`; the element with `titleId` names the dialog. */
  children: (scale: number, titleId: string) => ReactNode;
}) {
  const backing = useRef<HTMLDivElement>(null);
  const size = useGameDialogSize(backing);
  const live = useLiveAfter(guardMs);
  const late = useLateGestures(live);
  // The end dialog comes in with a pop (the pause dialog, which the player asked for, at once), or, for
  // a player who asked for less motion, with a short fade.
  const still = useReducedMotion();
  const entrance = guardMs <= 0 ? "" : still ? "fade-in" : "pop-in";
  // The pause dialog is a dialog route already; the end dialog, an overlay of the court, is its own.
  const routeTitleId = useDialogTitleId();
  const ownTitleId = useId();
  const titleId = routeTitleId ?? ownTitleId;
  const frame = (
    <div
      ref={backing}
      className={dimmed ? "game-dialog-backing dimmed" : "game-dialog-backing"}
      data-testid={testId}
      data-live={live}
      {...late}
    >
      {size && (
        <div
          className={`game-dialog-box ${entrance}`}
          style={{ width: size.width, height: size.height, backgroundImage: DIALOG_BACKGROUND }}
        >
          {/* Until live, every button inside is disabled and dimmed: a tap on one does nothing at all. */}
          <fieldset disabled={!live} style={UNBOXED}>
            {children(size.scale, titleId)}
          </fieldset>
        </div>
      )}
    </div>
  );
  if (routeTitleId !== undefined) return frame;
  return (
    <ModalScope className="game-dialog-scope" titleId={titleId}>
      {frame}
    </ModalScope>
  );
}
