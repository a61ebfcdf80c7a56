/*
 * Draws a loaded picture as a rectangle centred on its position, reading the picture, place, size
 * and opacity afresh at each render.
 */
import { Component } from "./component";
import type { Picture } from "./images";

export interface Vector2 {
  x: number;
  y: number;
}

/** A picture placed by its centre, with a size in world units and an opacity. */
export class SpriteComponent extends Component {
  opacity = 1;

  constructor(
    public picture: Picture,
    public position: Vector2,
    public size: Vector2,
    priority = 0,
  ) {
    super();
    this.priority = priority;
  }

  override render(ctx: CanvasRenderingContext2D): void {
    const source = this.picture.source;
    if (!source || this.opacity <= 0) return;
    const { x, y } = this.position;
    const { x: w, y: h } = this.size;
    if (this.opacity < 1) {
      const alpha = ctx.globalAlpha;
      // Multiplying keeps a fade already set on the context: 0.5 under 0.5 draws at 0.25. The old
      // value is put back so later drawing is unaffected.
      ctx.globalAlpha = alpha * this.opacity;
      ctx.drawImage(source, x - w / 2, y - h / 2, w, h);
      ctx.globalAlpha = alpha;
    } else {
      ctx.drawImage(source, x - w / 2, y - h / 2, w, h);
    }
  }
}
