import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest } from "node:http2";
import { basename, extname, isAbsolute, relative, resolve } from "node:path";
import { pipeline } from "node:stream";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

/** Types worth compressing: text of any kind, and the few binary formats that are not compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".txt",
  ".xml",
  ".svg",
  ".ico",
  ".ttf",
  ".otf",
  ".wasm",
]);

/** Variants the build writes beside a file, in the order preferred when the client likes them equally. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;
type Encoding = (typeof ENCODINGS)[number]["name"];

/**
 * The bundler's `name-HASH.ext`: eight characters of a URL-safe alphabet. A hash holds a digit or a capital
 * letter almost always, a word such as "-selected" never, so plain hyphenated names are not taken for one
 * (a hash without either merely goes unrecognised, and is revalidated like any other file).
 */
const HASHED_NAME = /-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Files that tell the browser what the current version is: always asked again. */
const ALWAYS_REVALIDATE = new Set(["index.html", "sw.js"]);

const IMMUTABLE = "public, max-age=31536000, immutable";

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

function cacheControl(path: string): string {
  const name = basename(path);
  return !ALWAYS_REVALIDATE.has(name) && HASHED_NAME.test(name) ? IMMUTABLE : "no-cache";
}

/**
 * The encodings the client accepts, best first, among those we make (RFC 9110 12.5.3): q-values are
 * honoured, "*" stands for any encoding not named, q=0 refuses, and equal weights keep our order.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const member of header.split(",")) {
    const [token, ...params] = member.split(";").map((part) => part.trim().toLowerCase());
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.[0-9]{0,3})?)$/.exec(param);
      if (param.startsWith("q=")) q = match ? Math.min(1, Number(match[1])) : 0;
    }
    weights.set(token === "x-gzip" ? "gzip" : token, q);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  return ENCODINGS.map(({ name }) => name)
    .filter((name) => weight(name) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

/** Weak comparison of an If-None-Match list with our tag (RFC 9110 13.1.2). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  const ours = opaque(etag);
  return header.split(",").some((tag) => opaque(tag) === ours);
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

async function fileAt(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** A file found for a request, with the real path of the folder it was found in. */
interface Located {
  path: string;
  info: Stats;
  root: string;
}

const etagOf = (info: Stats, suffix: string) =>
  `W/"${info.size.toString(16)}-${Math.floor(info.mtime.getTime()).toString(16)}${suffix}"`;

/** The connection a request came on: the HTTP/2 session its stream belongs to, else its socket; null once the stream is gone. */
function connectionOf(req: IncomingMessage): object | null {
  if (req.httpVersionMajor !== 2) return req.socket;
  return (req as unknown as Http2ServerRequest).stream.session ?? null;
}

/**
 * One file open at a time per connection, as a plain connection sends its answers one by one: an HTTP/2
 * client may open 100 streams at once and read none of them, which would hold 100 files open, and read
 * into memory, for each of its connections. A file's turn ends once it is read and closed, which a client
 * that reads reaches at the pace it reads; a stream that goes while waiting leaves its place.
 */
export class FileTurns {
  private readonly lines = new WeakMap<object, { busy: boolean; waiting: Set<() => void> }>();

  /** Runs `send` when the connection has no other file open; `send` calls `done` once its file is closed. */
  take(connection: object, res: ServerResponse, send: (done: () => void) => void): void {
    let line = this.lines.get(connection);
    if (!line) {
      line = { busy: false, waiting: new Set() };
      this.lines.set(connection, line);
    }
    const { waiting } = line;
    const start = () => {
      line.busy = true;
      let ended = false;
      send(() => {
        if (ended) return;
        ended = true;
        line.busy = false;
        const [next] = waiting;
        if (next) {
          waiting.delete(next);
          next();
        }
      });
    };
    if (!line.busy) {
      start();
      return;
    }
    waiting.add(start);
    res.once("close", () => waiting.delete(start));
  }
}

/**
 * Serves the built app from one folder; nothing outside it is reachable, through ".." or links. Compressed
 * variants that the build wrote beside a file are sent to the clients that accept them, and are never
 * served under their own names.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly turns = new FileTurns();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Finds the file for a URL path; null when there is none or the path leaves the folder. */
  async locate(urlPath: string): Promise<Located | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    if (decoded.endsWith("/")) decoded += "index.html";
    if (ENCODINGS.some(({ suffix }) => decoded.endsWith(suffix))) return null;
    const candidate = resolve(this.root, `.${decoded}`);
    if (!inside(this.root, candidate)) return null;
    try {
      const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(candidate)]);
      if (!inside(realRoot, realFile)) return null;
      const info = await fileAt(realFile);
      return info ? { path: realFile, info, root: realRoot } : null;
    } catch {
      return null;
    }
  }

  /** The variant to send: the best accepted encoding that the build made, else the file itself. */
  private async variant(
    req: IncomingMessage,
    file: Located,
  ): Promise<{ path: string; info: Stats; encoding: Encoding | null }> {
    for (const encoding of acceptedEncodings(req.headers["accept-encoding"])) {
      const variantPath = file.path + ENCODINGS.find(({ name }) => name === encoding)!.suffix;
      // Resolved again so that a variant that is a link out of the folder is never followed.
      const real = await realpath(variantPath).catch(() => null);
      if (real === null || !inside(file.root, real)) continue;
      const variantInfo = await fileAt(real);
      if (variantInfo) return { path: real, info: variantInfo, encoding };
    }
    return { ...file, encoding: null };
  }

  /** Answers the request with the file; false when there is no such file (nothing is sent then). */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const file = await this.locate(urlPath);
    if (!file) return false;
    const compressible = COMPRESSIBLE.has(extname(file.path).toLowerCase());
    const chosen = compressible ? await this.variant(req, file) : { ...file, encoding: null };
    const headers: Record<string, string | number> = {
      "Content-Type": contentType(file.path),
      "Cache-Control": cacheControl(urlPath.endsWith("/") ? "index.html" : file.path),
      ETag: etagOf(chosen.info, chosen.encoding ? `-${chosen.encoding}` : ""),
      "Last-Modified": chosen.info.mtime.toUTCString(),
    };
    if (compressible) headers.Vary = "Accept-Encoding";
    if (matchesEtag(req.headers["if-none-match"], String(headers.ETag))) {
      res.writeHead(304, headers).end();
      return true;
    }
    if (chosen.encoding) headers["Content-Encoding"] = chosen.encoding;
    res.writeHead(200, { ...headers, "Content-Length": chosen.info.size });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    // A stream reset while its file was looked up has nothing left to send to.
    const connection = connectionOf(req);
    if (connection === null) return true;
    // A download that breaks off closes its file.
    this.turns.take(connection, res, (done) => {
      const stream = createReadStream(chosen.path);
      stream.once("close", done);
      pipeline(stream, res, () => {});
    });
    return true;
  }
}
