/*
 * Pins the panel's geometry: exact figures at a width of 400, the number of plates and bars for
 * each login state, then the spacing rules that must hold at other widths too.
 */
import { describe, expect, it } from "vitest";
import { PLATE_GAP, settingsLayout, VINE_HEIGHT } from "./settings_layout";

/** Lengths to a millionth of a pixel, so 0.28 x 300 reads as 84. */
const px = (...values: number[]) => values.map((v) => Math.round(v * 1e6) / 1e6);

describe("settings panel layout", () => {
  it("at a width of 400: plates 300 x 84, the first 160 down, the first vine from 130 to 170", () => {
    const layout = settingsLayout(400, false);
    expect(px(layout.plateWidth, layout.plateHeight)).toEqual([300, 84]);
    expect(px(layout.plateTops[0])).toEqual([160]);
    expect(px(layout.vineTops[0], layout.vineTops[0] + VINE_HEIGHT)).toEqual([130, 170]);
    expect(px(layout.maskHeight)).toEqual([312]);
    const { left, top, right, bottom } = layout.padding;
    expect(px(left, top, right, bottom)).toEqual([50, 12.6, 50, 0]);
  });

  it.each([
    { loggedIn: false, plates: 3, vines: 4 },
    { loggedIn: true, plates: 5, vines: 6 },
  ])("logged in $loggedIn: $plates plates and $vines vine bars", ({ loggedIn, plates, vines }) => {
    const layout = settingsLayout(400, loggedIn);
    expect(layout.plateTops).toHaveLength(plates);
    expect(layout.vineTops).toHaveLength(vines);
  });

  it.each([320, 390, 480])(
    "at %i wide every plate has a bar from 30 above to 10 below its top, the last one more across its foot",
    (width) => {
      const { plateTops, vineTops, plateHeight, contentHeight } = settingsLayout(width, true);
      plateTops.forEach((top, i) => {
        // The layout steps bars and plates separately, a bar by 40 + plate height - 30 and a plate
        // by plate height + 10; the offset of 30 holds down the panel only while those steps
        // agree.
        expect(vineTops[i]).toBeCloseTo(top - 30);
        if (i > 0) expect(top - plateTops[i - 1]).toBeCloseTo(plateHeight + PLATE_GAP);
      });
      const lastBottom = plateTops.at(-1)! + plateHeight;
      // The extra bar starts where a sixth plate would put it, 10 - 30 from the last foot. At 400
      // wide the foot is at 620, so the bar runs from 600 to 640, which sets the content height.
      expect(vineTops.at(-1)).toBeCloseTo(lastBottom - 20);
      expect(contentHeight).toBeCloseTo(lastBottom + 20);
    },
  );
});
