/*
 * Checks the page the server sends by starting real servers on a small built app and reading raw
 * answers. The tests turn on one request header: with it the page is made for a browser opening
 * the app, without it the built file comes back as it is. They compare both forms with the built
 * text, the settings endpoint, the policy header and the compressed forms. Servers are collected
 * as they start and closed together after the last test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import type { ServerOptions } from "./config";
import { rawRequest, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();

/**
 * Kept apart from the page because the policy's hash covers exactly the text between the style
 * tags; one space more would change it.
 */
const STYLE = "body{background:#1b2a4a}";
const PAGE = `<!doctype html><html><head><style>${STYLE}</style><title>app</title></head><body></body></html>`;
/**
 * Worked out here from the style itself, so the server's own hashing is checked against a separate
 * result. The single quotes are part of the policy's syntax.
 */
const STYLE_SOURCE = `'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`;

const servers: TestServer[] = [];
// Closed here rather than in the tests, so a failed expectation does not leave a server running.
afterAll(async () => {
  for (const server of servers) await server.close();
});

/** A server of a built app whose page has one inline style, and no compressed copy of it. */
async function serverWith(options: Omit<ServerOptions, "appDir"> = {}, built = PAGE): Promise<TestServer> {
  // The app and the data get sibling folders, which keeps the server's data out of the folder it
  // serves files from.
  const root = tempDir();
  const app = join(root, "dist");
  mkdirSync(app);
  writeFileSync(join(app, "index.html"), built);
  // The page is written before the start, so it is there for the first request.
  const server = await TestServer.start({ ...options, appDir: app }, join(root, "data"));
  servers.push(server);
  return server;
}

/**
 * What a browser sends when it navigates to a page; the server goes by this header alone to tell
 * an opening from other fetches.
 */
const OPENING = { "Sec-Fetch-Dest": "document" };

/** The pictures a page names for the app to preload, and those it preloads itself beside its code. */
function pictures(html: string): { named: string[]; preloaded: string[] } {
  // Returns the attribute texts still escaped, so an address with "&" comes back with "&amp;".
  return {
    named: [...html.matchAll(/<meta name="promotion-picture" content="([^"]*)"[^>]*>/g)].map((m) => m[1]),
    preloaded: [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)"[^>]*>/g)].map((m) => m[1]),
  };
}

