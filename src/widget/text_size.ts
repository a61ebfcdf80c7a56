/** The smallest text the app draws, in CSS pixels: a layout that shrinks stops here and wraps instead. */
export const MIN_TEXT = 12;

/** A text drawn `nominal` px at full size, shrunk by `scale` with its box, but never below MIN_TEXT. */
export function textSize(nominal: number, scale = 1): number {
  return Math.max(MIN_TEXT, nominal * scale);
}
