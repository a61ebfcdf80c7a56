import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { renderAsync } from "@resvg/resvg-js";
import sharp, { type Sharp } from "sharp";
import { filesUnder } from "../build/files";
import { IMAGES_ROOT, type PictureRecord, type PictureTable } from "../src/platform/picture_table";
import { imageNameOf, PICTURES, type PictureEntry, sourceOf } from "./pictures";

const ART_DIR = dirname(fileURLToPath(import.meta.url));
const DEFAULT_OUT = join(ART_DIR, "..", "generated");
const TABLE = `${IMAGES_ROOT}pictures.json`;

interface Nominal {
  width: number;
  height: number;
}

/** The bitmap size of a picture: nominal size times density, rounded. */
export function bitmapSize(nominal: Nominal, density: number): Nominal {
  return { width: Math.round(nominal.width * density), height: Math.round(nominal.height * density) };
}

function rootTag(svg: string): { tag: string; start: number } {
  const start = svg.search(/<svg[\s>]/);
  if (start < 0) throw new Error("no <svg> element");
  const end = svg.indexOf(">", start);
  return { tag: svg.slice(start, end + 1), start };
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag);
  return match ? match[1] : null;
}

/** Reads the nominal size from the root element's width and height, which must be plain pixel numbers. */
export function nominalSize(svg: string): Nominal {
  const { tag } = rootTag(svg);
  const read = (name: string): number => {
    const text = attribute(tag, name);
    if (text === null || !/^\d+(\.\d+)?(px)?$/.test(text.trim())) {
      throw new Error(`root ${name} must be a pixel number, found ${text === null ? "none" : `"${text}"`}`);
    }
    return Number.parseFloat(text);
  };
  return { width: read("width"), height: read("height") };
}

/**
 * Gives the root element the exact bitmap size. Scaling by a width alone lets the renderer round the
 * height its own way, so both sides are set and the drawing is stretched into them from the nominal box.
 */
function sizedFor(svg: string, nominal: Nominal, bitmap: Nominal): string {
  const { tag, start } = rootTag(svg);
  let sized = tag
    .replace(/\swidth\s*=\s*"[^"]*"/, ` width="${bitmap.width}"`)
    .replace(/\sheight\s*=\s*"[^"]*"/, ` height="${bitmap.height}"`);
  if (attribute(tag, "viewBox") === null) {
    sized = sized.replace(/^<svg/, `<svg viewBox="0 0 ${nominal.width} ${nominal.height}"`);
  }
  sized = sized
    .replace(/\spreserveAspectRatio\s*=\s*"[^"]*"/, "")
    .replace(/^<svg/, '<svg preserveAspectRatio="none"');
  return svg.slice(0, start) + sized + svg.slice(start + tag.length);
}

async function mtime(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** How far a lossy form's pixels stand from the drawing's. */
export interface Difference {
  /** Peak signal-to-noise ratio of lightness and opacity, in dB; Infinity for identical pixels. */
  psnr: number;
  /** The difference of lightness or opacity that only 1 in 1000 values exceeds, of 255. */
  p999: number;
  /** Peak signal-to-noise ratio over the red, green, blue and opacity values, in dB. */
  colourPsnr: number;
}

/**
 * The difference a lossy form may carry and still look the same as the drawing on a 3x screen, where a
 * bitmap pixel is a device pixel. The eye resolves lightness far finer than hue there, so lightness and
 * opacity must stay within a fraction of a gradient's step with no spot (an edge ringing) that stands
 * out, while the colours, which lossy forms keep at half resolution, may blur a little at sharp edges.
 * Checked by eye: pictures that pass are indistinguishable from the drawing at device scale.
 */
export const UNSEEN: Readonly<Difference> = { psnr: 50, p999: 9, colourPsnr: 34 };

export function isUnseen(d: Difference): boolean {
  return d.psnr >= UNSEEN.psnr && d.p999 <= UNSEEN.p999 && d.colourPsnr >= UNSEEN.colourPsnr;
}

function psnrOf(squares: number, count: number): number {
  return squares === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / (squares / count));
}

