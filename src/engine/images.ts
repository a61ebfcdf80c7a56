import { IMAGES_ROOT } from "../platform/picture_table";
import { PICTURES, pictureUrl } from "../platform/pictures";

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

/** Remembers each name's first load, so a picture is fetched and decoded once per loader. */
export class CachingLoader implements ImageLoader {
  private readonly _cache = new Map<string, Promise<Picture>>();
  constructor(private readonly _loadOne: (name: string) => Promise<Picture>) {}

  load(name: string): Promise<Picture> {
    let pending = this._cache.get(name);
    if (!pending) {
      pending = this._loadOne(name);
      this._cache.set(name, pending);
      // A failed load is tried afresh next time: the network may be back.
      pending.catch(() => this._cache.delete(name));
    }
    return pending;
  }
}

/** The browser's loader: decodes the file that the picture table names and reports the nominal size. */
function browserImageLoader(): ImageLoader {
  return new CachingLoader(async (name) => {
    const entry = PICTURES[name];
    if (!entry) throw new Error(`${name}: not in the picture table`);
    const image = await decodeImage(pictureUrl(IMAGES_ROOT + name));
    return { name, width: entry.width, height: entry.height, source: image };
  });
}

let shared: ImageLoader | null = null;

/**
 * The app's one browser loader. Pictures never change while the app runs, so every game draws the ones
 * decoded for the first (or fetched ahead while the first screen showed).
 */
export function sharedImageLoader(): ImageLoader {
  shared ??= browserImageLoader();
  return shared;
}

async function decodeImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  try {
    await image.decode();
  } catch {
    throw new Error(`the picture ${url} could not be loaded`);
  }
  return image;
}

/**
 * Counts the distinct pictures loaded through it against how many are expected, for a progress bar;
 * every load passes through to the inner loader.
 */
export class ProgressLoader implements ImageLoader {
  private readonly _done = new Set<string>();
  constructor(
    private readonly _inner: ImageLoader,
    private readonly _expected: number,
    private readonly _onProgress: (fraction: number) => void,
  ) {}

  async load(name: string): Promise<Picture> {
    const picture = await this._inner.load(name);
    if (!this._done.has(name)) {
      this._done.add(name);
      this._onProgress(Math.min(1, this._done.size / this._expected));
    }
    return picture;
  }
}
