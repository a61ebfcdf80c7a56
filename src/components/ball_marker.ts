import { SpriteComponent } from "../engine/sprite_component";
import { BALL_RADIUS } from "./ball";
import type { Court } from "./court";

/** The marker's top stands this far below the top edge. */
const MARGIN = 0.3;
/** At the ceiling the marker is this much larger than with the ball just out of sight. */
const GROWTH = 0.6;

/**
 * While the ball is out of sight above the court, a marker at the top edge follows its x, so the player
 * knows where it will come down, and grows the higher the ball is, up to the court's ceiling. It hides
 * as soon as any of the ball is in view again.
 */
export class BallMarker extends SpriteComponent {
  declare game: Court;
  visible = false;
  /** Its size with the ball just out of sight. */
  private readonly _base = { ...this.size };

  override update(_dt: number): void {
    const ball = this.game.ball;
    const top = -this.game.halfHeight;
    const p = ball.body.getPosition();
    this.visible = p.y + BALL_RADIUS < top;
    if (!this.visible) return;
    const above = top - (p.y + BALL_RADIUS);
    // How far up the ball is: 0 just out of sight, 1 at the ceiling.
    const height = Math.min(1, above / (top - BALL_RADIUS - this.game.ceiling));
    const k = 1 + GROWTH * height;
    this.size = { x: this._base.x * k, y: this._base.y * k };
    // Beside an edge (where the ball wraps round) it keeps to the court rather than being cut in half.
    const reach = this.game.halfWidth - this.size.x / 2;
    this.position.x = Math.min(reach, Math.max(-reach, p.x));
    this.position.y = top + MARGIN + this.size.y / 2;
  }

  /**
   * While shown it follows the ball every frame, so it is drawn with the ball on the small moving layer
   * rather than making the loop draw the whole court's front again.
   */
  override get moving(): boolean {
    return this.visible;
  }

  override render(ctx: CanvasRenderingContext2D): void {
    if (this.visible) super.render(ctx);
  }
}
