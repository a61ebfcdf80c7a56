/*
 * Checks what the server shows to HTTP clients and what it keeps on disk: app files and their
 * compressed variants, its own pages and settings, protective headers, start-up options, the key
 * file, and behaviour across a close and a restart. `buildApp` writes a small app folder in which
 * every compressed variant names its encoding in its content, so a body tells which file was sent.
 * The first two groups each share a server for their read-only requests. Tests that need other
 * options or their own data folder start separate servers.
 */
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decrypt } from "../tests/support/envelope_crypto";
import { type ServerOptions, startServer } from "./server";
import { rawRequest, TEST_TLS, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();

const SECRET = "top secret outside the app folder";

const HTML = "<!doctype html><title>app</title>";
const SCRIPT = "console.log(1);";

/** A built app with the compressed variants the build writes beside its text files. */
function buildApp(root: string): string {
  const app = join(root, "dist");
  // The parent folder is made first, so a path may name folders that do not exist yet:
  // `assets/images/hall/start.png` creates `hall` and those above it.
  const file = (path: string, content: string | Buffer) => {
    mkdirSync(join(app, path, ".."), { recursive: true });
    writeFileSync(join(app, path), content);
  };
  // The variants are not really compressed: the `br` one of the script reads `br:console.log(1);`,
  // which lets a test recognise it without unpacking.
  const withVariants = (path: string, content: string, encodings = ["br", "gz"]) => {
    file(path, content);
    for (const encoding of encodings) file(`${path}.${encoding}`, `${encoding}:${content}`);
  };
  withVariants("index.html", HTML);
  withVariants("sw.js", "self.skipWaiting();");
  withVariants("assets/index-AbCd12_-.js", SCRIPT);
  // It has no `br` variant, so a client that accepts only `br` must get the plain file. After its
  // dash, `selected` is eight characters long like the hashes in other names, yet the file is
  // expected to be served as `no-cache`.
  withVariants("assets/app-selected.css", "body{}", ["gz"]);
  file("assets/images/hall/start.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  file("assets/images/bg-Xy12ab34.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 2]));
  file("fonts/anton-latin-400-normal-Bq8Fgh12.woff2", "wOF2");
  file("promo/banner.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]));
  file("promo/banner.avif", "\0\0\0\x1cftypavif");
  file("assets/leak-Zz12ab34.js", SCRIPT);
  // Lies beside the app folder and not in it: the file that the refused paths below try to reach.
  writeFileSync(join(root, "secret.txt"), SECRET);
  // Points from inside the app folder to its parent, so `/link/secret.txt` names the secret
  // without a single `..`.
  symlinkSync(root, join(app, "link"));
  // A variant that leads out of the folder is never followed.
  symlinkSync(join(root, "secret.txt"), join(app, "assets", "leak-Zz12ab34.js.br"));
  return app;
}

