/*
 * Sends each request to one TLS server twice, first over HTTP/1.1 and then over HTTP/2, and
 * expects the same status, headers and body. Only the agreement counts here, not what the answer
 * is. The requests mix envelopes, pages, a compressed asset, operator pages and refusals.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decrypt } from "../tests/support/envelope_crypto";
import {
  http2Request,
  type RawResponse,
  rawRequest,
  TEST_TLS,
  TestServer,
  tempDirs,
} from "./test_support/test_server";

const tempDir = tempDirs();
const TOKEN = "a-long-enough-operator-token";

/** What tells answers apart; the date and the connection's own headers do not. */
const COMPARED = [
  "content-type",
  "content-encoding",
  "content-length",
  "cache-control",
  "vary",
  "allow",
  "location",
  "content-security-policy",
  "strict-transport-security",
  "x-content-type-options",
  "access-control-allow-origin",
];
/**
 * Absent headers are left out, so one that only a single protocol sends makes the two objects
 * differ.
 */
const compared = (headers: RawResponse["headers"]) =>
  Object.fromEntries(
    COMPARED.filter((name) => headers[name] !== undefined).map((name) => [name, headers[name]]),
  );

describe("HTTP/2 and HTTP/1.1 over TLS", () => {
  let t: TestServer;
  let device: string;
  beforeAll(async () => {
    const app = join(tempDir(), "dist");
    mkdirSync(join(app, "assets"), { recursive: true });
    writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(app, "assets", "index-AbCd12_-.js"), "console.log(1);");
    writeFileSync(join(app, "assets", "index-AbCd12_-.js.br"), "br:console.log(1);");
    t = await TestServer.start({ ...TEST_TLS, appDir: app, adminToken: TOKEN });
    device = await t.newDevice();
  });
  afterAll(() => t.close());

  // This envelope only reads, so sending it a second time gets the same answer as the first.
  const sealed = () => t.seal({ uri: "MSFXGETSWCS", que: `m=${device}`, head: {}, bd: ["star"] });
  // method, path, headers, body
  const requests: [string, string, Record<string, string>, (() => Buffer) | null][] = [
    ["POST", "/rovinta", {}, sealed],
    ["POST", "/rovinta", {}, () => Buffer.alloc(16)],
    ["OPTIONS", "/rovinta", {}, null],
    ["GET", "/rovinta", {}, null],
    ["GET", "/settings.json", {}, null],
    ["GET", "/assets/index-AbCd12_-.js", { "Accept-Encoding": "br" }, null],
    ["HEAD", "/privacy.html", {}, null],
    ["GET", "/promo", {}, null],
    ["DELETE", "/", {}, null],
    ["GET", "/settings.json", { "Content-Length": "3" }, () => Buffer.from("abc")],
    ["GET", "/admin", {}, null],
    ["GET", "/admin/players.csv", {}, null],
    ["GET", "/missing", {}, null],
  ];

  it.each(requests)("answer %s %s alike", async (method, path, headers, body) => {
    const sent = body?.();
    // The awaits run in order: the HTTP/1.1 answer is complete before the HTTP/2 request goes out.
    const [one, two] = [
      await rawRequest(t.url, method, path, sent, headers),
      await http2Request(t.url, method, path, headers, sent),
    ];
    expect({ status: two.status, ...compared(two.headers) }).toEqual({
      status: one.status,
      ...compared(one.headers),
    });
    // On this path only the answers with status 200 are sealed. They are opened first, so that
    // their content is compared and not their cipher bytes. The refusals, such as the 400 for 16
    // zero bytes, are plain and compared as they are.
    if (path === "/rovinta" && one.status === 200) {
      expect(decrypt(t.server.key, t.server.iv, two.body)).toEqual(
        decrypt(t.server.key, t.server.iv, one.body),
      );
    } else {
      expect(two.body.toString()).toBe(one.body.toString());
    }
  });
});
