import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { PAGE_SETTINGS_META, PROMOTION_PICTURE_META } from "../src/network/protocol";
import type { Promotion } from "./config";
import { promotionPicture } from "./operations/promotion";
import { acceptedEncodings, matchesEtag } from "./static_files";
import { escapeHtml } from "./text_safety";

/** The built page as read from the app folder, with the digests of its inline style elements. */
interface BuiltPage {
  html: string;
  /** CSP sources ('sha256-...') that allow exactly the page's own <style> elements. */
  styleSources: string[];
  /** Early hints of what the page loads first: its first chunk and its style sheets. */
  hints: string[];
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

/** The built page's preload of the settings, as index.html writes it. */
const SETTINGS_PRELOAD = /\n?[ \t]*<link rel="preload" href="settings\.json"[^>]*>/;

/** Opened pages kept made, by what they name; they differ only with the settings and the picture. */
const OPENED_KEPT = 16;

/** The page a browser opening the app gets, made once for what it names, with its tag and encodings. */
interface OpenedPage {
  readonly html: string;
  readonly digest: string;
  readonly encoded: Map<"br" | "gzip", Buffer>;
}

/**
 * index.html as the server sends it. A browser opening the app (a navigation, `Sec-Fetch-Dest:
 * document`) gets the runtime settings in a meta element, which saves a first visit the round trip for
 * settings.json before any request can be sealed (they are the same public text, and the page is never
 * kept by a shared cache: `no-cache`, its tag taken from its text). It also gets the promotion picture
 * that getActivity will name, in a meta element: the app starts
 * its download as soon as its code runs, so the picture downloads during the lobby's requests instead of
 * after them, and not beside the code, which a preload in the page would share a slow line with; the
 * lobby's image cache then takes it from the browser's cache. Anything else (the service worker keeping
 * its copy, a script) gets the built file as it is, so a kept copy never names a promotion or settings
 * that may have changed since. Every answer's policy allows the page's own inline style, the first look that
 * paints before any script has run.
 *
 * Over HTTP/2, a page load is first answered with 103 Early Hints naming the first chunk, the style sheet
 * and the promotion picture, found in the built page whatever the build named them: they are on their
 * way before the page itself. Browsers take early hints over HTTP/2 and later only.
 */
export class AppPage {
  private built: Promise<BuiltPage | null> | null = null;
  private readonly openedPages = new Map<string, OpenedPage>();

  constructor(
    private readonly appDir: string,
    private readonly promotion: Promotion,
    /** The runtime settings as settings.json answers them, written into the page a browser opens. */
    private readonly settingsText: () => string,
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
    // Before anything else is written, the browser may start on the page's own downloads.
    if (opening && req.httpVersionMajor >= 2) {
      const link = picture === null ? page.hints : [...page.hints, pictureLink(picture)];
      if (link.length > 0) res.writeEarlyHints({ link });
    }
    if (!opening) return false;

    const { html, digest, encoded } = this.opened(page, picture);
    const encoding = acceptedEncodings(req.headers["accept-encoding"])[0] ?? null;
    const body = encoding ? this.compress(html, encoded, encoding) : Buffer.from(html);
    const headers: Record<string, string | number> = {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
      ETag: `W/"${digest}${encoding ? `-${encoding}` : ""}"`,
      "Last-Modified": new Date(page.mtimeMs).toUTCString(),
      Vary: "Accept-Encoding, Sec-Fetch-Dest",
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
      (html) => ({
        html,
        styleSources: styleSources(html),
        hints: earlyHints(html),
        size: info.size,
        mtimeMs: info.mtimeMs,
      }),
      () => null,
    );
    this.openedPages.clear();
    return this.built;
  }

  /** The opened page naming these settings and this picture, made at its first request. */
  private opened(page: BuiltPage, picture: string | null): OpenedPage {
    const settings = this.settingsText();
    const key = `${settings}\n${picture ?? ""}`;
    let made = this.openedPages.get(key);
    if (!made) {
      const metas = [`<meta name="${PAGE_SETTINGS_META}" content="${escapeHtml(settings)}" />`];
      if (picture !== null) {
        metas.push(`<meta name="${PROMOTION_PICTURE_META}" content="${escapeHtml(picture)}" />`);
      }
      // The page's own preload of settings.json serves the worker's copy of the page; this one has them.
      const html = page.html
        .replace(SETTINGS_PRELOAD, "")
        .replace("</head>", `${metas.join("\n  ")}\n  </head>`);
      const digest = createHash("sha256").update(html).digest("base64url").slice(0, 22);
      made = { html, digest, encoded: new Map() };
      if (this.openedPages.size >= OPENED_KEPT) this.openedPages.clear();
      this.openedPages.set(key, made);
    }
    return made;
  }

  private compress(html: string, encoded: OpenedPage["encoded"], encoding: "br" | "gzip"): Buffer {
    let body = encoded.get(encoding);
    if (!body) {
      body =
        encoding === "br"
          ? brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipSync(html, { level: 9 });
      encoded.set(encoding, body);
    }
    return body;
  }
}

/** The preload of the promotion picture, as the app asks for it (src/platform/promotion_preload.ts). */
const pictureLink = (picture: string) =>
  `<${picture}>; rel=preload; as=image; crossorigin=anonymous; fetchpriority=high`;

/** The attributes of each <script> and <link> element of a page, in order. */
function elements(html: string): { name: string; attributes: Map<string, string> }[] {
  const found = [];
  for (const tag of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attributes = new Map<string, string>();
    for (const attribute of tag[2].matchAll(/([a-zA-Z-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      attributes.set(attribute[1].toLowerCase(), attribute[2] ?? attribute[3] ?? attribute[4] ?? "");
    }
    found.push({ name: tag[1].toLowerCase(), attributes });
  }
  return found;
}

/**
 * Early hints for the page's first module script and its style sheets, as `Link` values that ask for
 * them as the page will (in CORS mode where the page says `crossorigin`), so the page's own requests are
 * answered by the hints' downloads. Addresses are resolved against the root, where the page is served.
 */
function earlyHints(html: string): string[] {
  const hints: string[] = [];
  const path = (address: string) => {
    const url = new URL(address, "http://page/");
    return url.origin === "http://page" ? url.pathname + url.search : url.href;
  };
  const cors = (attributes: Map<string, string>) => (attributes.has("crossorigin") ? "; crossorigin" : "");
  const tags = elements(html);
  const script = tags.find(
    ({ name, attributes }) =>
      name === "script" && attributes.get("type") === "module" && attributes.get("src"),
  );
  if (script) hints.push(`<${path(script.attributes.get("src")!)}>; rel=modulepreload`);
  for (const { name, attributes } of tags) {
    if (name !== "link" || attributes.get("rel") !== "stylesheet" || !attributes.get("href")) continue;
    hints.push(`<${path(attributes.get("href")!)}>; rel=preload; as=style${cors(attributes)}`);
  }
  return hints;
}

/** The CSP hash sources of the page's <style> elements. */
function styleSources(html: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    sources.push(`'sha256-${createHash("sha256").update(match[1]).digest("base64")}'`);
  }
  return sources;
}
