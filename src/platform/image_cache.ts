/**
 * The file cache for network images: a file is downloaded once with its progress reported, kept in the
 * Cache Storage API, and handed out again at once on later requests, across runs of the app.
 */

export type ImageFileEvent =
  /** `total` is the size the server announced, or null when it announced none. */
  | { readonly kind: "progress"; readonly downloaded: number; readonly total: number | null }
  | { readonly kind: "file"; readonly file: Blob }
  | { readonly kind: "error"; readonly error: unknown };

type Listener = (event: ImageFileEvent) => void;

/** The events of one request: progress events, then the completed file or an error, and nothing after. */
export class ImageFileStream {
  private _latest: ImageFileEvent | null = null;
  private readonly _listeners = new Set<Listener>();
  private _ended = false;

  /** The last event so far, or null before the first. */
  get latest(): ImageFileEvent | null {
    return this._latest;
  }

  /** A listener that comes late is told the latest event at once. The result stops listening. */
  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    if (this._latest) listener(this._latest);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(event: ImageFileEvent): void {
    if (this._ended) return;
    if (event.kind !== "progress") this._ended = true;
    this._latest = event;
    for (const listener of [...this._listeners]) listener(event);
  }
}

/** The slices of the Cache Storage API the cache uses, so that tests can hand in their own. */
export interface FileCacheLike {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
}

export interface CacheStorageLike {
  open(name: string): Promise<FileCacheLike>;
}

export type FetchLike = (
  url: string,
  init: { priority: RequestPriority; cache: RequestCache },
) => Promise<Response>;

export interface ImageFileCacheOptions {
  fetch?: FetchLike;
  /** Null where the page has no Cache Storage (an insecure origin): every request then downloads. */
  caches?: CacheStorageLike | null;
  /** A file held longer than this is downloaded again, so a promotion changed under the same address shows. */
  maxAgeMs?: number;
  now?: () => number;
  /** Whether the page preloaded the file at this address (the server names the promotion's picture in it). */
  preloaded?: (url: string) => boolean;
}

const CACHE_NAME = "image-files";
const STORED_AT = "x-stored-at";
const WEEK_MS = 7 * 24 * 3600 * 1000;

/** A preload of the page for exactly this picture: one the server put in the page it sent this time. */
function pagePreloaded(url: string): boolean {
  const page = (globalThis as { document?: Document }).document;
  if (!page) return false;
  for (const link of page.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')) {
    if (link.href === url) return true;
  }
  return false;
}

function pageCaches(): CacheStorageLike | null {
  const c = (globalThis as { caches?: CacheStorageLike }).caches;
  return c ?? null;
}

export class ImageFileCache {
  private readonly _fetch: FetchLike;
  private readonly _caches: CacheStorageLike | null;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;
  private readonly _preloaded: (url: string) => boolean;
  private _cache: Promise<FileCacheLike | null> | null = null;

  constructor(options: ImageFileCacheOptions = {}) {
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._caches = options.caches === undefined ? pageCaches() : options.caches;
    this._maxAgeMs = options.maxAgeMs ?? WEEK_MS;
    this._now = options.now ?? Date.now;
    this._preloaded = options.preloaded ?? pagePreloaded;
  }

  /**
   * The file at `url`: a file already held comes as the first and only event; otherwise the download's
   * progress, then the completed file (or an error). A file is kept only once it has arrived whole.
   */
  getFileStream(url: string): ImageFileStream {
    const stream = new ImageFileStream();
    void this._run(url, stream);
    return stream;
  }

  private async _run(url: string, stream: ImageFileStream): Promise<void> {
    try {
      const cache = await this._open();
      const held = cache ? await this._held(cache, url) : null;
      if (held) {
        stream.emit({ kind: "file", file: held });
        return;
      }
      const file = await this._download(url, stream);
      // The file is handed on before it is kept: the lobby waits on it, the next start on the copy.
      stream.emit({ kind: "file", file });
      if (cache) {
        const headers = { "content-type": file.type, [STORED_AT]: String(this._now()) };
        // A full or refused cache costs the next start a download, nothing more.
        await cache.put(url, new Response(file, { headers })).catch(() => {});
      }
    } catch (error) {
      stream.emit({ kind: "error", error });
    }
  }

  private async _download(url: string, stream: ImageFileStream): Promise<Blob> {
    // The lobby waits on this picture alone, so it goes ahead of the pictures under the loading layer. A
    // picture the page preloaded was asked for by this very load: the browser's copy, or the download
    // still under way, is taken as it is rather than asked for again.
    const cache = this._preloaded(url) ? "force-cache" : "default";
    const response = await this._fetch(url, { priority: "high", cache });
    if (!response.ok) throw new Error(`the image at ${url} answered with status ${response.status}`);
    const type = response.headers.get("content-type") ?? "";
    // A page of text in place of the picture (a captive portal, an error page) must not be kept as it.
    if (type !== "" && !type.startsWith("image/")) throw new Error(`the file at ${url} is not an image`);
    const announced = Number(response.headers.get("content-length"));
    const total = response.headers.has("content-length") && Number.isFinite(announced) ? announced : null;
    const chunks: BlobPart[] = [];
    let downloaded = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        downloaded += value.byteLength;
        stream.emit({ kind: "progress", downloaded, total });
      }
    } else {
      chunks.push(await response.blob());
    }
    return new Blob(chunks, { type });
  }

  /** The held file, unless it is missing, unreadable or too old. */
  private async _held(cache: FileCacheLike, url: string): Promise<Blob | null> {
    try {
      const response = await cache.match(url);
      if (!response) return null;
      const storedAt = Number(response.headers.get(STORED_AT));
      if (!Number.isFinite(storedAt) || this._now() - storedAt > this._maxAgeMs) {
        await cache.delete(url);
        return null;
      }
      return await response.blob();
    } catch {
      return null;
    }
  }

  /** Opened once; a browser that refuses its Cache Storage (private windows, some policies) just downloads. */
  private _open(): Promise<FileCacheLike | null> {
    if (!this._caches) return Promise.resolve(null);
    this._cache ??= this._caches.open(CACHE_NAME).catch(() => null);
    return this._cache;
  }
}
