import { TAP_LEAN } from "../../src/ball_game";
import { TAP_IMPULSE } from "../../src/components/ball";
import { FLOOR_TOP } from "../../src/components/ground";
import { TIME_EPSILON } from "../../src/engine/time";
import { ScriptedShooter, type ShotView } from "./shooter";

/** A scripted player: at time `now` (seconds of play), looking at the court, whether to tap. */
export type Player = (now: number, view: ShotView) => boolean;

/** Taps every `gap` seconds, whatever the ball does. */
export function steadyTapper(gap: number): Player {
  let next = 0;
  return (now) => {
    if (now < next - TIME_EPSILON) return false;
    next = now + gap;
    return true;
  };
}

/** Taps at random, `perSecond` times a second on average; the same seed taps the same way. */
export function randomTapper(perSecond: number, seed = 1): Player {
  let state = seed >>> 0;
  const random = () => {
    // A 32-bit xorshift: enough for taps, and the same on every machine.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  return () => random() < perSecond / 60;
}

/** Aims the drop at the basket from above, with ballistics (the journeys' player). */
export function aimingShooter(): Player {
  const shooter = new ScriptedShooter();
  return (now, view) => shooter.decide(now, view);
}

/** Least time between two of the hint's player's taps, as a quick thumb allows. */
const QUICK_GAP = 0.12;
/** Taps in a row that the hint's player plans at the most. */
const MOST_TAPS = 5;
/** How far off the scoring point's x the ball may rise through the hoop without striking a rim. */
const THROUGH = 0.5;
/** Between hops the ball is let fall this long at the least, so it bounces low. */
const HOP_GAP = 0.45;
const STEP = 1 / 120;
const FLOOR_BOUNCE = 0.4;

/**
 * What the first game's hint shows: keep the ball hopping low, let each hop carry it towards the
 * basket, and once it is under the hoop tap it up through the net from below. At each look it plans a
 * quick run of one to five taps (ballistics and the floor's bounce, no rims); it taps when one of them
 * sends the ball up through the hoop, and otherwise hops the ball along the floor.
 */
export function hoopTapper(): Player {
  let last = Number.NEGATIVE_INFINITY;
  return (now, view) => {
    if (view.isScored || now - last < QUICK_GAP - TIME_EPSILON) return false;
    const plan = runThroughHoop(view);
    const floor = view.halfHeight - FLOOR_TOP - 1.5;
    const hop = plan === null && view.y > floor - 3 && view.vy >= 0 && now - last > HOP_GAP;
    if (plan === null && !hop) return false;
    last = now;
    return true;
  };
}

/** The fewest taps, starting now and a quick gap apart, that send the ball up through the hoop; or null. */
function runThroughHoop(view: ShotView): number | null {
  for (let taps = 1; taps <= MOST_TAPS; taps++) if (risesThrough(view, taps)) return taps;
  return null;
}

function risesThrough(view: ShotView, taps: number): boolean {
  const side = view.isLeft ? -1 : 1;
  const kick = TAP_IMPULSE / view.mass;
  const floor = view.halfHeight - FLOOR_TOP - 1.5;
  const target = side * view.scoreX;
  // Mirrored so that the basket is always ahead on the right.
  let u = side * view.x;
  let vu = side * view.vx;
  let y = view.y;
  let vy = view.vy;
  let left = taps;
  let untilTap = 0;
  for (let t = 0; t < 2; t += STEP) {
    if (left > 0 && untilTap <= TIME_EPSILON) {
      vu += kick * TAP_LEAN;
      vy -= kick;
      left--;
      untilTap = QUICK_GAP;
    }
    untilTap -= STEP;
    vy += view.gravity * STEP;
    u += vu * STEP;
    y += vy * STEP;
    if (y > floor) {
      y = floor;
      vy = -vy * FLOOR_BOUNCE;
    }
    // Rising into the scoring square from below, between the rims.
    if (vy < 0 && y < view.scoreY + 2 && y > view.scoreY) return left === 0 && Math.abs(u - target) < THROUGH;
  }
  return false;
}

/** The scripted players the play figures compare, by what they do. */
export const players: Record<string, () => Player> = {
  "steady, every 0.6 s": () => steadyTapper(0.6),
  "steady, every 0.45 s": () => steadyTapper(0.45),
  "steady, every 0.3 s": () => steadyTapper(0.3),
  "random, 2 a second": () => randomTapper(2),
  "aiming from above": aimingShooter,
  "the hint's: up through": hoopTapper,
};