/**
 * The age is 365 days in seconds. It is expected only for names that carry a hash; other files are
 * `no-cache`, so a browser asks again before reusing them.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
const JS = "text/javascript; charset=utf-8";

describe("static files and pages", () => {
  let t: TestServer;
  beforeAll(async () => {
    const root = tempDir();
    t = await TestServer.start({ appDir: buildApp(root) }, join(root, "data"));
  });
  afterAll(() => t.close());

  // path, Accept-Encoding, encoding sent, type, Cache-Control, varies by encoding, identity body
  const files: [string, string | null, string | null, string, string, boolean, string][] = [
    ["/assets/index-AbCd12_-.js", "gzip, deflate, br", "br", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "gzip", "gzip", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "x-gzip", "gzip", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "br;q=0.5, gzip;q=0.8", "gzip", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "gzip;q=1.0, br;q=1", "br", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "br;q=0, gzip", "gzip", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "*", "br", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "br;q=0, *;q=0.3", "gzip", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "BR", "br", JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "identity", null, JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "gzip;q=0, br;q=0", null, JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", "br;q=banana", null, JS, IMMUTABLE, true, SCRIPT],
    ["/assets/index-AbCd12_-.js", null, null, JS, IMMUTABLE, true, SCRIPT],
    ["/assets/app-selected.css", "br, gzip", "gzip", "text/css; charset=utf-8", "no-cache", true, "body{}"],
    ["/assets/app-selected.css", "br", null, "text/css; charset=utf-8", "no-cache", true, "body{}"],
    ["/", "br", "br", "text/html; charset=utf-8", "no-cache", true, HTML],
    ["/index.html", "gzip", "gzip", "text/html; charset=utf-8", "no-cache", true, HTML],
    ["/sw.js", "br", "br", JS, "no-cache", true, "self.skipWaiting();"],
    ["/assets/images/hall/start.png", "br, gzip", null, "image/png", "no-cache", false, "\x89PNG"],
    ["/assets/images/bg-Xy12ab34.png", "br", null, "image/png", IMMUTABLE, false, "\x89PNG\x02"],
    ["/fonts/anton-latin-400-normal-Bq8Fgh12.woff2", "br", null, "font/woff2", IMMUTABLE, false, "wOF2"],
    ["/promo/banner.png", null, null, "image/png", "no-cache", false, "\x89PNG\x01"],
    ["/promo/banner.avif", "br", null, "image/avif", "no-cache", false, "\0\0\0\x1cftypavif"],
    ["/assets/leak-Zz12ab34.js", "br", null, JS, IMMUTABLE, true, SCRIPT],
  ];
  // The highest q wins, so `br;q=0.5, gzip;q=0.8` gives gzip; on a tie, as in `gzip;q=1.0,
  // br;q=1`, `br` is chosen. A q of 0 rules an encoding out even where `*` would admit it:
  // `br;q=0, *;q=0.3` leaves gzip. With an unreadable q, as in `br;q=banana`, or with no header at
  // all, the plain file is sent. Vary is expected even then, because another client may get
  // another variant from the same address.
  it.each(files)(
    "serves %s accepting %s as %s",
    async (path, accept, encoding, type, cache, varies, body) => {
      const asked: Record<string, string> = accept === null ? {} : { "Accept-Encoding": accept };
      const response = await rawRequest(t.url, "GET", path, undefined, asked);
      expect(response.status).toBe(200);
      expect(response.headers["content-type"]).toBe(type);
      expect(response.headers["content-encoding"]).toBe(encoding ?? undefined);
      expect(response.headers["cache-control"]).toBe(cache);
      expect(response.headers.vary).toBe(varies ? "Accept-Encoding" : undefined);
      // Latin-1 turns each byte into one character, so a picture can be compared with a string
      // such as `\x89PNG`. UTF-8 would replace the 0x89.
      const sent = response.body.toString("latin1");
      // The prefix in the content is the file's suffix, so a gzip answer must begin with `gz:` and
      // not `gzip:`.
      expect(sent).toBe(encoding ? `${encoding === "gzip" ? "gz" : encoding}:${body}` : body);
      expect(response.headers["content-length"]).toBe(String(response.body.length));
      const etag = String(response.headers.etag);

      // Four ways to name the tag that must all match: alone, in a list, without the weak prefix
      // `W/`, and as `*`. If-None-Match compares weakly, so the prefix makes no difference.
      for (const list of [etag, `"other", ${etag}`, etag.replace(/^W\//, ""), "*"]) {
        const again = await rawRequest(t.url, "GET", path, undefined, { ...asked, "If-None-Match": list });
        expect(again.status, list).toBe(304);
        expect(again.body.length).toBe(0);
        // A cache renews its stored entry from the headers of a 304, so they must be those of the
        // full answer.
        expect([again.headers.etag, again.headers["cache-control"], again.headers.vary]).toEqual([
          etag,
          cache,
          varies ? "Accept-Encoding" : undefined,
        ]);
      }
      const stale = await rawRequest(t.url, "GET", path, undefined, { ...asked, "If-None-Match": '"other"' });
      expect(stale.status).toBe(200);
      // Every variant has a tag of its own: the plain file's tag does not stand for a compressed one.
      const plain = await rawRequest(t.url, "GET", path, undefined, { "Accept-Encoding": "identity" });
      if (encoding) {
        expect(plain.headers.etag).not.toBe(etag);
        const mixed = await rawRequest(t.url, "GET", path, undefined, {
          ...asked,
          "If-None-Match": String(plain.headers.etag),
        });
        expect(mixed.status).toBe(200);
      } else {
        // Nothing was encoded, so both requests got the same plain file and must see the same tag.
        expect(plain.headers.etag).toBe(etag);
      }
    },
  );

  it("answers HEAD with the chosen variant's length and no body", async () => {
    const response = await rawRequest(t.url, "HEAD", "/assets/index-AbCd12_-.js", undefined, {
      "Accept-Encoding": "br",
    });
    expect([response.status, response.headers["content-encoding"]]).toEqual([200, "br"]);
    // The variant has 18 bytes and the plain script 15, so the length shows which of the two was
    // measured.
    expect(response.headers["content-length"]).toBe(String(`br:${SCRIPT}`.length));
    expect(response.body.length).toBe(0);
  });

  // The paths try to leave the folder by dots, plain or percent-encoded, by a backslash (`%5c`)
  // and through the link. Others hold a NUL (`%00`), break off inside an escape (`%E0%A4%A`), or
  // name a folder or a file that does not exist. The compressed variants are refused under their
  // own names too: they can be had only through Accept-Encoding.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/link/secret.txt",
    "/assets/%00.js",
    "/%E0%A4%A",
    "/missing.js",
    "/assets/",
    "/assets/index-AbCd12_-.js.br",
    "/assets/index-AbCd12_-.js.gz",
    "/index.html.gz",
  ])("refuses %s", async (path) => {
    const response = await rawRequest(t.url, "GET", path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain(SECRET);
  });

  it("serves our privacy policy and promotion pages", async () => {
    const privacy = await rawRequest(t.url, "GET", "/privacy.html");
    expect(privacy.status).toBe(200);
    expect(privacy.headers["content-type"]).toBe("text/html; charset=utf-8");
    const text = privacy.body.toString();
    for (const words of ["device identifier", "referrer", "stars", "skins", "vibration", "DELETE ACCOUNT"]) {
      expect(text).toContain(words);
    }
    const promo = await rawRequest(t.url, "GET", "/promo/");
    expect(promo.status).toBe(200);
    expect(promo.body.toString()).toContain("banner.avif");
    // At `/promo` a relative address would resolve against the root and not against `/promo/`,
    // hence the redirect that adds the slash.
    const bare = await rawRequest(t.url, "GET", "/promo");
    expect([bare.status, bare.headers.location]).toEqual([301, "/promo/"]);
  });

  it("builds runtime settings from the address it listens on, never from the Host a request names", async () => {
    const settings = async (host: string) =>
      JSON.parse(
        (await rawRequest(t.url, "GET", "/settings.json", undefined, { Host: host })).body.toString(),
      );
    // An ordinary name, an IPv6 address, a name with a path, one with a space and a port above
    // 65,535 must all get the same settings. If the Host were echoed, the app would send its
    // envelopes to whatever name the request carried.
    for (const host of ["hoops.example:8080", "[::1]:9000", "evil.example/x", "a b", "x:99999"]) {
      expect(await settings(host), host).toEqual({
        apiServerUrl: t.url,
        envelopeKey: t.server.key,
        envelopeIv: t.server.iv,
        privacyPolicyUrl: `${t.url}/privacy.html`,
        requestTimeoutMs: 10_000,
      });
    }
    const response = await rawRequest(t.url, "GET", "/settings.json");
    expect(response.headers["cache-control"]).toContain("no-cache");
  });
});

describe("headers", () => {
  let t: TestServer;
  beforeAll(async () => {
    const root = tempDir();
    t = await TestServer.start({ appDir: buildApp(root) }, join(root, "data"));
  });
  afterAll(() => t.close());

  const PAGE_HEADERS = ["content-security-policy", "x-frame-options", "referrer-policy"];
  const sealed = () => t.seal({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} });
  // The number is the expected status, and the last column says whether the page headers belong on
  // the answer. They are missing only from answers to a POST on the envelope path; GET and OPTIONS
  // on that same path carry them.
  const requests: [string, string, string, () => Buffer | undefined, number, boolean][] = [
    ["the app", "GET", "/", () => undefined, 200, true],
    ["a picture", "GET", "/assets/images/hall/start.png", () => undefined, 200, true],
    ["the privacy page", "GET", "/privacy.html", () => undefined, 200, true],
    ["the promotion page", "GET", "/promo/", () => undefined, 200, true],
    ["their stylesheet", "GET", "/pages.css", () => undefined, 200, true],
    ["the settings", "GET", "/settings.json", () => undefined, 200, true],
    ["a redirect", "GET", "/promo", () => undefined, 301, true],
    ["a missing file", "GET", "/missing", () => undefined, 404, true],
    ["a wrong method", "DELETE", "/", () => undefined, 405, true],
    ["a wrong method on the envelope path", "GET", "/rovinta", () => undefined, 405, true],
    ["a preflight", "OPTIONS", "/rovinta", () => undefined, 204, true],
    ["an envelope", "POST", "/rovinta", sealed, 200, false],
    ["an envelope that does not open", "POST", "/rovinta", () => Buffer.alloc(16), 400, false],
    ["an envelope too large", "POST", "/rovinta", () => Buffer.alloc(17 * 1024), 413, false],
  ];
  it.each(requests)("on %s", async (_name, method, path, body, status, page) => {
    const response = await rawRequest(t.url, method, path, body());
    expect(response.status).toBe(status);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    // Checks both directions: each header must be there when `page` is true and absent when it is
    // false.
    for (const header of PAGE_HEADERS) expect(response.headers[header] !== undefined, header).toBe(page);
    if (page) {
      expect(response.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
    }
  });

  // A sealed refusal has status 200 just like a success, so the status does not set it apart. All
  // four answers must forbid storing.
  it.each([
    ["a sealed answer", () => t.seal({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} }), 200],
    ["a sealed refusal", () => t.seal({ uri: "KSQ6UUIDS", que: "x", head: {}, bd: {} }), 200],
    ["a body that does not open", () => Buffer.alloc(16), 400],
    ["a body too large", () => Buffer.alloc(17 * 1024), 413],
  ])("never lets a cache keep %s", async (_name, body, status) => {
    const response = await t.postRaw(body());
    expect(response.status).toBe(status);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  // Behind a proxy the server itself speaks plain http, and only the scheme of `publicUrl` tells
  // it whether browsers arrive over TLS.
  it.each([
    ["plain http", {}, false],
    ["https", TEST_TLS, true],
    ["http behind a proxy that ends TLS", { publicUrl: "https://play.example" }, true],
    ["http behind a proxy that speaks http", { publicUrl: "http://play.example" }, false],
  ])("over %s tells browsers to keep to https on every answer: %s", async (_name, options, strict) => {
    const other = await TestServer.start(options);
    // The `finally` closes the extra server even when an expectation throws, so a failed case
    // leaves none running.
    try {
      const answers = await Promise.all([
        rawRequest(other.url, "GET", "/settings.json"),
        rawRequest(other.url, "GET", "/missing"),
        rawRequest(other.url, "OPTIONS", "/rovinta"),
        other.postRaw(other.seal({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} })),
        other.postRaw(Buffer.alloc(16)),
      ]);
      for (const answer of answers) {
        expect(answer.headers["strict-transport-security"]).toBe(strict ? "max-age=31536000" : undefined);
      }
      // Makes sure that the https case really ran over TLS.
      if (options === TEST_TLS) expect(other.url).toMatch(/^https:/);
    } finally {
      await other.close();
    }
  });

  it("lets the app load only its own files, and be framed by itself alone", async () => {
    const policy = String((await rawRequest(t.url, "GET", "/")).headers["content-security-policy"]);
    // Splits the policy into names and values: `img-src 'self' blob: data:` becomes the key
    // `img-src` with the value `'self' blob: data:`. The order of the directives then does not
    // matter, while a missing or additional one still fails the comparison.
    const directives = Object.fromEntries(
      policy
        .split("; ")
        .map((directive) => [directive.split(" ")[0], directive.split(" ").slice(1).join(" ")]),
    );
    expect(directives).toEqual({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self'",
      "font-src": "'self'",
      "img-src": "'self' blob: data:",
      "manifest-src": "'self'",
      "worker-src": "'self'",
      // The app posts to the address the settings name, which a page opened under another name for the
      // same server would not count as its own.
      "connect-src": `'self' ${t.url}`,
      "frame-src": "'self'",
      "frame-ancestors": "'self'",
      "object-src": "'none'",
      "base-uri": "'self'",
      "form-action": "'self'",
    });
  });

  it("opens the policy to the addresses the settings point elsewhere", async () => {
    const other = await TestServer.start({
      publicUrl: "https://api.example",
      promoImageUrl: "https://cdn.example/banners/b.png",
      promoHref: "https://promo.example/page?x=1",
      privacyPolicyUrl: "https://legal.example/privacy",
    });
    try {
      const policy = String(
        (await rawRequest(other.url, "GET", "/privacy.html")).headers["content-security-policy"],
      );
      // Only the origins of the configured addresses appear, without path or query: those of the
      // public address and the banner under `connect-src`, those of the two pages under
      // `frame-src`. The semicolon at the end of each expected text proves that nothing more
      // follows in that directive.
      expect(policy).toContain("connect-src 'self' https://api.example https://cdn.example;");
      expect(policy).toContain("frame-src 'self' https://legal.example https://promo.example;");
      expect(policy).toContain("frame-ancestors 'self';");
    } finally {
      await other.close();
    }
  });

  it("keeps our pages' markup free of inline styles and scripts, which the policy refuses", async () => {
    for (const path of ["/privacy.html", "/promo/"]) {
      const html = (await rawRequest(t.url, "GET", path)).body.toString();
      expect(html).toContain('<link rel="stylesheet" href="/pages.css">');
      // Looks for style and script elements, `style` attributes and event handlers such as
      // `onclick=`. The leading `\s` demands the start of an attribute: without it the `ontent=`
      // in `content=` would count as a handler.
      expect(html).not.toMatch(/<style|\sstyle=|<script|\son[a-z]+=/i);
    }
    const css = await rawRequest(t.url, "GET", "/pages.css");
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(css.body.toString()).toContain("img.banner");
  });
});

describe("configuration", () => {
  it("prefers the public address and configured pages, and can switch the promotion off", async () => {
    const t = await TestServer.start({
      publicUrl: "https://play.example",
      privacyPolicyUrl: "https://play.example/legal",
      promoImageUrl: "off",
    });
    try {
      const settings = JSON.parse((await rawRequest(t.url, "GET", "/settings.json")).body.toString());
      expect(settings.apiServerUrl).toBe("https://play.example");
      expect(settings.privacyPolicyUrl).toBe("https://play.example/legal");
      const device = await t.newDevice();
      // With the promotion switched off the request still succeeds, but its answer has no data.
      expect(await t.post("TTBGET5465T", `m=${device}`, {})).toEqual({ code: 0 });
    } finally {
      await t.close();
    }
    const promo = await TestServer.start({
      promoImageUrl: "https://cdn.example/b.png",
      promoHref: "https://cdn.example/page",
    });
    try {
      const device = await promo.newDevice();
      expect((await promo.post("TTBGET5465T", `m=${device}`, {})).data).toEqual({
        image: "https://cdn.example/b.png",
        href: "https://cdn.example/page",
      });
    } finally {
      await promo.close();
    }
  });

  // The last column is a piece of the error message to expect. The key with the accent has sixteen
  // characters but more bytes than that in UTF-8, and its message must speak of ASCII.
  const badStarts: [string, ServerOptions, string][] = [
    ["a short key", { envelopeKey: "short", envelopeIv: "iv-of-16-chars!!" }, "16"],
    ["a non-ASCII key", { envelopeKey: "kéy-of-16-chars!", envelopeIv: "iv-of-16-chars!!" }, "ASCII"],
    ["a key without an IV", { envelopeKey: "k3y-of-16-chars!" }, "both"],
    ["a public URL with a path", { publicUrl: "https://play.example/app" }, "public URL"],
    ["a port out of range", { port: 70000 }, "port"],
  ];
  it.each(badStarts)("refuses to start with %s", async (_name, options, message) => {
    const start = startServer({ dataDir: tempDir(), quiet: true, ...options });
    await expect(start).rejects.toThrow(message);
    // The same rejected promise is examined a second time, now for what the message must not hold:
    // a key repeated there could end up in a log. The cases without a key have nothing to check.
    await start.catch((error: Error) => {
      if (options.envelopeKey) expect(error.message).not.toContain(options.envelopeKey);
    });
  });
});

describe("the generated key file", () => {
  // The file that is cut short and the one without an IV both hold a complete key, which gives the
  // check for leaked contents something to find.
  it.each([
    ["empty", ""],
    ["blank", "\n"],
    ["cut short", '{"key":"k3y-of-16-chars!","iv":"iv-of'],
    ["an array", "[]"],
    ["a short key", '{"key":"short","iv":"iv-of-16-chars!!"}'],
    ["without an IV", '{"key":"k3y-of-16-chars!"}'],
  ])("stops the start when %s, naming the file and what to do, never its contents", async (_name, text) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "envelope.json"), text);
    const start = startServer({ dataDir, quiet: true, port: 0 });
    // The space after the path makes sure that the message names exactly this file and not a
    // longer name that begins the same way.
    await expect(start).rejects.toThrow(`${join(dataDir, "envelope.json")} `);
    const message = await start.catch((error: Error) => error.message);
    expect(message).toMatch(/restore it from a back-up, or delete it/);
    expect(message).not.toContain("k3y-of-16-chars!");
    // The failed start must leave the file as it was, since overwriting it would destroy what
    // could still be recovered from it.
    expect(readFileSync(join(dataDir, "envelope.json"), "utf8")).toBe(text);
  });

  it("is written whole and owner-only, with nothing left beside it", async () => {
    const dataDir = tempDir();
    const t = await TestServer.start({}, dataDir);
    await t.close();
    // The filter keeps any file whose name begins like the key file, so a temporary copy left
    // behind would show, while the other files in the data folder do not matter.
    expect(readdirSync(dataDir).filter((file) => file.startsWith("envelope"))).toEqual(["envelope.json"]);
    expect(JSON.parse(readFileSync(join(dataDir, "envelope.json"), "utf8"))).toEqual({
      key: t.server.key,
      iv: t.server.iv,
    });
    // The mask drops the file type and leaves the permission bits; 0o600 lets only the owner read
    // and write.
    expect(statSync(join(dataDir, "envelope.json")).mode & 0o777).toBe(0o600);
  });
});

describe("restarts", () => {
  it("keeps the generated key and every player's data across a restart", async () => {
    // `data` does not exist yet under the fresh folder, so the mode 0o700 checked below comes from
    // the start and not from `tempDir`.
    const dataDir = join(tempDir(), "data");
    const first = await TestServer.start({}, dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, "envelope.json")).mode & 0o777).toBe(0o600);
    const device = await first.newDevice();
    const login = (
      await first.post("KISNLOGINAQ", `m=${device}`, { app_name: "rovinta", app_type: "android" })
    ).data as { uid: number; user_code: string };
    await first.post("YJSEDSETSNM", `m=${device}`, { star: "88", skin: "1,4" });
    const { key, iv } = first.server;
    // Closed before the second start, so that two servers never hold the same data folder at once.
    await first.close();
    // A copy left readable by others, as an older server or a restored backup may leave it.
    chmodSync(join(dataDir, "envelope.json"), 0o644);

    const second = await TestServer.start({}, dataDir);
    try {
      expect([second.server.key, second.server.iv]).toEqual([key, iv]);
      // The looser mode set above must have been narrowed again: the start has to tighten an
      // existing file, not only one it creates.
      expect(statSync(join(dataDir, "envelope.json")).mode & 0o777).toBe(0o600);
      expect((await second.post("MSFXGETSWCS", `m=${device}`, ["star", "skin"])).data).toEqual({
        star: "88",
        skin: "1,4",
      });
      const again = await second.post("KISNLOGINAQ", `m=${device}`, {
        app_name: "rovinta",
        app_type: "android",
      });
      // The same uid shows that the login found the stored account instead of making a new one.
      expect((again.data as { uid: number }).uid).toBe(login.uid);
    } finally {
      await second.close();
    }
  });

  it("lets a request in flight finish when closing, then refuses new ones", async () => {
    const t = await TestServer.start();
    const body = t.seal({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} });
    const { hostname, port } = new URL(t.url);
    // Kept outside the request so that the test can wait for the close after the answer has
    // arrived.
    let closing: Promise<void> | null = null;
    const response = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          method: "POST",
          path: "/rovinta",
          // The server's "100 Continue" says that it is handling the request: only then is it closed.
          headers: { "Content-Length": body.length, Expect: "100-continue" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", reject);
      req.on("continue", () => {
        // Part of the body, then the server closes while the rest is still to come.
        req.write(body.subarray(0, 16));
        // Not awaited here: the close waits for this request, whose remaining bytes go out only on
        // the next line, so waiting now would block both.
        closing = t.close();
        req.end(body.subarray(16));
      });
      // Node holds the headers back until the first write or `end`, and here both wait for the
      // `continue` event. Without this call the request would never leave.
      req.flushHeaders();
    });
    expect(response.status).toBe(200);
    expect(decrypt(t.server.key, t.server.iv, response.body)).toMatchObject({ code: 0 });
    await closing;
    // Nothing listens on the port any more, so the connection itself fails and the call rejects
    // instead of returning a status.
    await expect(rawRequest(t.url, "GET", "/settings.json")).rejects.toThrow();
  });
});
