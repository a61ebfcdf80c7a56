import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decrypt } from "../tests/support/envelope_crypto";
import { type ServerOptions, startServer } from "./server";
import { rawRequest, TestServer, tempDirs } from "./test_support";

const tempDir = tempDirs();

const SECRET = "top secret outside the app folder";

function buildApp(root: string): string {
  const app = join(root, "dist");
  mkdirSync(join(app, "assets", "images", "hall"), { recursive: true });
  mkdirSync(join(app, "promo"));
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "index-AbCd12_-.js"), "console.log(1);");
  writeFileSync(join(app, "assets", "images", "hall", "start.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app, "promo", "banner.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]));
  writeFileSync(join(root, "secret.txt"), SECRET);
  symlinkSync(root, join(app, "link"));
  return app;
}

describe("static files and pages", () => {
  let t: TestServer;
  beforeAll(async () => {
    const root = tempDir();
    t = await TestServer.start({ appDir: buildApp(root) }, join(root, "data"));
  });
  afterAll(() => t.close());

  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", "<!doctype html><title>app</title>"],
    ["/index.html", "text/html; charset=utf-8", "no-cache", "<!doctype html><title>app</title>"],
    [
      "/assets/index-AbCd12_-.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
      "console.log(1);",
    ],
    ["/assets/images/hall/start.png", "image/png", "no-cache", "\x89PNG"],
    ["/promo/banner.png", "image/png", "no-cache", "\x89PNG\x01"],
  ])("serves %s", async (path, type, cache, body) => {
    const response = await rawRequest(t.url, "GET", path);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(response.body.toString("latin1")).toBe(body);
    const again = await rawRequest(t.url, "GET", path, undefined, {
      "If-None-Match": String(response.headers.etag),
    });
    expect(again.status).toBe(304);
  });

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
    expect(promo.body.toString()).toContain("banner.png");
    const bare = await rawRequest(t.url, "GET", "/promo");
    expect([bare.status, bare.headers.location]).toEqual([301, "/promo/"]);
  });

  it("builds runtime settings from the Host the app used, else from the listening address", async () => {
    const settings = async (host: string) =>
      JSON.parse(
        (await rawRequest(t.url, "GET", "/settings.json", undefined, { Host: host })).body.toString(),
      );
    expect(await settings("hoops.example:8080")).toEqual({
      apiServerUrl: "http://hoops.example:8080",
      envelopeKey: t.server.key,
      envelopeIv: t.server.iv,
      privacyPolicyUrl: "http://hoops.example:8080/privacy.html",
    });
    expect((await settings("[::1]:9000")).apiServerUrl).toBe("http://[::1]:9000");
    for (const host of ["evil.example/x", "a b", "x:99999", "x:1@y"]) {
      expect((await settings(host)).apiServerUrl, host).toBe(t.url);
    }
    const response = await rawRequest(t.url, "GET", "/settings.json");
    expect(response.headers["cache-control"]).toContain("no-cache");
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
    await start.catch((error: Error) => {
      if (options.envelopeKey) expect(error.message).not.toContain(options.envelopeKey);
    });
  });
});

describe("restarts", () => {
  it("keeps the generated key and every player's data across a restart", async () => {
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
    await first.close();

    const second = await TestServer.start({}, dataDir);
    try {
      expect([second.server.key, second.server.iv]).toEqual([key, iv]);
      expect((await second.post("MSFXGETSWCS", `m=${device}`, ["star", "skin"])).data).toEqual({
        star: "88",
        skin: "1,4",
      });
      const again = await second.post("KISNLOGINAQ", `m=${device}`, {
        app_name: "rovinta",
        app_type: "android",
      });
      expect((again.data as { uid: number }).uid).toBe(login.uid);
    } finally {
      await second.close();
    }
  });

  it("lets a request in flight finish when closing, then refuses new ones", async () => {
    const t = await TestServer.start();
    const body = t.seal({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} });
    const { hostname, port } = new URL(t.url);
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
        closing = t.close();
        req.end(body.subarray(16));
      });
      req.flushHeaders();
    });
    expect(response.status).toBe(200);
    expect(decrypt(t.server.key, t.server.iv, response.body)).toMatchObject({ code: 0 });
    await closing;
    await expect(rawRequest(t.url, "GET", "/settings.json")).rejects.toThrow();
  });
});
