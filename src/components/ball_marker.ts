import { SpriteComponent } from "../engine/sprite_component";
import { BALL_RADIUS } from "./ball";
import type { Court } from "./court";

/** The marker's centre stands this far below the top edge. */
const MARGIN = 0.3;

/**
 * While the ball is out of sight above the court, a small marker at the top edge follows its x, so the
 * player knows where it will come down. It hides as soon as any of the ball is in view again.
 */
export class BallMarker extends SpriteComponent {
  declare game: Court;
  visible = false;

  override update(_dt: number): void {
    const ball = this.game.ball;
    const top = -this.game.halfHeight;
    const p = ball.body.getPosition();
    this.visible = p.y + BALL_RADIUS < top;
    if (!this.visible) return;
    this.position.x = p.x;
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
