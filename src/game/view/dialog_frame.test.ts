/*
 * Checks that the dialog box has the expected width, stays inside its area and scales with its
 * width.
 */
import { describe, expect, it } from "vitest";
import { gameDialogSize } from "./dialog_frame";

describe("the game dialogs' box", () => {
  // At 844 × 390 the height decides: 390 × 0.92 / 1.36 ≈ 263.8, below the 384 that the width would
  // allow.
  it.each([
    // the area's width and height, the box's expected width
    [390, 844, 312],
    [320, 568, 256],
    [820, 1180, 384],
    [844, 390, 263.8],
    [219, 390, 175.2],
  ])("in a %i × %i area is %d wide, and fits both ways", (w, h, expected) => {
    const { width, scale } = gameDialogSize(w, h);
    expect(width).toBeCloseTo(expected, 1);
    expect(width * 1.36).toBeLessThanOrEqual(h);
    expect(width).toBeLessThanOrEqual(w);
    expect(scale).toBeCloseTo(width / 312, 6);
  });
});
