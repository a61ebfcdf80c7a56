import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { renderAsync } from "@resvg/resvg-js";
import { imageNameOf, PICTURES, type PictureEntry, sourceOf } from "./pictures";

const ART_DIR = dirname(fileURLToPath(import.meta.url));
const DEFAULT_OUT = join(ART_DIR, "..", "generated");
const TABLE = "assets/images/pictures.json";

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

async function renderOne(
  entry: PictureEntry,
  artDir: string,
  outDir: string,
  listedAt: number,
): Promise<Nominal> {
  const source = join(artDir, sourceOf(entry.out));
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
  const target = join(outDir, entry.out);
  const targetTime = await mtime(target);
  if (targetTime !== null && targetTime > sourceTime && targetTime > listedAt) return nominal;

  const bitmap = bitmapSize(nominal, entry.density);
  let png: Buffer;
  try {
    const image = await renderAsync(sizedFor(svg, nominal, bitmap), {
      fitTo: { mode: "original" },
      font: { loadSystemFonts: false },
      logLevel: "error",
    });
    if (image.width !== bitmap.width || image.height !== bitmap.height) {
      throw new Error(`rendered ${image.width}x${image.height}, expected ${bitmap.width}x${bitmap.height}`);
    }
    png = image.asPng();
  } catch (error) {
    throw new Error(`${entry.out}: ${shown} failed to render: ${(error as Error).message}`);
  }
  await mkdir(dirname(target), { recursive: true });
  // A half-written file would look up to date on the next run, so the PNG appears only once complete.
  const partial = `${target}.partial`;
  await writeFile(partial, png);
  await rename(partial, target);
  return nominal;
}

export interface RenderOptions {
  /** The pictures to build; every one by default. */
  pictures?: readonly PictureEntry[];
  /** Where the SVG sources live; this folder by default. */
  artDir?: string;
}

/**
 * Renders every listed picture into outDir (generated/ by default) and writes the picture table. A PNG
 * newer than its SVG and than the list is kept as it is. Fails naming every picture it could not build.
 */
export async function renderAll(outDir: string = DEFAULT_OUT, options: RenderOptions = {}): Promise<void> {
  const pictures = options.pictures ?? PICTURES;
  const artDir = options.artDir ?? ART_DIR;
  const listedAt = Math.max(
    (await mtime(join(ART_DIR, "pictures.ts"))) ?? 0,
    (await mtime(join(ART_DIR, "render.ts"))) ?? 0,
  );
  const results = await Promise.allSettled(
    pictures.map((entry) => renderOne(entry, artDir, outDir, listedAt)),
  );
  const failures = results.flatMap((r) => (r.status === "rejected" ? [(r.reason as Error).message] : []));
  if (failures.length > 0) {
    throw new Error(`${failures.length} picture(s) not built:\n  ${failures.join("\n  ")}`);
  }
  const table: Record<string, { width: number; height: number; density: number }> = {};
  pictures.forEach((entry, i) => {
    const name = imageNameOf(entry.out);
    const result = results[i];
    if (name !== null && result.status === "fulfilled") {
      table[name] = { ...result.value, density: entry.density };
    }
  });
  const tablePath = join(outDir, TABLE);
  await mkdir(dirname(tablePath), { recursive: true });
  await writeFile(tablePath, `${JSON.stringify(table, null, 2)}\n`);
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const started = Date.now();
  renderAll().then(
    () => console.log(`art: ${PICTURES.length} pictures ready in ${Date.now() - started} ms`),
    (error: Error) => {
      console.error(`art: ${error.message}`);
      process.exit(1);
    },
  );
}
