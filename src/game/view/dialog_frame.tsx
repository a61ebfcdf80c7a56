import {
  type CSSProperties,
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
 * False for the first `ms` after the dialog appears, then true: a thumb still tapping at the ball must
 * not press a button that has just appeared under it.
 */
function useArmedAfter(ms: number): boolean {
  const [armed, setArmed] = useState(ms <= 0);
  useEffect(() => {
    if (ms <= 0) return;
    const timer = setTimeout(() => setArmed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return armed;
}

/**
 * The game dialogs' backing over the area they cover and, once it is measured, their box; `children`
 * lays the contents out for the scale the box was given. With `guardMs`, its buttons take no tap until
 * that long after the dialog appeared; the backing never does anything with a tap.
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
  const armed = useArmedAfter(guardMs);
  // The pause dialog is a dialog route already; the end dialog, an overlay of the court, is its own.
  const routeTitleId = useDialogTitleId();
  const ownTitleId = useId();
  const titleId = routeTitleId ?? ownTitleId;
  const frame = (
    <div
      ref={backing}
      className={dimmed ? "game-dialog-backing dimmed" : "game-dialog-backing"}
      data-testid={testId}
    >
      {size && (
        <div
          className="game-dialog-box"
          style={{ width: size.width, height: size.height, backgroundImage: DIALOG_BACKGROUND }}
        >
          {/* Until armed, every button inside is disabled: a tap on one does nothing at all. */}
          <fieldset disabled={!armed} style={UNBOXED}>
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
