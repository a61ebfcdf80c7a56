import { describe, expect, it } from "vitest";
import { contrastRatio, glyphContrast, type Raster, type Rgb } from "./support/contrast";

const WHITE: Rgb = [255, 255, 255];
const GREEN: Rgb = [0x28, 0xac, 0x51];
const NAVY: Rgb = [0x1b, 0x2a, 0x4a];

/** A 40 x 40 picture of `ground` with the rectangles painted in order. */
function picture(ground: Rgb, ...paint: [Rgb, number, number, number, number][]): Raster {
  const size = 40;
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set([...ground, 255], i * 4);
  for (const [colour, x, y, w, h] of paint) {
    for (let row = y; row < y + h; row++) {
      for (let col = x; col < x + w; col++) data.set([...colour, 255], (row * size + col) * 4);
    }
  }
  return { width: size, height: size, data };
}

/** A glyph 8 x 16 at 16, 12, in a text box around it. */
const GLYPH = [16, 12, 8, 16] as const;
const BOX = { x: 14, y: 10, width: 12, height: 20 };

describe("a text's contrast read off the screen", () => {
  it("gives the ratio's known figures", () => {
    expect(contrastRatio(WHITE, [0, 0, 0])).toBeCloseTo(21, 5);
    expect(contrastRatio(GREEN, WHITE)).toBeCloseTo(2.95, 2);
    expect(contrastRatio(WHITE, GREEN)).toBe(contrastRatio(GREEN, WHITE));
  });

  it.each<{ name: string; paint: [Rgb, number, number, number, number][]; ratio: number | null }>([
    { name: "white on the bare green", paint: [], ratio: 2.95 },
    // An outline round every glyph is what the fill stands against.
    { name: "white with a navy outline", paint: [[NAVY, 12, 8, 16, 24]], ratio: 14.2 },
    // A shadow that leaves the green showing along one side does not stand in for an outline.
    { name: "white with a navy shadow round all but its top", paint: [[NAVY, 12, 12, 16, 20]], ratio: 2.95 },
  ])("reads $name", ({ paint, ratio }) => {
    const bare = picture(GREEN, ...paint);
    const shown = picture(GREEN, ...paint, [WHITE, ...GLYPH]);
    expect(glyphContrast(shown, bare, BOX, WHITE)).toBeCloseTo(ratio!, 1);
  });

  it("takes no part of the picture behind for a glyph, even in the text's colour", () => {
    // A white highlight of the plate where the text does not show.
    const plate = picture(GREEN, [WHITE, 14, 20, 12, 2]);
    expect(glyphContrast(plate, plate, BOX, WHITE)).toBeNull();
  });
});
