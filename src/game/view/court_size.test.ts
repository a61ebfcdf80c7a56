import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { courtSize } from "./court_size";

describe("courtSize", () => {
  it.each([
    ["a phone in portrait", 390, 844, 390, 844, 10],
    // 320 x 568 is a hair wider than 9:16; the court still takes the whole narrowest phone.
    ["the smallest phone", 320, 568, 320, 568, 10],
    // Wider than 9:16 and too short for the smallest court: that court, scaled down to the height.
    ["a phone held sideways", 844, 390, 220, 390, 6.866],
    ["the smallest phone held sideways", 568, 320, 181, 320, 5.634],
    ["a narrow landscape window", 300, 200, 113, 200, 3.521],
    // A page zoomed to 200 % on a phone: the smallest court, scaled to the width.
    ["a phone's page at 200 %", 195, 422, 195, 422, 6.094],
    ["a desktop window", 1280, 720, 405, 720, 10],
    // Tablets: a phone's court scaled up to the window's height, its art to either side.
    ["a tablet", 820, 1180, 658, 1180, 13.721],
    ["a large tablet", 1024, 1366, 762, 1366, 15.884],
    ["a window a little wider than the art", 500, 880, 491, 880, 10.233],
  ])("%s", (_, viewWidth, viewHeight, width, height, zoom) => {
    const court = courtSize(viewWidth, viewHeight);
    expect({ width: court.width, height: court.height }).toEqual({ width, height });
    expect(court.zoom).toBeCloseTo(zoom, 3);
  });

  it("fits inside the window, whatever its shape, and shows at least the smallest court and at most the art", () => {
    fc.assert(
      fc.property(fc.integer({ min: 50, max: 4000 }), fc.integer({ min: 50, max: 4000 }), (w, h) => {
        const court = courtSize(w, h);
        const units = { width: court.width / court.zoom, height: court.height / court.zoom };
        // Whole pixels: the court may fall short of a size by less than one of them.
        const pixel = 1 / court.zoom;
        return (
          court.width <= w &&
          court.height <= h &&
          (units.width >= 32 || court.width === w) &&
          units.height >= 56.8 - pixel &&
          units.width <= 48 + 1e-9 &&
          units.height <= 104 + 1e-9
        );
      }),
    );
  });
});
