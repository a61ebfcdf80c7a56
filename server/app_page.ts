import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Promotion } from "./config";
import { promotionPicture } from "./operations/promotion";
import { acceptedEncodings, matchesEtag } from "./static_files";
import { escapeHtml } from "./text_safety";

/** The built page as read from the app folder, with the digests of its inline style elements. */
interface BuiltPage {
  html: string;
  /** CSP sources ('sha256-...') that allow exactly the page's own <style> elements. */
  styleSources: string[];
  size: number;
  mtimeMs: number;
}

/** An http(s) address as the URL parser writes it (no spaces, quotes or angle brackets), or null. */
function webAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Adds sources to one directive of a policy, or the directive itself (from 'self') when it is absent.
 */
function withSources(policy: string, directive: string, sources: string[]): string {
  if (sources.length === 0) return policy;
  const parts = policy.split(";").map((part) => part.trim());
  const i = parts.findIndex((part) => part.split(/\s+/)[0] === directive);
  if (i < 0) parts.push(`${directive} 'self' ${sources.join(" ")}`);
  else {
    const present = new Set(parts[i].split(/\s+/));
    parts[i] = [parts[i], ...sources.filter((s) => !present.has(s))].join(" ");
  }
  return parts.filter((part) => part !== "").join("; ");
}

/** Pages compressed lately, by encoding and text; a page differs only with the origin it names. */
const COMPRESSED_KEPT = 16;

/**
 * index.html as the server sends it. A browser opening the app (a navigation, `Sec-Fetch-Dest:
 * document`) gets a preload of the promotion picture that getActivity will name, in the page and in a
 * `Link` header, so the picture downloads with the code instead of after the lobby's requests; the
 * lobby's image cache then takes it from the browser's cache. Anything else (the service worker keeping
 * its copy, a script) gets the built file as it is, so a kept copy never names a promotion that may
 * have changed since. Every answer's policy allows the page's own inline style, the first look that
 * paints before any script has run.
 *
 * No 103 Early Hints: browsers take them over HTTP/2 and later only, and this page is answered at once,
 * so the `Link` header arrives as early as a hint would.
 */
export class AppPage {
  private built: Promise<BuiltPage | null> | null = null;
  private readonly compressedPages = new Map<string, Buffer>();

  constructor(
    private readonly appDir: string,
    private readonly promotion: Promotion,
  ) {}

  /**
   * Answers a request for the page when it gets a page of its own; otherwise only widens the
   * Content-Security-Policy already set on the answer and leaves the answer (the built file) to the
   * static files. `origin` is the one the client reached us at.
   */
  async serve(req: IncomingMessage, res: ServerResponse, path: string, origin: string): Promise<boolean> {
    if (path !== "/" && path !== "/index.html") return false;
    const page = await this.readPage();
    if (!page) return false;
    const opening = req.headers["sec-fetch-dest"] === "document";
    const named = opening ? promotionPicture(this.promotion, origin) : null;
    const picture = named === null ? null : webAddress(named);
    const policy = res.getHeader("Content-Security-Policy");
    if (typeof policy === "string") {
      let pagePolicy = withSources(policy, "style-src", page.styleSources);
      // The preload is an image request, which the page's image rule must allow.
      if (picture && new URL(picture).origin !== origin) {
        pagePolicy = withSources(pagePolicy, "img-src", [new URL(picture).origin]);
      }
      res.setHeader("Content-Security-Policy", pagePolicy);
    }
    if (picture === null) return false;

    // The same request as the image cache's fetch (CORS, credentials only to our own origin), so that
    // the browser's cache can answer that fetch with this download.
    const html = page.html.replace(
      "</head>",
      `<link rel="preload" as="image" href="${escapeHtml(picture)}" crossorigin="anonymous" fetchpriority="high" />\n  </head>`,
    );
    const encoding = acceptedEncodings(req.headers["accept-encoding"])[0] ?? null;
    const body = encoding ? this.compress(html, encoding) : Buffer.from(html);
    const digest = createHash("sha256").update(html).digest("base64url").slice(0, 22);
    const headers: Record<string, string | number> = {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
      ETag: `W/"${digest}${encoding ? `-${encoding}` : ""}"`,
      "Last-Modified": new Date(page.mtimeMs).toUTCString(),
      Vary: "Accept-Encoding, Sec-Fetch-Dest",
      Link: `<${picture}>; rel=preload; as=image; crossorigin=anonymous; fetchpriority=high`,
    };
    if (matchesEtag(req.headers["if-none-match"], String(headers.ETag))) {
      res.writeHead(304, headers).end();
      return true;
    }
    if (encoding) headers["Content-Encoding"] = encoding;
    res.writeHead(200, { ...headers, "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }

  /** The built page, read again whenever the file changed (a new build under a running server). */
  private async readPage(): Promise<BuiltPage | null> {
    const path = join(this.appDir, "index.html");
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const cached = this.built ? await this.built : null;
    if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached;
    this.built = readFile(path, "utf8").then(
      (html) => ({ html, styleSources: styleSources(html), size: info.size, mtimeMs: info.mtimeMs }),
      () => null,
    );
    this.compressedPages.clear();
    return this.built;
  }

  private compress(html: string, encoding: "br" | "gzip"): Buffer {
    const key = `${encoding}\n${html}`;
    let body = this.compressedPages.get(key);
    if (!body) {
      body =
        encoding === "br"
          ? brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipSync(html, { level: 9 });
      if (this.compressedPages.size >= COMPRESSED_KEPT) this.compressedPages.clear();
      this.compressedPages.set(key, body);
    }
    return body;
  }
}

/** The CSP hash sources of the page's <style> elements. */
function styleSources(html: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    sources.push(`'sha256-${createHash("sha256").update(match[1]).digest("base64")}'`);
  }
  return sources;
}
