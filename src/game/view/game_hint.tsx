import { type CSSProperties, type Ref, useEffect, useRef } from "react";
import { pictureUrl } from "../../platform/pictures";
import { useReducedMotion } from "../../platform/reduced_motion";
import { HINT_COURT, HINT_HAND, HINT_NET, HINT_TRAIL } from "./hint_pictures";

/** One loop of the demonstration, in milliseconds. */
const LOOP_MS = 1800;
/** The little court is 200 x 160 nominal pixels; the ball 30 across, resting with its centre at y 117. */
const COURT = { width: 200, height: 160 };
const BALL = 30;

/**
 * Where the ball's centre is at each moment of the loop (a share of it), on the little court: two hops
 * along the floor, each from a tap, then quick taps that send it up through the hoop from below.
 */
const BALL_PATH: { at: number; x: number; y: number; opacity?: number; easing?: string }[] = [
  { at: 0, x: 50, y: 117, opacity: 0 },
  { at: 0.03, x: 50, y: 117, opacity: 1, easing: "ease-out" },
  { at: 0.15, x: 63, y: 92, easing: "ease-in" },
  { at: 0.27, x: 76, y: 117, easing: "ease-out" },
  { at: 0.39, x: 89, y: 92, easing: "ease-in" },
  { at: 0.51, x: 102, y: 117, easing: "ease-out" },
  { at: 0.62, x: 124, y: 84, easing: "linear" },
  { at: 0.7, x: 136, y: 56, easing: "ease-out" },
  { at: 0.8, x: 139, y: 28, opacity: 1, easing: "ease-in" },
  { at: 0.9, x: 139, y: 36, opacity: 0 },
  { at: 1, x: 139, y: 36, opacity: 0 },
];
/** The moments the hand taps: once for each hop, twice quickly for the shot. */
const TAPS = [0.03, 0.27, 0.51, 0.58];
/** The net pulls as the ball goes through it. */
const SWISH = 0.66;

/** A position on the little court as a translation of the ball, in shares of the ball's own size. */
function ballAt(x: number, y: number): string {
  return `translate(${((x - BALL / 2) / BALL) * 100}%, ${((y - BALL / 2) / BALL) * 100}%)`;
}

/** A picture placed on the little court by its nominal box, so that it scales with the court. */
function placed(left: number, top: number, width: number, height: number): CSSProperties {
  return {
    position: "absolute",
    left: `${(left / COURT.width) * 100}%`,
    top: `${(top / COURT.height) * 100}%`,
    width: `${(width / COURT.width) * 100}%`,
    height: `${(height / COURT.height) * 100}%`,
  };
}

const picture = (name: string) => pictureUrl(`assets/images/${name}`);

/** One picture of the little court, placed by its nominal box (left, top, width, height). */
function CourtPicture({
  pictureRef,
  src,
  box,
  className,
  transform,
}: {
  pictureRef?: Ref<HTMLImageElement>;
  src: string;
  box: [number, number, number, number];
  className?: string;
  transform?: string;
}) {
  return (
    <img
      ref={pictureRef}
      className={className}
      src={src}
      alt=""
      draggable={false}
      style={{ ...placed(...box), transform }}
    />
  );
}

/**
 * A newcomer's first game: a little court shows the way to score (keep the ball hopping, then tap it up
 * through the hoop), over the words, until the first tap. For a player who asked for less motion it is
 * a still picture of the same, the ball's way drawn in. It takes no taps: the first one throws.
 */
export function GameHint({ ball }: { ball: string }) {
  const still = useReducedMotion();
  const ballRef = useRef<HTMLImageElement>(null);
  const netRef = useRef<HTMLImageElement>(null);
  const handRef = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (still) return;
    const loop = { duration: LOOP_MS, iterations: Number.POSITIVE_INFINITY };
    const animations = [
      ballRef.current?.animate?.(
        BALL_PATH.map((p) => ({
          offset: p.at,
          transform: ballAt(p.x, p.y),
          ...(p.opacity === undefined ? {} : { opacity: p.opacity }),
          ...(p.easing ? { easing: p.easing } : {}),
        })),
        loop,
      ),
      netRef.current?.animate?.(
        [
          { offset: 0, transform: "scale(1, 1)" },
          { offset: SWISH, transform: "scale(1, 1)", easing: "ease-out" },
          { offset: SWISH + 0.06, transform: "scale(0.92, 1.2)", easing: "ease-in-out" },
          { offset: SWISH + 0.14, transform: "scale(1.02, 0.95)", easing: "ease-out" },
          { offset: SWISH + 0.2, transform: "scale(1, 1)" },
          { offset: 1, transform: "scale(1, 1)" },
        ],
        loop,
      ),
      handRef.current?.animate?.(
        [
          { offset: 0, transform: "translateY(0) scale(1)" },
          ...TAPS.flatMap((at) => [
            { offset: Math.max(0, at - 0.03), transform: "translateY(0) scale(1)" },
            { offset: at, transform: "translateY(10%) scale(0.93)" },
            { offset: at + 0.03, transform: "translateY(0) scale(1)" },
          ]),
          { offset: 1, transform: "translateY(0) scale(1)" },
        ].filter((frame, i, all) => i === 0 || frame.offset > all[i - 1].offset),
        loop,
      ),
    ];
    return () => {
      for (const animation of animations) animation?.cancel();
    };
  }, [still]);
  return (
    <div className="game-hint" data-testid="game-hint" data-still={still}>
      <div className="game-hint-court" role="img" aria-label="Tap to bounce the ball into the hoop">
        <CourtPicture src={picture(HINT_COURT)} box={[0, 0, 200, 160]} />
        {still && <CourtPicture src={picture(HINT_TRAIL)} box={[0, 0, 200, 160]} />}
        <CourtPicture
          pictureRef={ballRef}
          src={pictureUrl(ball)}
          box={[0, 0, BALL, BALL]}
          transform={still ? ballAt(136, 74) : ballAt(50, 117)}
        />
        <CourtPicture
          pictureRef={netRef}
          className="game-hint-net"
          src={picture(HINT_NET)}
          box={[110, 56, 56, 44]}
        />
        <CourtPicture
          pictureRef={handRef}
          className="game-hint-hand"
          src={picture(HINT_HAND)}
          box={[6, 100, 52, 52]}
        />
      </div>
      <div className="game-hint-words" aria-hidden="true">
        TAP TO BOUNCE THE BALL
        <br />
        INTO THE HOOP
      </div>
    </div>
  );
}
