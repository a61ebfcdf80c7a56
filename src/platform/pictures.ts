import { type PictureTable, resolvePicture } from "./picture_table";

// The art build writes the table before the bundler runs, so it travels inside the bundle: no request,
// nothing to fail, and every name resolves synchronously where a view needs an address. Outside the
// bundler (the benchmarks run the scene under plain Node, where nothing is drawn) there is no
// `import.meta.env` and no glob, and the table stays empty.
const found: Record<string, PictureTable> = import.meta.env
  ? import.meta.glob<PictureTable>("/generated/assets/images/pictures.json", {
      eager: true,
      import: "default",
    })
  : {};

/** The app's picture table; empty only where the pictures were never built. */
export const PICTURES: PictureTable = Object.values(found)[0] ?? {};

/**
 * The one way the app turns an asset path that the code names ("assets/images/background.png") into the
 * file to fetch ("assets/images/background-1f2e3d4c.webp").
 */
export function pictureUrl(path: string): string {
  return resolvePicture(PICTURES, path);
}
