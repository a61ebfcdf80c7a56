/** Where every picture of the app lives, and where the asset paths that the code names are rooted. */
export const IMAGES_ROOT = "assets/images/";

/**
 * One picture as the art build wrote it: the file (relative to IMAGES_ROOT, named with a hash of its
 * content and in whichever format came out smaller), its nominal size, which layouts divide into world
 * units, and the bitmap pixels per nominal pixel.
 */
export interface PictureRecord {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly density: number;
}

/** The picture table (`pictures.json`), keyed by the name relative to IMAGES_ROOT ("background.png"). */
export type PictureTable = Readonly<Record<string, PictureRecord>>;

/**
 * The address of the file behind an asset path ("assets/images/dialog/bg.png"). A path outside the
 * pictures, or one the table does not list, is returned as it stands, so it fails to load visibly.
 */
export function resolvePicture(table: PictureTable, path: string): string {
  if (!path.startsWith(IMAGES_ROOT)) return path;
  const record = table[path.slice(IMAGES_ROOT.length)];
  return record ? IMAGES_ROOT + record.file : path;
}
