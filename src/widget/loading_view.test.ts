import { describe, expect, it } from "vitest";
import { loadingBar } from "./loading_view";

describe("loadingBar", () => {
  it.each([
    // width, progress -> raised progress, label, fill; the bar is width - 60 long.
    ["nothing loaded yet", 390, 0, 36 / 330, "10%", 36],
    ["under the 10 % floor", 390, 0.05, 36 / 330, "10%", 36],
    ["a progress that could not be measured", 390, Number.NaN, 36 / 330, "10%", 36],
    ["half", 390, 0.5, 0.5, "50%", 165],
    ["almost done: the label never rounds up", 390, 0.999, 0.999, "99%", 329.67],
    ["done", 390, 1, 1, "100%", 330],
    // 10 % of 260 is 26, shorter than the bubble: the fill starts 36 long, the bubble at the left end.
    ["a narrow screen", 320, 0, 36 / 260, "10%", 36],
    ["a wide screen, where 10 % is longer than the bubble", 1024, 0.02, 0.1, "10%", 96.4],
  ])("%s", (_, width, progress, raised, label, fill) => {
    const bar = loadingBar(progress, width);
    expect(bar.length).toBe(width - 60);
    expect(bar.label).toBe(label);
    expect(bar.progress).toBeCloseTo(raised, 6);
    expect(bar.fill).toBeCloseTo(fill, 2);
  });

  it("shows the same bar again when fed its own raised progress", () => {
    const first = loadingBar(0, 320);
    expect(loadingBar(first.progress, 320)).toEqual({ ...first, label: "13%" });
  });
});
