import type { Vector2 } from "../engine/sprite_component";
import { TextComponent } from "../engine/text_component";

/** How long the text takes to pop in, in the scene's running time. */
export const POP_TIME = 0.25;
/** It starts at this share of its size and overshoots a little before it settles. */
const POP_FROM = 0.5;
const OVERSHOOT = 1.7;

/** Without the pop (a player who asked for less motion), the text only fades in, this quickly. */
export const FADE_TIME = 0.12;

/**
 * A scoring text ("SWISH! ×2") that pops in: it grows from half its size and fades in as it does. For a
 * player who asked for less motion it appears in place, with a short fade.
 */
export class ScoringText extends TextComponent {
  private _age = 0;

  constructor(
    position: Vector2,
    scale: Vector2,
    private readonly _pops = true,
  ) {
    super(position, scale, "center");
  }

  /** 0 when it appears, 1 once it has popped in (with an overshoot above 1 on the way). */
  get grown(): number {
    if (!this._pops) return 1;
    const u = Math.min(1, this._age / POP_TIME) - 1;
    // An ease-out with a little overshoot.
    return 1 + (OVERSHOOT + 1) * u ** 3 + OVERSHOOT * u ** 2;
  }

  get opacity(): number {
    return Math.min(1, this._age / (this._pops ? POP_TIME * 0.6 : FADE_TIME));
  }

  override update(dt: number): void {
    if (this._age < POP_TIME) this._age += dt;
  }

  override render(ctx: CanvasRenderingContext2D): void {
    if (this._age >= POP_TIME) {
      super.render(ctx);
      return;
    }
    const opacity = this.opacity;
    if (opacity <= 0) return;
    const base = this.scale;
    const k = POP_FROM + (1 - POP_FROM) * this.grown;
    const alpha = ctx.globalAlpha;
    ctx.globalAlpha = alpha * opacity;
    this.scale = { x: base.x * k, y: base.y * k };
    super.render(ctx);
    this.scale = base;
    ctx.globalAlpha = alpha;
  }
}
