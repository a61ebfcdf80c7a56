/** A loaded picture; width and height are its nominal pixel size, which layouts divide into world units. */
export interface Picture {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** What the canvas draws; absent where nothing is drawn (the simulation in Node). */
  readonly source?: CanvasImageSource;
}

/** Loads pictures by name relative to "assets/images/", each once. */
export interface ImageLoader {
  load(name: string): Promise<Picture>;
}

/** Nominal size and bitmap density of every built picture, written by the art build. */
export type PictureTable = Record<string, { width: number; height: number; density: number }>;

export const IMAGES_ROOT = "assets/images/";

/** Remembers each name's first load, so a picture is fetched and decoded once per loader. */
export class CachingLoader implements ImageLoader {
  private readonly _cache = new Map<string, Promise<Picture>>();
  constructor(private readonly _loadOne: (name: string) => Promise<Picture>) {}

  load(name: string): Promise<Picture> {
    let pending = this._cache.get(name);
    if (!pending) {
      pending = this._loadOne(name);
      this._cache.set(name, pending);
      pending.catch(() => this._cache.delete(name));
    }
    return pending;
  }
}

let tablePromise: Promise<PictureTable> | null = null;

function pictureTable(baseUrl: string): Promise<PictureTable> {
  if (!tablePromise) {
    tablePromise = fetch(`${baseUrl}${IMAGES_ROOT}pictures.json`).then((r) => {
      if (!r.ok) throw new Error(`picture table missing (${r.status})`);
      return r.json() as Promise<PictureTable>;
    });
    tablePromise.catch(() => {
      tablePromise = null;
    });
  }
  return tablePromise;
}

/** The browser's loader: decodes the PNG and reports the nominal size from the picture table. */
export function browserImageLoader(baseUrl = ""): ImageLoader {
  return new CachingLoader(async (name) => {
    const [table, image] = await Promise.all([
      pictureTable(baseUrl),
      decodeImage(`${baseUrl}${IMAGES_ROOT}${name}`),
    ]);
    const entry = table[name];
    const density = entry?.density ?? 1;
    return {
      name,
      width: entry?.width ?? image.naturalWidth / density,
      height: entry?.height ?? image.naturalHeight / density,
      source: image,
    };
  });
}

async function decodeImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  await image.decode();
  return image;
}