/**
 * Compares two RGBA bitmaps of the same size. Colours are weighed by their opacity, since what lies
 * under a transparent pixel never shows.
 */
export function pixelDifference(a: Uint8Array, b: Uint8Array): Difference {
  if (a.length !== b.length || a.length % 4 !== 0) throw new Error("bitmaps of different sizes");
  const counts = new Float64Array(256);
  let lightSquares = 0;
  let colourSquares = 0;
  const note = (d: number) => {
    lightSquares += d * d;
    counts[Math.min(255, Math.round(d))]++;
  };
  for (let i = 0; i < a.length; i += 4) {
    const alphaA = a[i + 3] / 255;
    const alphaB = b[i + 3] / 255;
    let lightA = 0;
    let lightB = 0;
    for (let c = 0; c < 3; c++) {
      const va = a[i + c] * alphaA;
      const vb = b[i + c] * alphaB;
      colourSquares += (va - vb) ** 2;
      lightA += LUMA[c] * va;
      lightB += LUMA[c] * vb;
    }
    colourSquares += (a[i + 3] - b[i + 3]) ** 2;
    note(Math.abs(lightA - lightB));
    note(Math.abs(a[i + 3] - b[i + 3]));
  }
  const values = a.length / 2;
  let above = 0;
  let p999 = 0;
  for (let k = 255; k >= 0; k--) {
    above += counts[k];
    if (above > values / 1000) {
      p999 = k;
      break;
    }
  }
  return { psnr: psnrOf(lightSquares, values), p999, colourPsnr: psnrOf(colourSquares, a.length) };
}

/** How much red, green and blue each add to lightness (Rec. 601). */
const LUMA = [0.299, 0.587, 0.114];

/** The RGBA pixels of an encoded picture. */
export async function decodePixels(bytes: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export interface Encoded {
  format: "png" | "webp" | "avif";
  bytes: Buffer;
  /** Which form won, for the build's log. */
  form: string;
  /** Against the drawing, for a lossy form; null for a lossless one. */
  difference: Difference | null;
}

/** One way of encoding a picture, named for the build's log. */
interface Form {
  form: string;
  format: Encoded["format"];
  encode: (s: Sharp) => Sharp;
}

const LOSSLESS: readonly Form[] = [
  {
    form: "png",
    format: "png",
    encode: (s) => s.png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }),
  },
  { form: "webp lossless", format: "webp", encode: (s) => s.webp({ lossless: true, effort: 6 }) },
];

/** A lossy WebP of the given quality, its opacity kept at full quality. */
function lossyWebp(quality: number): Form {
  return {
    form: `webp q${quality}`,
    format: "webp",
    encode: (s) => s.webp({ quality, alphaQuality: 100, smartSubsample: true, effort: 6 }),
  };
}

/** An AVIF of the given quality. */
function lossyAvif(quality: number): Form {
  return { form: `avif q${quality}`, format: "avif", encode: (s) => s.avif({ quality, effort: 6 }) };
}

/** Smallest first: the first one smaller than the best lossless form that passes the check is taken. */
const LOSSY: readonly Form[] = [
  ...[70, 80, 90, 95].map(lossyWebp),
  {
    form: "webp near-lossless",
    format: "webp",
    encode: (s) => s.webp({ lossless: true, nearLossless: true, quality: 60, effort: 6 }),
  },
];

/** A PNG of at most 256 colours: flat drawings lose nothing that shows. */
const PALETTE_PNG: Form = {
  form: "png palette",
  format: "png",
  encode: (s) => s.png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }),
};

/**
 * Encodes a rendered picture in the smallest form that looks like it: an optimised PNG, a lossless
 * WebP, or a lossy WebP whose pixels pass the difference check. `pngOnly` keeps it a PNG;
 * `avifQuality` makes it an AVIF of that quality.
 */
