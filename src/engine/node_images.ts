import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CachingLoader, IMAGES_ROOT, type ImageLoader, type PictureTable } from "./images";

/** Reads a PNG's pixel size from its header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isPng = bytes.length > 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452;
  if (!isPng) throw new Error("not a PNG file");
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The simulation's loader in Node: no pixels are decoded, but every size comes from the real built
 * picture, so the layout under test is the one the player sees.
 */
export function nodeImageLoader(generatedDir = "generated"): ImageLoader {
  const root = join(generatedDir, IMAGES_ROOT);
  const table = JSON.parse(readFileSync(join(root, "pictures.json"), "utf8")) as PictureTable;
  return new CachingLoader(async (name) => {
    const bitmap = pngSize(readFileSync(join(root, name)));
    const entry = table[name];
    if (!entry) return { name, width: bitmap.width, height: bitmap.height };
    // The bitmap is the nominal size times its density, rounded; a stale table would show here.
    const off = Math.abs(bitmap.width - entry.width * entry.density) > 1;
    if (off) throw new Error(`${name}: bitmap ${bitmap.width} px wide does not match its table entry`);
    return { name, width: entry.width, height: entry.height };
  });
}
