import type { CSSProperties } from "react";

/** The least a control takes taps over each way, in CSS pixels, however small it is drawn. */
export const MIN_REACH = 44;

/**
 * The box of a control drawn `width` x `height` (or as wide as its text, "auto"), grown to take taps
 * over at least MIN_REACH each way. Padding grows the box around the drawing and a negative margin of
 * the same takes the growth back out of the layout, so the drawing keeps its size and its place. It
 * grows evenly about the drawing, or only downwards ("down") for a control right below another.
 */
export function reach(width: number | "auto", height: number, grow: "even" | "down" = "even"): CSSProperties {
  const x = width === "auto" ? 0 : Math.max(0, (MIN_REACH - width) / 2);
  const y = Math.max(0, (MIN_REACH - height) / 2);
  const box: CSSProperties = { height: height + 2 * y };
  if (width !== "auto") box.width = width + 2 * x;
  if (x > 0 || y > 0) {
    const [top, bottom] = grow === "down" ? [0, 2 * y] : [y, y];
    box.padding = `${top}px ${x}px ${bottom}px`;
    box.margin = `${-top}px ${-x}px ${-bottom}px`;
  }
  return box;
}
