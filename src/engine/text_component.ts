import { Component } from "./component";
import type { Vector2 } from "./sprite_component";

export interface TextStyle {
  color: string;
  fontSize: number;
  fontFamily: string;
  /** Traced round every letter, under the fill, so the text reads over any ground; `width` in font pixels. */
  outline?: { color: string; width: number };
}

/** The framework's default text style. */
export const DEFAULT_TEXT_STYLE: TextStyle = { color: "#ffffff", fontSize: 24, fontFamily: "Arial" };

export type TextAnchor = "center" | "topLeft";

/** A line of text placed in the world; its font size is in the units of its own scaled frame. */
export class TextComponent extends Component {
  text = "";
  style: TextStyle = DEFAULT_TEXT_STYLE;

  constructor(
    public position: Vector2,
    public scale: Vector2,
    public anchor: TextAnchor,
  ) {
    super();
  }

  override render(ctx: CanvasRenderingContext2D): void {
    if (!this.text) return;
    ctx.save();
    ctx.translate(this.position.x, this.position.y);
    ctx.scale(this.scale.x, this.scale.y);
    ctx.fillStyle = this.style.color;
    ctx.font = `${this.style.fontSize}px ${this.style.fontFamily}`;
    ctx.textAlign = this.anchor === "center" ? "center" : "left";
    ctx.textBaseline = this.anchor === "center" ? "middle" : "top";
    const outline = this.style.outline;
    if (outline) {
      ctx.strokeStyle = outline.color;
      ctx.lineWidth = outline.width;
      ctx.lineJoin = "round";
      ctx.strokeText(this.text, 0, 0);
    }
    ctx.fillText(this.text, 0, 0);
    ctx.restore();
  }
}
