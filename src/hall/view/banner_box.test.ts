import { describe, expect, it } from "vitest";
import { bannerBox } from "./banner_box";

/** Portrait phones, a tablet, phones held sideways, and a window shorter than the close button's room. */
const SCREENS = [
  [390, 844],
  [320, 568],
  [820, 1180],
  [844, 390],
  [568, 320],
  [480, 250],
];
/** Tall, square and wide promotion pictures. */
const PICTURES = [
  [750, 1334],
  [1080, 1080],
  [1200, 400],
  [600, 700],
];

describe("the promotion picture's box", () => {
  const cases = SCREENS.flatMap(([width, height]) =>
    PICTURES.map(([w, h]) => ({ screen: { width, height }, picture: { width: w, height: h } })),
  );
  it.each(cases)(
    "on $screen.width x $screen.height, a $picture.width x $picture.height picture",
    ({ screen, picture }) => {
      const box = bannerBox(screen, picture);
      // The close button stands 50 above the bottom and is 44 high; the picture ends above it.
      const closeTop = screen.height - 50 - 44;
      expect(box.top + box.height).toBeLessThanOrEqual(closeTop);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.width).toBeLessThanOrEqual(screen.width);
      expect(box.width / box.height).toBeCloseTo(picture.width / picture.height, 6);
    },
  );

  it("is the screen's width and centred on it when the picture leaves the close button clear", () => {
    expect(bannerBox({ width: 390, height: 844 }, { width: 1200, height: 400 })).toEqual({
      width: 390,
      height: 130,
      top: 357,
    });
  });
});
