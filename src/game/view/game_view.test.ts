import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { courtSize } from "./game_view";

describe("courtSize", () => {
  it.each([
    ["a phone in portrait", 390, 844, 390, 844],
    // 320 x 568 is a hair wider than 9:16; the court still takes the whole narrowest phone.
    ["the smallest phone", 320, 568, 320, 568],
    // Wider than 9:16: a portrait court inside the window, never narrower than the narrowest phone.
    ["a phone held sideways", 844, 390, 320, 390],
    ["the smallest phone held sideways", 568, 320, 320, 320],
    // ... unless the window itself is narrower still: then the court is the window.
    ["a narrow landscape window", 300, 200, 300, 200],
    ["a desktop window", 1280, 720, 405, 720],
    // The art stops at 480 x 1040; beyond that the court stays that size, centred.
    ["a tall tablet", 820, 1180, 480, 1040],
    ["a window wider than the art", 500, 880, 480, 880],
  ])("%s", (_, viewWidth, viewHeight, width, height) => {
    expect(courtSize(viewWidth, viewHeight)).toEqual({ width, height });
  });

  it("always fits inside the window, whatever its shape", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 4000 }), fc.integer({ min: 1, max: 4000 }), (w, h) => {
        const court = courtSize(w, h);
        return court.width <= w && court.height <= h && court.width > 0 && court.height > 0;
      }),
    );
  });
});