export async function encodePicture(
  png: Buffer,
  options: { pngOnly?: boolean; avifQuality?: number } = {},
): Promise<Encoded> {
  if (options.avifQuality !== undefined) {
    const { form, format, encode } = lossyAvif(options.avifQuality);
    return { format, bytes: await encode(sharp(png)).toBuffer(), form, difference: null };
  }
  const lossless = options.pngOnly ? LOSSLESS.slice(0, 1) : LOSSLESS;
  let best: Encoded | null = null;
  for (const candidate of lossless) {
    const bytes = await candidate.encode(sharp(png)).toBuffer();
    if (!best || bytes.length < best.bytes.length) {
      best = { format: candidate.format, bytes, form: candidate.form, difference: null };
    }
  }
  let reference: Buffer | null = null;
  for (const candidate of options.pngOnly ? [PALETTE_PNG] : LOSSY) {
    const bytes = await candidate.encode(sharp(png)).toBuffer();
    if (bytes.length >= best!.bytes.length) continue;
    reference ??= (await decodePixels(png)).data;
    const difference = pixelDifference(reference, (await decodePixels(bytes)).data);
    if (isUnseen(difference)) {
      // The forms after it keep more of the picture, and so are larger.
      return { format: candidate.format, bytes, form: candidate.form, difference };
    }
  }
  return best!;
}

/** The file name a picture is written under: its name, a hash of its bytes, and its format. */
export function hashedName(name: string, encoded: Pick<Encoded, "bytes" | "format">): string {
  const hash = createHash("sha256").update(encoded.bytes).digest("hex").slice(0, 8);
  return `${name.replace(/\.png$/, "")}-${hash}.${encoded.format}`;
}

/** Renders a drawing at its exact bitmap size, as a PNG. */
export async function renderSvg(svg: string, nominal: Nominal, density: number): Promise<Buffer> {
  const bitmap = bitmapSize(nominal, density);
  const image = await renderAsync(sizedFor(svg, nominal, bitmap), {
    fitTo: { mode: "original" },
    font: { loadSystemFonts: false },
    logLevel: "error",
  });
  if (image.width !== bitmap.width || image.height !== bitmap.height) {
    throw new Error(`rendered ${image.width}x${image.height}, expected ${bitmap.width}x${bitmap.height}`);
  }
  return image.asPng();
}

/** Writes a file so that a reader sees the old one or the whole new one, never a part. */
async function writeWhole(path: string, bytes: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, bytes);
  await rename(partial, path);
}

interface Rendered {
  nominal: Nominal;
  /** Where it was written, relative to outDir. */
  path: string;
  form: string | null;
  bytes: number;
}

async function renderOne(
  entry: PictureEntry,
  artDir: string,
  outDir: string,
  listedAt: number,
  previous: PictureRecord | undefined,
): Promise<Rendered> {
  const source = join(artDir, sourceOf(entry));
  const sourceTime = await mtime(source);
  const shown = relative(process.cwd(), source);
  if (sourceTime === null) throw new Error(`${entry.out}: source ${shown} is missing`);
  const svg = await readFile(source, "utf8");
  let nominal: Nominal;
  try {
    nominal = nominalSize(svg);
  } catch (error) {
    throw new Error(`${entry.out}: ${shown}: ${(error as Error).message}`);
  }
  const name = imageNameOf(entry.out);
  // Pictures of the table are named by their content; the others (the server's banner) keep their name.
  const kept =
    name === null ? entry.out : typeof previous?.file === "string" ? `${IMAGES_ROOT}${previous!.file}` : null;
  if (kept !== null) {
    const keptTime = await mtime(join(outDir, kept));
    const sameDensity = name === null || previous?.density === entry.density;
    if (keptTime !== null && keptTime > sourceTime && keptTime > listedAt && sameDensity) {
      return { nominal, path: kept, form: null, bytes: 0 };
    }
  }

  let encoded: Encoded;
  try {
    const png = await renderSvg(svg, nominal, entry.density);
    // A picture outside the table is fetched by its name, so it stays in the format that the name says.
    encoded = await encodePicture(png, {
      pngOnly: entry.pngOnly || (name === null && entry.avifQuality === undefined),
      avifQuality: entry.avifQuality,
    });
  } catch (error) {
    throw new Error(`${entry.out}: ${shown} failed to render: ${(error as Error).message}`);
  }
  const path = name === null ? entry.out : hashedName(entry.out, encoded);
  // A half-written file would look up to date on the next run, so the picture appears only once complete.
  await writeWhole(join(outDir, path), encoded.bytes);
  return { nominal, path, form: encoded.form, bytes: encoded.bytes.length };
}

