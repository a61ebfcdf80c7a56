import { SpriteComponent } from "../engine/sprite_component";

/** How long the net swings after a basket, in the scene's running time. */
export const NET_SWING_TIME = 0.45;
/** How far the net stretches down at its longest, and narrows meanwhile, as shares of its size. */
const STRETCH = 0.22;
const NARROW = 0.08;

/**
 * The net under the rim. A basket pulls it: it stretches down from its top edge, springs back and
 * settles, over NET_SWING_TIME of running time, so a paused scene holds it where it is.
 */
export class Net extends SpriteComponent {
  /** Running time since the last basket; past NET_SWING_TIME the net hangs still. */
  private _swing = NET_SWING_TIME;

  swing(): void {
    this._swing = 0;
  }

  /** How far the net is pulled now: 0 at rest, 1 at its longest, a little below 0 as it springs back. */
  get pull(): number {
    const u = this._swing / NET_SWING_TIME;
    if (u >= 1) return 0;
    return Math.sin(3 * Math.PI * u) * (1 - u) ** 2;
  }

  /** Swinging, it changes in every frame: it is drawn on the moving layer, with the ball. */
  override get moving(): boolean {
    return this._swing < NET_SWING_TIME;
  }

  override update(dt: number): void {
    if (this._swing < NET_SWING_TIME) this._swing += dt;
  }

  override render(ctx: CanvasRenderingContext2D): void {
    const pull = this.pull;
    if (pull === 0) {
      super.render(ctx);
      return;
    }
    const source = this.picture.source;
    if (!source || this.opacity <= 0) return;
    const { x, y } = this.position;
    const w = this.size.x * (1 - NARROW * pull);
    const h = this.size.y * (1 + STRETCH * pull);
    // Hung from the rim: the top edge stays where it is.
    const top = y - this.size.y / 2;
    const alpha = ctx.globalAlpha;
    ctx.globalAlpha = alpha * this.opacity;
    ctx.drawImage(source, x - w / 2, top, w, h);
    ctx.globalAlpha = alpha;
  }
}
