import { type CSSProperties, useEffect, useRef } from "react";
import { pictureUrl } from "../../platform/pictures";

/** The hand, by the name the game's image loader knows it. */
export const HINT_PICTURE = "hint_hand.png";
/** The hand's picture is drawn this big, in logical pixels. */
const HAND_SIZE = 96;

const layer: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 6,
  // The hint only shows the way: the tap it asks for lands on the court beneath it.
  pointerEvents: "none",
};

const text: CSSProperties = {
  color: "var(--gold)",
  fontFamily: "var(--theme-font)",
  fontSize: 34,
  lineHeight: 1.1,
  letterSpacing: 1,
  // The court's navy outline, as the pictures have it, so the words read over sky and wall alike.
  WebkitTextStroke: "6px #1B2A4A",
  paintOrder: "stroke fill",
};

/** A newcomer's first game: "TAP TO THROW" over the court, with a hand tapping, until the first tap. */
export function GameHint() {
  const hand = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // A tap, again and again: the hand dips and comes back up.
    const animation = hand.current?.animate?.(
      [
        { transform: "translateY(0) scale(1)" },
        { transform: "translateY(10px) scale(0.94)", offset: 0.3 },
        { transform: "translateY(0) scale(1)", offset: 0.6 },
        { transform: "translateY(0) scale(1)" },
      ],
      { duration: 1100, iterations: Number.POSITIVE_INFINITY, easing: "ease-in-out" },
    );
    return () => animation?.cancel();
  }, []);
  return (
    <div className="game-hint" style={layer} data-testid="game-hint">
      <img
        ref={hand}
        src={pictureUrl(`assets/images/${HINT_PICTURE}`)}
        alt=""
        draggable={false}
        width={HAND_SIZE}
        height={HAND_SIZE}
      />
      <div style={text}>TAP TO THROW</div>
    </div>
  );
}
