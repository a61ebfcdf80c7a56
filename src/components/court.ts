import type { Body, Vec2Value } from "planck";
import type { PhysicsGame } from "../engine/physics/physics_game";
import type { SceneServices } from "../scene_services";

/**
 * What the court's pieces ask of the scene they stand in: the engine's game (its world, images and
 * camera) and the few rules of play they report to. `BallGame` is the one scene that provides it; the
 * pieces see nothing else of it, so neither module's types depend on the other's.
 */
export interface Court extends PhysicsGame {
  /** Half the visible width of the court, in world units. */
  readonly halfWidth: number;
  /** Half the visible height of the court, in world units. */
  readonly halfHeight: number;
  /** The highest the ball's centre may fly (a y, world units): a throw that would go higher tops out there. */
  readonly ceiling: number;
  /** The ball, for what follows it (the marker above the court). */
  readonly ball: { readonly body: Body };
  /** The skin the ball wears is read once, when it loads. */
  readonly services: Pick<SceneServices, "skinImage">;
  /** The ball's centre, once a frame: the round scores when it comes close to the scoring point. */
  updateScoreIfNeeded(center: Vec2Value): void;
  /** A basket's points, as the ball judges them: 1, 2 or 3. */
  addScore(points: number): void;
  /** The ball struck the rim or the board during the last step. */
  onBallStruck(what: "rim" | "board"): void;
  /** A tick of the period's countdown, with the ticks left. */
  updateCountdown(ticksLeft: number): void;
  /** While true the period's time stands still (a first game, until the first tap). */
  readonly countdownHeld: boolean;
}
