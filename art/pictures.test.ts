/*
 * Checks the built pictures against the list, the drawings and the app's own source text, then the
 * machinery that builds them. The first group builds into the real generated/ folder once and then
 * only reads: names pass through the picture table to hashed files, whose size, format and pixels
 * are compared with the SVG. The other groups need none of that output. One runs whole builds on
 * tiny drawings in a temporary folder, the next encodes synthetic bitmaps, and the last measures
 * hand-made pixels whose differences can be worked out on paper.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesUnder } from "../build/files";
import { bitmapSizeOf } from "../src/engine/node_images";
import { IMAGES_ROOT, type PictureTable } from "../src/platform/picture_table";
import { SCENE_PICTURES } from "../src/scene_pictures";
import { imageNameOf, PICTURES, sourceOf } from "./pictures";
import {
  bitmapSize,
  decodePixels,
  encodePicture,
  isUnseen,
  nominalSize,
  pixelDifference,
  renderAll,
  renderSvg,
  UNSEEN,
} from "./render";

const ART = dirname(fileURLToPath(import.meta.url));
const ROOT = join(ART, "..");
const GENERATED = join(ROOT, "generated");

const readTable = async (dir = GENERATED): Promise<PictureTable> =>
  JSON.parse(await readFile(join(dir, IMAGES_ROOT, "pictures.json"), "utf8"));

/** Where a picture that the code names by its asset path was written. */
function fileOf(table: PictureTable, out: string): string {
  // Pictures under assets/images/ carry a content hash in their file name, so they can be found
  // only through the table. Others, such as promo/banner.avif, keep the path they are listed
  // under, and that path is returned unchanged.
  const name = imageNameOf(out);
  if (name === null) return out;
  expect(table[name], out).toBeDefined();
  return IMAGES_ROOT + table[name].file;
}

async function sourceFiles(dir: string): Promise<string[]> {
  // Tests name fragments and made-up pictures; only the app's own code counts.
  const isApp = (name: string) => /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name);
  return (await filesUnder(dir)).filter(isApp).map((name) => join(dir, name));
}

