import { expect, it } from "vitest";
import { boxWidth } from "./dialog_box";

it.each([
  // share, window width -> box width
  [0.7, 390, 273],
  [0.8, 320, 256],
  [0.8, 480, 384],
  // Narrower than the narrowest phone: that phone's box, as far as the window less 8 a side allows.
  [0.8, 300, 256],
  [0.8, 250, 234],
  [0.7, 195, 179],
])("a box %f of a window %i wide is %f wide", (share, window, width) => {
  expect(boxWidth(share, window)).toBeCloseTo(width, 6);
});
