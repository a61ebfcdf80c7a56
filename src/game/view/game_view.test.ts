import { describe, expect, it } from "vitest";
import { courtSize } from "./game_view";

describe("courtSize", () => {
  it.each([
    ["a phone in portrait", 390, 844, 390, 844],
    // 320 x 568 is a hair wider than 9:16, so half a pixel of it is left beside the court.
    ["the smallest phone", 320, 568, 319, 568],
    // Wider than 9:16: a portrait court inside the window.
    ["a phone held sideways", 844, 390, 219, 390],
    ["a desktop window", 1280, 720, 405, 720],
    // The art stops at 480 x 1040; beyond that the court stays that size, centred.
    ["a tall tablet", 820, 1180, 480, 1040],
    ["a window wider than the art", 500, 880, 480, 880],
  ])("%s", (_, viewWidth, viewHeight, width, height) => {
    expect(courtSize(viewWidth, viewHeight)).toEqual({ width, height });
  });
});