/** Picture names the app's code spells out, as paths under generated/. */
function namedPictures(text: string): string[] {
  const names: string[] = [];
  // The quotes must touch the name and no space may lie inside, so prose that mentions a PNG is
  // passed over. Only .png names are found; the AVIF banner never comes from this scan.
  for (const match of text.matchAll(/["'`]([^"'`\s]+\.png)["'`]/g)) {
    const name = match[1];
    // A template such as skin/${id}.png has no single file to look up, and a full URL is not a
    // path under generated/.
    if (name.includes("${") || name.includes("://")) continue;
    // Leading "./" or "/" is dropped before the prefix is decided: "./skin/1.png" becomes
    // "skin/1.png" and then "assets/images/skin/1.png". Repeated names stay in the result, so
    // callers gather them in a Set.
    const bare = name.replace(/^\.?\//, "");
    names.push(
      bare.startsWith("assets/images/") || bare.startsWith("promo/") ? bare : `assets/images/${bare}`,
    );
  }
  return names;
}

describe("built pictures", () => {
  // Every test in this group reads what this build leaves in generated/. Pictures that are still
  // up to date are kept, so a repeated run is cheap; a single failing picture rejects the build
  // and fails the group.
  beforeAll(() => renderAll(), 60_000);

  it("covers every picture the app names, and each one is built", async () => {
    const outs = new Set(PICTURES.map((p) => p.out));
    const files = await sourceFiles(join(ROOT, "src"));
    const named = new Set<string>();
    for (const file of files) {
      for (const name of namedPictures(await readFile(file, "utf8"))) named.add(name);
    }
    // Comparing the leftover names with an empty list, rather than counting them, makes a failure
    // print which pictures are missing from PICTURES.
    const unlisted = [...named].filter((n) => !outs.has(n));
    expect(unlisted).toEqual([]);
    const table = await readTable();
    for (const name of named) {
      expect((await stat(join(GENERATED, fileOf(table, name)))).size).toBeGreaterThan(0);
    }
  });

  it("recognises both whole and relative names in source text", () => {
    const text = `load("background.png"); img('assets/images/dialog/bg.png'); f(\`skin/\${id}.png\`); "skin/1.png"`;
    expect(namedPictures(text)).toEqual([
      "assets/images/background.png",
      "assets/images/dialog/bg.png",
      "assets/images/skin/1.png",
    ]);
  });

  it("renders each picture at nominal size times density and lists it in the picture table", async () => {
    const table = await readTable();
    const listed: string[] = [];
    for (const entry of PICTURES) {
      const nominal = nominalSize(await readFile(join(ART, sourceOf(entry)), "utf8"));
      const file = fileOf(table, entry.out);
      const size = bitmapSizeOf(await readFile(join(GENERATED, file)));
      // Sizes are rounded to whole pixels: the 1250x2650 background at density 1.25 comes to
      // 1562.5x3312.5 and must be stored as 1563x3313.
      expect(size, entry.out).toEqual(bitmapSize(nominal, entry.density));
      const name = imageNameOf(entry.out);
      if (name !== null) {
        // The hash cannot be predicted here, so the file name is copied from the record itself.
        // What this pins down is the nominal size, the density, and that the record has no other
        // fields.
        expect(table[name], name).toEqual({ file: table[name].file, ...nominal, density: entry.density });
        listed.push(name);
      }
      if (entry.pngOnly) expect(file, entry.out).toMatch(/\.png$/);
      if (entry.avifQuality !== undefined) expect(file, entry.out).toMatch(/\.avif$/);
    }
    // Equality in both directions: no listed picture may be absent from the table, and no entry
    // may remain for a picture that has left the list.
    expect(Object.keys(table).sort()).toEqual(listed.sort());
    expect(table["background.png"]).toMatchObject({ width: 1250, height: 2650, density: 1.25 });
    expect(table["background.png"].file).toMatch(/^background-[0-9a-f]{8}\.webp$/);
  });

  // Renders and compares every picture: seconds of real work, more on a busy machine, never a hang.
  it("keeps every picture within the unseen difference of its drawing", async () => {
    const table = await readTable();
    let lossy = 0;
    for (const entry of PICTURES) {
      const svg = await readFile(join(ART, sourceOf(entry)), "utf8");
      // The drawing is rendered afresh from its SVG, so a kept file is tested too. For a picture
      // with avifQuality this is the real quality gate, because encodePicture returns the AVIF
      // without measuring it.
      const drawn = await decodePixels(await renderSvg(svg, nominalSize(svg), entry.density));
      const stored = await decodePixels(await readFile(join(GENERATED, fileOf(table, entry.out))));
      const difference = pixelDifference(drawn.data, stored.data);
      expect(isUnseen(difference), `${entry.out}: ${JSON.stringify(difference)}`).toBe(true);
      if (difference.psnr < Number.POSITIVE_INFINITY) lossy++;
    }
    // The big backdrops are where lossy forms pay; had none been chosen, this test would check nothing.
    expect(lossy).toBeGreaterThan(0);
  }, 60_000);

  it("keeps the pictures of the first screen and of one game within 500 KB", async () => {
    const table = await readTable();
    // The Set holds full assets/images/ paths, the same form namedPictures returns, so a picture
    // named in several places is weighed once.
    const names = new Set([...SCENE_PICTURES.map((n) => IMAGES_ROOT + n), `${IMAGES_ROOT}skin/1.png`]);
    const shown = [
      ...(await sourceFiles(join(ROOT, "src/game/view"))),
      ...(await sourceFiles(join(ROOT, "src/widget"))),
      join(ROOT, "src/hall/view/hall_widget.tsx"),
    ].filter((f) => existsSync(f));
    for (const file of shown) for (const name of namedPictures(await readFile(file, "utf8"))) names.add(name);
    let bytes = 0;
    for (const name of names) bytes += (await stat(join(GENERATED, fileOf(table, name)))).size;
    // Guards the budget below against passing for the wrong reason: if the scan found few or no
    // names in the view code, the sum would be small and prove nothing.
    expect(names.size).toBeGreaterThan(SCENE_PICTURES.length + 8);
    expect(bytes).toBeLessThanOrEqual(500 * 1024);
  });

  it("draws everything as shapes: no text, no bitmaps, nothing fetched", async () => {
    for (const entry of PICTURES) {
      const svg = await readFile(join(ART, sourceOf(entry)), "utf8");
      // References inside the drawing, such as href="#id" to a gradient, are allowed; any other
      // double-quoted href is refused. Text is ruled out because the renderer loads no system
      // fonts.
      expect(svg, entry.out).not.toMatch(/<(text|image|foreignObject|style)\b|font-family|href="(?!#)/);
    }
  });
});

describe("renderAll", () => {
  const square =
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="6"><rect width="10" height="6"/></svg>';
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "art-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("sizes odd densities exactly, keeps up-to-date pictures and redraws changed ones under a new name", async () => {
    const art = join(dir, "ok");
    const out = join(dir, "out");
    await mkdir(art, { recursive: true });
    await writeFile(join(art, "a.svg"), square);
    // A picture is kept only if its file is strictly newer than its SVG. Backdating the source by
    // ten seconds makes that certain for the second build, even where file times are coarse.
    const earlier = new Date(Date.now() - 10_000);
    await utimes(join(art, "a.svg"), earlier, earlier);
    const pictures = [{ out: "assets/images/a.png", density: 1.25 }];
    await renderAll(out, { pictures, artDir: art });
    const table = await readTable(out);
    expect(table).toEqual({ "a.png": { file: table["a.png"].file, width: 10, height: 6, density: 1.25 } });
    expect(table["a.png"].file).toMatch(/^a-[0-9a-f]{8}\.(png|webp)$/);
    const file = join(out, IMAGES_ROOT, table["a.png"].file);
    // 10 x 1.25 = 12.5 and 6 x 1.25 = 7.5, both rounded up, give 13x8.
    expect(bitmapSizeOf(await readFile(file))).toEqual({ width: 13, height: 8 });

    const first = (await stat(file)).mtimeMs;
    await renderAll(out, { pictures, artDir: art });
    // An unchanged modification time shows that the picture was not written again; equal content
    // alone could not tell the two apart.
    expect((await stat(file)).mtimeMs).toBe(first);
    expect(await readTable(out)).toEqual(table);

    // Only the first match is replaced, so the root grows to 20 while the rectangle stays 10 wide.
    // The pixels therefore change, and with them the hash in the file name.
    await writeFile(join(art, "a.svg"), square.replace('width="10"', 'width="20"'));
    // The source must be dated after the picture from the first build, or that picture would count
    // as up to date and be kept.
    const later = new Date(first + 5_000);
    await utimes(join(art, "a.svg"), later, later);
    await renderAll(out, { pictures, artDir: art });
    const redrawn = (await readTable(out))["a.png"].file;
    expect(redrawn).not.toBe(table["a.png"].file);
    expect(bitmapSizeOf(await readFile(join(out, IMAGES_ROOT, redrawn)))).toEqual({ width: 25, height: 8 });
    // The old drawing's file is gone; nothing but the table and the new picture is left.
    expect((await readdir(join(out, IMAGES_ROOT))).sort()).toEqual([redrawn, "pictures.json"].sort());
  });

  it("fails naming every missing or broken source", async () => {
    const art = join(dir, "bad");
    await mkdir(art, { recursive: true });
    // The tag never closes, so the root tag is read as empty and the width as absent; the error
    // comes from nominalSize, before any rendering.
    await writeFile(join(art, "broken.svg"), "<svg width=");
    await writeFile(
      join(art, "unsized.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="4"/>',
    );
    await writeFile(join(art, "good.svg"), square);
    const pictures = ["missing", "broken", "unsized", "good"].map((n) => ({ out: `${n}.png`, density: 1 }));
    // One build serves all four expectations, since a rejected promise can be awaited repeatedly.
    // Failures are collected after every picture has settled, so the good one does not count and
    // no broken one hides another.
    const run = renderAll(join(dir, "bad-out"), { pictures, artDir: art });
    await expect(run).rejects.toThrow(/3 picture\(s\) not built/);
    await expect(run).rejects.toThrow(/missing\.png: .*missing\.svg is missing/);
    await expect(run).rejects.toThrow(/broken\.png: /);
    await expect(run).rejects.toThrow(/unsized\.png: .*width must be a pixel number/);
  });
});

describe("encodePicture", () => {
  /** A bitmap of raw RGBA pixels as a PNG, as the renderer hands it over. */
  const png = (width: number, height: number, pixel: (x: number, y: number) => number[]) => {
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
    }
    return sharp(data, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer();
  };
  // The sizes to beat, made with the same settings as the lossless forms in render.ts. If those
  // settings change, these must follow, or the comparison loses its meaning.
  const sizes = async (bitmap: Buffer) => ({
    png: (await sharp(bitmap).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()).length,
    webpLossless: (await sharp(bitmap).webp({ lossless: true, effort: 6 }).toBuffer()).length,
  });

  it.each([
    // Soft waves of colour with a faint grain, as a painted backdrop has: a lossy form is far smaller.
    [
      "a painted backdrop",
      (x: number, y: number) => {
        // The grain is -1, 0 or 1, computed from the position rather than drawn at random, so the
        // bitmap and its encoded size are the same on every run. All channels stay within 0 to
        // 255.
        const grain = ((x * 7919 + y * 104729) % 3) - 1;
        const wave = 40 * Math.sin(x / 11) * Math.cos(y / 13);
        return [130 + wave + grain, 100 + y / 4 + grain, 180 - wave / 2 + grain, 255].map(Math.round);
      },
      "webp",
    ],
    // Single-pixel stripes of two hues: colour subsampling would smear them, so a lossless form wins.
    ["hairline stripes", (x: number) => (x % 2 ? [255, 0, 0, 255] : [0, 255, 0, 255]), null],
  ])("picks the smallest form that looks like %s", async (_, pixel, lossyFormat) => {
    const bitmap = await png(240, 240, pixel);
    const encoded = await encodePicture(bitmap);
    const decoded = await decodePixels(encoded.bytes);
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: 240, height: 240 });
    const difference = pixelDifference((await decodePixels(bitmap)).data, decoded.data);
    expect(isUnseen(difference)).toBe(true);
    const lossless = await sizes(bitmap);
    expect(encoded.bytes.length).toBeLessThanOrEqual(Math.min(lossless.png, lossless.webpLossless));
    if (lossyFormat) {
      expect(encoded.format).toBe(lossyFormat);
      // The difference is filled in only for a form that went through the check, so null in the
      // other branch means that a lossless form was returned.
      expect(encoded.difference).not.toBeNull();
      expect(encoded.bytes.length).toBeLessThan(Math.min(lossless.png, lossless.webpLossless) / 2);
    } else {
      expect(encoded.difference).toBeNull();
      expect(difference.psnr).toBe(Number.POSITIVE_INFINITY);
    }
  });

  it("keeps a PNG when asked to", async () => {
    // With 64 steps of 4 the channels reach 252 and still fit a byte. The 4096 distinct colours
    // are far more than a 256-colour palette holds.
    const bitmap = await png(64, 64, (x, y) => [x * 4, y * 4, 128, 255]);
    const encoded = await encodePicture(bitmap, { pngOnly: true });
    expect(encoded.format).toBe("png");
    // Bytes 1 to 3 of the PNG signature spell "PNG", so the data itself is tested and not just the
    // format label.
    expect(encoded.bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(
      isUnseen(pixelDifference((await decodePixels(bitmap)).data, (await decodePixels(encoded.bytes)).data)),
    ).toBe(true);
  });
});

