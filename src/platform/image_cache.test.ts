/*
 * Runs the image cache against an in-memory storage and a scripted server, with the clock passed
 * in where age matters. A request returns a stream whose events are gathered until a file or an
 * error ends it. The tests then compare those events with what the storage kept and how often, and
 * in which cache mode, the server was asked.
 */
import { describe, expect, it } from "vitest";
import {
  type CacheStorageLike,
  type FileCacheLike,
  ImageFileCache,
  type ImageFileEvent,
  type ImageFileStream,
} from "./image_cache";

const URL_A = "https://promo.example/banner.png";

/** An in-memory Cache Storage. */
function memoryCaches(): CacheStorageLike & { files: Map<string, Response> } {
  const files = new Map<string, Response>();
  const cache: FileCacheLike = {
    // A Response body can be read once, so a clone is handed out and the stored one stays readable
    // for later matches.
    match: async (url) => files.get(url)?.clone(),
    put: async (url, response) => {
      files.set(url, response);
    },
    delete: async (url) => files.delete(url),
  };
  // Every open yields the same cache, which lets a second ImageFileCache find what the first one
  // stored.
  return { files, open: async () => cache };
}

/** A server that sends the body in chunks of the given sizes. */
function chunkedFetch(chunks: number[], headers: Record<string, string>, status = 200) {
  const calls: string[] = [];
  const modes: RequestCache[] = [];
  const fetch = async (url: string, init: { cache: RequestCache }) => {
    calls.push(url);
    modes.push(init.cache);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each chunk arrives as one read and so causes one progress event: sizes 10, 10, 10 are
        // reported as 10, 20 and 30 bytes downloaded.
        for (const n of chunks) controller.enqueue(new Uint8Array(n).fill(7));
        controller.close();
      },
    });
    return new Response(body, { status, headers });
  };
  return { fetch, calls, modes };
}

/** Every event of the stream up to its end. */
function eventsOf(stream: ImageFileStream): Promise<ImageFileEvent[]> {
  // Listen in the same turn as the request: the cache awaits its storage before emitting anything,
  // so no event is missed. A late listener would be told just the latest one.
  return new Promise((resolve) => {
    const seen: ImageFileEvent[] = [];
    stream.listen((event) => {
      seen.push(event);
      if (event.kind !== "progress") resolve(seen);
    });
  });
}

const PNG = { "content-type": "image/png", "content-length": "30" };

describe("the image file cache", () => {
  it("reports the download's progress, keeps the whole file, and answers it at once next time", async () => {
    const caches = memoryCaches();
    const server = chunkedFetch([10, 10, 10], PNG);
    const cache = new ImageFileCache({ fetch: server.fetch, caches, now: () => 1000 });
    const first = await eventsOf(cache.getFileStream(URL_A));
    expect(first.slice(0, 3)).toEqual([
      { kind: "progress", downloaded: 10, total: 30 },
      { kind: "progress", downloaded: 20, total: 30 },
      { kind: "progress", downloaded: 30, total: 30 },
    ]);
    const file = first[3];
    // The kind test narrows the event type; if the event were not a file, the expression would be
    // false and the comparison would fail.
    expect(file.kind === "file" && [file.file.size, file.file.type]).toEqual([30, "image/png"]);

    // A new cache over the same storage, as at the next start of the app.
    const again = new ImageFileCache({ fetch: server.fetch, caches, now: () => 2000 });
    // The file is 1000 ms old by the second clock (2000 - 1000), well inside the default week, so
    // it is answered from storage as a single event.
    const second = await eventsOf(again.getFileStream(URL_A));
    expect(second).toHaveLength(1);
    expect(second[0].kind === "file" && second[0].file.size).toBe(30);
    expect(server.calls).toHaveLength(1);
  });

  it("reports progress without a total when the server announces no size", async () => {
    const server = chunkedFetch([5], { "content-type": "image/png" });
    const events = await eventsOf(
      new ImageFileCache({ fetch: server.fetch, caches: null }).getFileStream(URL_A),
    );
    expect(events.map((e) => e.kind)).toEqual(["progress", "file"]);
    // The total is null and not 0, although Number(null) is 0, because the cache also checks that
    // the length header exists.
    expect(events[0]).toEqual({ kind: "progress", downloaded: 5, total: null });
  });

  it.each([
    ["a status other than 200", chunkedFetch([4], PNG, 404).fetch],
    ["a page in place of the picture", chunkedFetch([4], { "content-type": "text/html" }).fetch],
    [
      "a failed connection",
      async () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("ends with an error and keeps nothing on %s", async (_case, fetch) => {
    const caches = memoryCaches();
    const events = await eventsOf(new ImageFileCache({ fetch, caches }).getFileStream(URL_A));
    // The error must come last; what precedes it is left open. Both bad answers are refused before
    // their body is read, and storing comes after a complete download, so the storage stays empty.
    expect(events.at(-1)?.kind).toBe("error");
    expect(caches.files.size).toBe(0);
  });

  it("downloads a file again once it has been held for longer than its age limit", async () => {
    const caches = memoryCaches();
    const server = chunkedFetch([8], PNG);
    let now = 0;
    const cache = new ImageFileCache({ fetch: server.fetch, caches, maxAgeMs: 1000, now: () => now });
    await eventsOf(cache.getFileStream(URL_A));
    // The file was stored at 0, so its age is 1001 against a limit of 1000. At exactly 1000 it
    // would still be served, since the comparison is strict.
    now = 1001;
    const events = await eventsOf(cache.getFileStream(URL_A));
    expect(events.map((e) => e.kind)).toEqual(["progress", "file"]);
    expect(server.calls).toHaveLength(2);
  });

  it("still downloads when the browser refuses its Cache Storage", async () => {
    const server = chunkedFetch([8], PNG);
    // The rejected open is turned into "no cache", so the request takes the plain download path
    // instead of ending in an error.
    const refusing: CacheStorageLike = { open: () => Promise.reject(new DOMException("denied")) };
    const events = await eventsOf(
      new ImageFileCache({ fetch: server.fetch, caches: refusing }).getFileStream(URL_A),
    );
    expect(events.at(-1)?.kind).toBe("file");
  });
});

describe("a picture the page preloaded", () => {
  it("is taken from the browser's cache as it stands; any other is asked for as usual", async () => {
    const server = chunkedFetch([30], PNG);
    const cache = new ImageFileCache({
      fetch: server.fetch,
      caches: null,
      // Replaces the search for preload links in the page, so the test needs no document.
      preloaded: (url) => url === URL_A,
    });
    await eventsOf(cache.getFileStream(URL_A));
    await eventsOf(cache.getFileStream("https://promo.example/other.png"));
    // Modes are listed in request order. With no storage both requests reach the server, and the
    // preloaded address alone is fetched with "force-cache".
    expect(server.modes).toEqual(["force-cache", "default"]);
  });
});
