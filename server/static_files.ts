import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, relative, resolve } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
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

/** The bundler puts content-hashed files straight into assets/; pictures below it keep their names. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** Serves the built app from one folder; nothing outside it is reachable, through ".." or links. */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Finds the file for a URL path; null when there is none or the path leaves the folder. */
  async locate(urlPath: string): Promise<{ path: string; size: number; mtime: Date } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    if (decoded.endsWith("/")) decoded += "index.html";
    const candidate = resolve(this.root, `.${decoded}`);
    if (!inside(this.root, candidate)) return null;
    try {
      const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(candidate)]);
      if (!inside(realRoot, realFile)) return null;
      const info = await stat(realFile);
      return info.isFile() ? { path: realFile, size: info.size, mtime: info.mtime } : null;
    } catch {
      return null;
    }
  }

  /** Answers the request with the file; false when there is no such file (nothing is sent then). */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const file = await this.locate(urlPath);
    if (!file) return false;
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtime.getTime()).toString(16)}"`;
    // Everything else, index.html first, is revalidated so that a new build shows at once.
    const cache = HASHED.test(urlPath) ? "public, max-age=31536000, immutable" : "no-cache";
    const headers = {
      "Content-Type": contentType(file.path),
      "Cache-Control": cache,
      ETag: etag,
      "Last-Modified": file.mtime.toUTCString(),
      "X-Content-Type-Options": "nosniff",
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return true;
    }
    res.writeHead(200, { ...headers, "Content-Length": file.size });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    const stream = createReadStream(file.path);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return true;
  }
}