describe("pixelDifference", () => {
  const px = (...values: number[]) => Uint8Array.from(values);
  // Zero squares divide to Infinity, which matches the result for identical pixels.
  const psnr = (squares: number, count: number) => 10 * Math.log10((255 * 255 * count) / squares);
  // Each case gives the summed squares of lightness and opacity (two values a pixel) and of the colours
  // with opacity (four values a pixel).
  it.each([
    ["identical pixels", px(10, 20, 30, 255, 0, 0, 0, 0), px(10, 20, 30, 255, 0, 0, 0, 0), 0, 0, 0],
    ["colour under a transparent pixel", px(0, 0, 0, 0), px(255, 9, 40, 0), 0, 0, 0],
    // Red off by 51 in one of four pixels: lightness moves by 0.299 of that, the colours by all of it.
    [
      "one channel off",
      px(0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255),
      px(51, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255),
      (0.299 * 51) ** 2,
      15,
      51 ** 2,
    ],
    // Half transparent: the colour counts half.
    ["a half-transparent colour", px(100, 0, 0, 128), px(200, 0, 0, 128), (0.299 * 50.2) ** 2, 15, 50.2 ** 2],
    // Opacity counts as lightness does: an edge that fades differently shows.
    [
      "opacity off",
      px(9, 9, 9, 255),
      px(9, 9, 9, 235),
      20 ** 2 + ((9 * 20) / 255) ** 2,
      20,
      20 ** 2 + 3 * ((9 * 20) / 255) ** 2,
    ],
  ])("measures %s", (_, a, b, lightSquares, p999, colourSquares) => {
    const d = pixelDifference(a, b);
    // For "one channel off", 16 bytes hold 4 pixels and so 8 lightness and opacity values. The
    // colours count all 16: 255² x 16 / 51² = 400, or about 26.0 dB.
    expect(d.psnr).toBeCloseTo(psnr(lightSquares, a.length / 2), 1);
    // With so few values a single one already exceeds the 1 in 1000 share, so p999 is simply the
    // largest difference, rounded: 0.299 x 51 = 15.249 gives 15.
    expect(d.p999).toBe(p999);
    expect(d.colourPsnr).toBeCloseTo(psnr(colourSquares, a.length), 1);
  });

  it("tells apart what shows from what does not", () => {
    // The limits themselves still pass. Each line below moves one measure just past its limit,
    // showing that any one of the three is enough to reject a picture.
    expect(isUnseen(UNSEEN)).toBe(true);
    expect(isUnseen({ ...UNSEEN, psnr: UNSEEN.psnr - 0.1 })).toBe(false);
    expect(isUnseen({ ...UNSEEN, p999: UNSEEN.p999 + 1 })).toBe(false);
    expect(isUnseen({ ...UNSEEN, colourPsnr: UNSEEN.colourPsnr - 0.1 })).toBe(false);
  });
});
