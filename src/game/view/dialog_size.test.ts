import { describe, expect, it } from "vitest";
import { gameDialogSize } from "./dialog_size";

describe("the game dialogs' box", () => {
  it.each([
    // screen width as the dialogs see it (the court's column stops at 480), window height, expected width
    [390, 844, 312],
    [320, 568, 256],
    [480, 1180, 384],
    [480, 390, 263.8],
  ])("on a %i-wide screen in a %i-high window is %d wide, and fits both ways", (w, h, expected) => {
    const { width, scale } = gameDialogSize(w, h);
    expect(width).toBeCloseTo(expected, 1);
    expect(width * 1.36).toBeLessThanOrEqual(h);
    expect(width).toBeLessThanOrEqual(w);
    expect(scale).toBeCloseTo(width / 312, 6);
  });
});
