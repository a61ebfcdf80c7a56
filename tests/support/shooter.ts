import { type BallGame, TAP_LEAN } from "../../src/ball_game";
import { TAP_IMPULSE } from "../../src/components/ball";
import { TIME_EPSILON } from "../../src/engine/time";

/** What the scripted player looks at: the ball and the current basket, in world units and seconds. */
export interface ShotView {
  x: number;
  y: number;
  vx: number;
  vy: number;
  isLeft: boolean;
  isScored: boolean;
  scoreX: number;
  scoreY: number;
  halfWidth: number;
  halfHeight: number;
  /** Downward gravity of the world. */
  gravity: number;
  /** The ball's mass: a tap adds TAP_IMPULSE / mass of speed along its direction. */
  mass: number;
}

export interface ShooterOptions {
  /** Least time between two taps, as a thumb would allow. */
  minGap?: number;
  /** The player's reaction delay: the state is looked at this far ahead. */
  lead?: number;
}

/** A ball at rest this long (seconds) gets a burst of taps, to free it from a rim or the backboard's top. */
const IDLE_TIME = 0.5;
const BURST_TAPS = 3;
const AT_REST_SPEED = 1;
/** The drop is aimed at the top of the scoring square, straight above its centre. */
const AIM_ABOVE = 2;

/**
 * A player that aims with ballistics only: at each look it compares where the ball would come down
 * through the aiming height with and without a tap now, and with a tap a frame later, and taps when now
 * is best. Mirrored for the left basket. It plays well enough to score every few seconds, not perfectly.
 */
export class ScriptedShooter {
  private _lastTap = Number.NEGATIVE_INFINITY;
  private _burst = 0;
  taps = 0;
  private readonly _minGap: number;
  private readonly _lead: number;

  constructor(options: ShooterOptions = {}) {
    this._minGap = options.minGap ?? 0.1;
    this._lead = options.lead ?? 0;
  }

  /** Whether to tap at time `now` (seconds); counts the tap when it says yes. */
  decide(now: number, view: ShotView): boolean {
    if (view.isScored || now - this._lastTap < this._minGap - TIME_EPSILON) return false;
    const side = view.isLeft ? -1 : 1;
    const g = view.gravity;
    const target = side * view.scoreX;
    const aimY = view.scoreY - AIM_ABOVE;
    const lead = this._lead;
    // Mirrored so that the basket is always ahead on the right; a ball past it comes round the edge.
    let u = side * view.x + side * view.vx * lead;
    const vu = side * view.vx;
    const y = view.y + view.vy * lead + (g / 2) * lead * lead;
    const vy = view.vy + g * lead;
    if (u > target + 4) u -= 2 * view.halfWidth;
    const kick = TAP_IMPULSE / view.mass;
    const miss = (u0: number, y0: number, vu0: number, vy0: number) => {
      const at = landingU(u0, y0, vu0, vy0, aimY, g);
      return at === null ? Number.POSITIVE_INFINITY : Math.abs(at - target);
    };
    const withoutTap = miss(u, y, vu, vy);
    const tapNow = miss(u, y, vu + kick * TAP_LEAN, vy - kick);
    const dt = 1 / 60;
    const tapLater = miss(
      u + vu * dt,
      y + vy * dt + (g / 2) * dt * dt,
      vu + kick * TAP_LEAN,
      vy + g * dt - kick,
    );
    if (now - this._lastTap > IDLE_TIME && Math.hypot(view.vx, view.vy) < AT_REST_SPEED) {
      this._burst = BURST_TAPS;
    }
    const aimed = withoutTap === Number.POSITIVE_INFINITY || (tapNow < withoutTap && tapNow <= tapLater);
    if (!aimed && this._burst === 0) return false;
    if (this._burst > 0) this._burst--;
    this._lastTap = now;
    this.taps++;
    return true;
  }
}

/** Where a ball thrown from (u, y) at (vu, vy) comes down through height `aimY`, or null if it never does. */
function landingU(u: number, y: number, vu: number, vy: number, aimY: number, g: number): number | null {
  const disc = vy * vy - 2 * g * (y - aimY);
  if (disc < 0) return null;
  const t = (-vy + Math.sqrt(disc)) / g;
  return t < 0 ? null : u + vu * t;
}

/**
 * What the player sees of a scene. It names nothing outside itself, so a browser page can run it
 * too: the page rebuilds it from `SHOT_VIEW_SOURCE`.
 */
export function shotViewOf(game: BallGame): ShotView {
  const body = game.ball.body;
  const p = body.getPosition();
  const v = body.getLinearVelocity();
  return {
    x: p.x,
    y: p.y,
    vx: v.x,
    vy: v.y,
    isLeft: game.isLeft,
    isScored: game.isScored,
    scoreX: game.scorePosition.x,
    scoreY: game.scorePosition.y,
    halfWidth: game.halfWidth,
    halfHeight: game.halfHeight,
    gravity: game.physics.getGravity().y,
    mass: body.getMass(),
  };
}

/** The source of `shotViewOf`, for a page to rebuild with `new Function("return " + source)()`. */
export const SHOT_VIEW_SOURCE = String(shotViewOf);