export interface RenderOptions {
  /** The pictures to build; every one by default. */
  pictures?: readonly PictureEntry[];
  /** Where the SVG sources live; this folder by default. */
  artDir?: string;
  /** Called with a line for each picture that was encoded anew. */
  log?: (line: string) => void;
}

async function readTable(path: string): Promise<PictureTable> {
  try {
    const table = JSON.parse(await readFile(path, "utf8")) as PictureTable;
    return typeof table === "object" && table !== null ? table : {};
  } catch {
    return {};
  }
}

/**
 * Renders every listed picture into outDir (generated/ by default), each in its smallest form under a
 * name that carries a hash of its content, and writes the picture table that maps the names the code
 * uses to those files. A picture newer than its SVG and than the list is kept as it is; files of
 * pictures drawn anew are removed. Fails naming every picture it could not build.
 */
export async function renderAll(outDir: string = DEFAULT_OUT, options: RenderOptions = {}): Promise<void> {
  const pictures = options.pictures ?? PICTURES;
  const artDir = options.artDir ?? ART_DIR;
  const listedAt = Math.max(
    (await mtime(join(ART_DIR, "pictures.ts"))) ?? 0,
    (await mtime(join(ART_DIR, "render.ts"))) ?? 0,
  );
  const tablePath = join(outDir, TABLE);
  const previous = await readTable(tablePath);
  const results = await Promise.allSettled(
    pictures.map((entry) => {
      const name = imageNameOf(entry.out);
      return renderOne(entry, artDir, outDir, listedAt, name === null ? undefined : previous[name]);
    }),
  );
  const failures = results.flatMap((r) => (r.status === "rejected" ? [(r.reason as Error).message] : []));
  if (failures.length > 0) {
    throw new Error(`${failures.length} picture(s) not built:\n  ${failures.join("\n  ")}`);
  }
  const table: Record<string, PictureRecord> = {};
  const written = new Set<string>();
  pictures.forEach((entry, i) => {
    const result = results[i] as PromiseFulfilledResult<Rendered>;
    const { nominal, path, form, bytes } = result.value;
    written.add(path);
    if (form !== null) options.log?.(`${entry.out}: ${form}, ${(bytes / 1024).toFixed(1)} KB -> ${path}`);
    const name = imageNameOf(entry.out);
    if (name !== null) {
      table[name] = { file: path.slice(IMAGES_ROOT.length), ...nominal, density: entry.density };
    }
  });
  await writeWhole(tablePath, `${JSON.stringify(table, null, 2)}\n`);
  // What an earlier drawing left behind would only be shipped and cached for nothing.
  for (const file of await filesUnder(join(outDir, IMAGES_ROOT))) {
    const path = IMAGES_ROOT + file;
    if (/\.(png|webp)$/.test(file) && !written.has(path)) await rm(join(outDir, path), { force: true });
  }
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const started = Date.now();
  renderAll(DEFAULT_OUT, { log: (line) => console.log(`art: ${line}`) }).then(
    () => console.log(`art: ${PICTURES.length} pictures ready in ${Date.now() - started} ms`),
    (error: Error) => {
      console.error(`art: ${error.message}`);
      process.exit(1);
    },
  );
}