describe("the app's page", () => {
  it.each<[string, Omit<ServerOptions, "appDir">, Record<string, string>, string | null]>([
    [
      "our own banner, at the public address whatever Host the client wrote",
      { publicUrl: "https://hoops.example" },
      { Host: "elsewhere.example:8080" },
      "https://hoops.example/promo/banner.avif",
    ],
    [
      "the configured picture",
      { promoImageUrl: "https://cdn.example/promo/a.webp?v=2&x=1" },
      {},
      "https://cdn.example/promo/a.webp?v=2&x=1",
    ],
    ["nothing, with the promotion off", { promoImageUrl: "off" }, {}, null],
  ])("opened in a browser names %s, and preloads it beside nothing", async (_, options, headers, picture) => {
    // Both addresses of the page must give the same result. A case's own headers are spread last,
    // which lets the first case send a foreign Host and still expect the configured public
    // address.
    const t = await serverWith(options);
    for (const path of ["/", "/index.html"]) {
      const response = await rawRequest(t.url, "GET", path, undefined, { ...OPENING, ...headers });
      expect(response.status).toBe(200);
      const html = response.body.toString();
      expect(pictures(html)).toEqual({
        named: picture ? [picture.replace(/&/g, "&amp;")] : [],
        preloaded: [],
      });
      // A preload in a header would start at once too, sharing a slow line with the page's code.
      expect(response.headers.link).toBeUndefined();
      // Takes out the added meta elements and the line break and indent left before the closing
      // head tag. What remains must equal the built page, which shows that nothing else was
      // touched.
      expect(
        html
          .replace(/\s*<meta name="(promotion-picture|app-settings)"[^>]*>/g, "")
          .replace(/\n\s*<\/head>/, "</head>"),
      ).toBe(PAGE);
    }
  });

  it("carries settings.json's own text, for the app to start without asking for it", async () => {
    // Has to look as the build writes it, since the server finds the element by its text in order
    // to remove it.
    const preload = '<link rel="preload" href="settings.json" as="fetch" crossorigin="anonymous" />';
    // The ampersand and quotes in this address put the escaping to the test: a quote is escaped
    // once by JSON and again for the attribute.
    const t = await serverWith(
      { privacyPolicyUrl: 'https://hoops.example/privacy?a=1&b="2"' },
      PAGE.replace("<title>", `\n    ${preload}\n    <title>`),
    );
    const html = (await rawRequest(t.url, "GET", "/", undefined, OPENING)).body.toString();
    // Fetched again beside the page, they would only take a connection from the page's own downloads.
    expect(html).not.toContain("settings.json");
    // The same page fetched without the opening header keeps its preload, as that copy carries no
    // settings.
    expect((await rawRequest(t.url, "GET", "/")).body.toString()).toContain(preload);
    const named = [...html.matchAll(/<meta name="app-settings" content="([^"]*)" \/>/g)].map((m) => m[1]);
    expect(named).toHaveLength(1);
    const entities: Record<string, string> = { quot: '"', amp: "&", lt: "<", gt: ">", "#39": "'" };
    // One pass decodes each entity once. Replacing them one kind after another could turn
    // "&amp;quot;" into "&quot;" and then into a bare quote.
    const text = named[0].replace(/&(quot|amp|lt|gt|#39);/g, (_, e: string) => entities[e]);
    // Compared as text, not as parsed JSON, so even a different field order would fail.
    expect(text).toBe((await rawRequest(t.url, "GET", "/settings.json")).body.toString());
  });

  it("names no promotion and no settings in a copy fetched by anything but a browser opening the app", async () => {
    const t = await serverWith();
    // The first stands for a script's fetch, the second for a client that does not send the
    // header.
    for (const dest of [{ "Sec-Fetch-Dest": "empty" }, {}] as Record<string, string>[]) {
      const response = await rawRequest(t.url, "GET", "/", undefined, dest);
      // Full equality rules out any added element, not just the two known ones.
      expect(response.body.toString()).toBe(PAGE);
      expect(response.headers.link).toBeUndefined();
    }
  });

  it("lets every copy of the page run its own inline style, and a preload of another site's picture", async () => {
    // The picture must be on another origin, because one on the server's own is already covered by
    // 'self'.
    const t = await serverWith({ promoImageUrl: "https://cdn.example/a.webp" });
    // A missing header becomes the text "undefined", which fails the checks below instead of
    // throwing here.
    const policy = async (headers: Record<string, string>) =>
      String((await rawRequest(t.url, "GET", "/", undefined, headers)).headers["content-security-policy"]);
    const opened = await policy(OPENING);
    expect(opened).toContain(`style-src 'self' ${STYLE_SOURCE}`);
    // The policy names the picture's origin without its path. The closing semicolon is part of the
    // check: nothing may follow in that directive.
    expect(opened).toContain("img-src 'self' blob: data: https://cdn.example;");
    const kept = await policy({});
    expect(kept).toContain(`style-src 'self' ${STYLE_SOURCE}`);
    // This copy names no picture, so its image rule stays as it was, while its inline style is
    // still allowed.
    expect(kept).toContain("img-src 'self' blob: data:;");
    // Nothing but the page gets the page's sources.
    const settings = await rawRequest(t.url, "GET", "/settings.json");
    // The semicolon right after 'self' shows that the style's hash did not spread to other
    // answers.
    expect(settings.headers["content-security-policy"]).toContain("style-src 'self';");
  });

  it("compresses the page it made as the client accepts, with a tag of its own per form", async () => {
    const t = await serverWith();
    // Asked for without an accepted encoding, this is the reference the decompressed bodies are
    // held against.
    const plain = await rawRequest(t.url, "GET", "/", undefined, OPENING);
    const tags = new Set<string>();
    for (const [accept, decode] of [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const) {
      const response = await rawRequest(t.url, "GET", "/", undefined, {
        ...OPENING,
        "Accept-Encoding": accept,
      });
      expect(response.headers["content-encoding"]).toBe(accept);
      expect(decode(response.body).toString()).toBe(plain.body.toString());
      // The length must count the compressed bytes actually sent, not those of the page.
      expect(response.headers["content-length"]).toBe(String(response.body.length));
      // The body depends on both headers, so a cache has to tell copies apart by both.
      expect(response.headers.vary).toBe("Accept-Encoding, Sec-Fetch-Dest");
      const etag = String(response.headers.etag);
      tags.add(etag);
      // Sending the tag back in the same form must give an empty 304 that repeats the tag.
      const again = await rawRequest(t.url, "GET", "/", undefined, {
        ...OPENING,
        "Accept-Encoding": accept,
        "If-None-Match": etag,
      });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    tags.add(String(plain.headers.etag));
    // Brotli, gzip and plain each add a tag. The set drops duplicates, so two forms sharing one
    // would leave 2.
    expect(tags.size).toBe(3);
    // HEAD announces the length GET would send, here that of the plain page, but carries no body.
    const head = await rawRequest(t.url, "HEAD", "/", undefined, OPENING);
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([
      200,
      String(plain.body.length),
      0,
    ]);
  });
});
