import { readFileSync } from "node:fs";
import { join } from "node:path";
import { IMAGES_ROOT, type PictureTable } from "../platform/picture_table";
import { CachingLoader, type ImageLoader } from "./images";

/** Reads a PNG's, WebP's or AVIF's pixel size from its header. */
export function bitmapSizeOf(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
  if (bytes.length > 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 30 && ascii(0, 4) === "RIFF" && ascii(8, 4) === "WEBP") {
    const chunk = ascii(12, 4);
    const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
    // The extended form (alpha with lossy colour) states the canvas; the simple ones, the frame.
    if (chunk === "VP8X") return { width: u24(24) + 1, height: u24(27) + 1 };
    if (chunk === "VP8L") {
      const bits = view.getUint32(21, true);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === "VP8 ") {
      return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    }
  }
  // An AVIF states its size in the image's spatial extent box ("ispe"): flags, then width and height.
  if (bytes.length >= 12 && ascii(4, 8) === "ftypavif") {
    const at = Buffer.from(bytes).indexOf("ispe");
    if (at >= 0 && at + 16 <= bytes.length)
      return { width: view.getUint32(at + 8), height: view.getUint32(at + 12) };
  }
  throw new Error("neither a PNG, a WebP nor an AVIF file");
}

/**
 * The simulation's loader in Node: no pixels are decoded, but every size comes from the real built
 * picture, so the layout under test is the one the player sees.
 */
export function nodeImageLoader(generatedDir = "generated"): ImageLoader {
  const root = join(generatedDir, IMAGES_ROOT);
  const table = JSON.parse(readFileSync(join(root, "pictures.json"), "utf8")) as PictureTable;
  return new CachingLoader(async (name) => {
    const entry = table[name];
    if (!entry) throw new Error(`${name}: not in the picture table`);
    const bitmap = bitmapSizeOf(readFileSync(join(root, entry.file)));
    // The bitmap is the nominal size times its density, rounded; a stale table would show here.
    const off = Math.abs(bitmap.width - entry.width * entry.density) > 1;
    if (off) throw new Error(`${name}: bitmap ${bitmap.width} px wide does not match its table entry`);
    return { name, width: entry.width, height: entry.height };
  });
}
