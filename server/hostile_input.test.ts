/*
 * Sends a running test server requests that are malformed, unsound or cut off, and checks both the
 * refusal each gets and that a dump of the stored data is the same before and after. The first
 * three groups share one server with a fixed key and IV. Their setup stores a login, a save, an
 * event and a referrer, and the later cases reuse its device id and user code. The last group
 * starts a server of its own for each store, and reads the storage error metric instead of a dump.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decrypt, encrypt } from "../tests/support/envelope_crypto";
import { postgresForTests, rawRequest, TestServer } from "./test_support/test_server";

/**
 * Fixed rather than generated, so that the cases can encipher bodies by hand and open the answers
 * with `decrypt`.
 */
const KEY = "k3y-of-16-chars!";
const IV = "iv-of-16-chars!!";
/**
 * Sixteen characters like the real key, so the case fails when the body is opened and not on the
 * key's length.
 */
const OTHER_KEY = "another-key-1234";

/**
 * Set in `beforeAll`. The case tables are built earlier, while vitest collects the tests, so they
 * may read these variables only inside functions.
 */
let t: TestServer;
let device: string;
/** The latest login's code: the one that would delete the account, were the rest of a request sound. */
let userCode: string;

/** Blocks enciphered without padding, so the plaintext's last byte is whatever the case needs. */
const rawBlocks = (plain: Buffer): Buffer => encrypt(KEY, IV, plain, false);

// Each request is checked for success: a setup that stored nothing would let the before-and-after
// comparisons pass on empty tables.
beforeAll(async () => {
  t = await TestServer.start({ envelopeKey: KEY, envelopeIv: IV });
  // Give every table some rows, so that an unwanted write or erase shows in the dump.
  device = await t.newDevice();
  const login = await t.post("KISNLOGINAQ", `m=${device}`, { app_name: "rovinta", app_type: "android" });
  expect(login.code).toBe(0);
  userCode = (login.data as { user_code: string }).user_code;
  // The test of the broken connection reads this star count of 7 back.
  expect((await t.post("YJSEDSETSNM", `m=${device}`, { star: "7", skin: "1,2" })).code).toBe(0);
  const event = { sds: "app_start", of: {}, tm: 1_700_000_000, oo: 1, ep: "visit", dsi: 0, nn: "1700000000" };
  expect((await t.post("SMPIUDE", `m=${device}&seq=1`, event)).code).toBe(0);
  expect((await t.post("JSUYEHREFFS", "", { f: "utm_source=test" })).code).toBe(0);
});

afterAll(() => t.close());

// The cases go from the outside in: length, padding, key, UTF-8, JSON, and last the type of the
// JSON value. All must get the same answer, so that it does not tell at which layer the opening
// failed.
describe("envelopes that cannot be opened", () => {
  // The sizes play around the 16-byte block. The 19 characters of the third case are padded to 32
  // bytes, and one more makes 33. The padding cases fill one block by hand: 15 bytes and a last
  // byte of 0 or 0x11 (17), or 13 bytes and then 1, 3, 3, where the last byte claims three padding
  // bytes and the first of them disagrees. The malformed UTF-8 would be a sound object with one
  // member if a decoder replaced 0xff and 0xfe instead of refusing them.
  const cases: [string, () => Buffer][] = [
    ["an empty body", () => Buffer.alloc(0)],
    ["a body of 15 bytes", () => encrypt(KEY, IV, "{}").subarray(0, 15)],
    ["a body of 33 bytes", () => Buffer.concat([encrypt(KEY, IV, '{"uri":"KSQ6UUIDS"}'), Buffer.from([1])])],
    ["a zero padding byte", () => rawBlocks(Buffer.from(`${'{"a":1}'.padEnd(15)}\x00`))],
    ["a padding byte above 16", () => rawBlocks(Buffer.from(`${'{"a":1}'.padEnd(15)}\x11`))],
    ["inconsistent padding bytes", () => rawBlocks(Buffer.from(`${'{"a":1}'.padEnd(13)}\x01\x03\x03`))],
    [
      "the wrong key",
      () => encrypt(OTHER_KEY, IV, JSON.stringify({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} })),
    ],
    [
      "malformed UTF-8",
      () => encrypt(KEY, IV, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])),
    ],
    ["text that is not JSON", () => encrypt(KEY, IV, "uri=KSQ6UUIDS")],
    ["a JSON array", () => encrypt(KEY, IV, '["KSQ6UUIDS","",{},{}]')],
    ["a JSON number", () => encrypt(KEY, IV, "42")],
    ["JSON null", () => encrypt(KEY, IV, "null")],
    ["a JSON string", () => encrypt(KEY, IV, '"KSQ6UUIDS"')],
  ];

  it.each(cases)("%s gets the one plain refusal and changes nothing", async (_name, body) => {
    const before = t.dump();
    const response = await t.postRaw(body());
    expect(response.status).toBe(400);
    expect(response.body.toString()).toBe("bad envelope");
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // Without this header a page from another origin could not read the refusal at all.
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(t.dump()).toEqual(before);
  });
});

// These bodies decrypt and parse, so it is the rules for requests that refuse them. The HTTP
// status is then 200, and the failure shows only in the code inside the enciphered answer.
describe("envelopes that open but ask for nothing sound", () => {
  const q = () => `m=${device}`;
  // The deletions for another app or with an empty app type carry the live user code, so a check
  // left out there would erase the account and show in the dump. Likewise the query with a second
  // device would save star 9 over the stored 7.
  const cases: [string, () => unknown][] = [
    ["a missing member", () => ({ uri: "KSQ6UUIDS", que: "", head: {} })],
    ["an extra member", () => ({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {}, x: 1 })],
    ["a numeric opcode", () => ({ uri: 1, que: "", head: {}, bd: {} })],
    ["a head that is an array", () => ({ uri: "KSQ6UUIDS", que: "", head: [], bd: {} })],
    ["a body that is a string", () => ({ uri: "KSQ6UUIDS", que: "", head: {}, bd: "{}" })],
    ["an unknown opcode", () => ({ uri: "DROPTABLES", que: q(), head: {}, bd: {} })],
    ["a device id request with a query", () => ({ uri: "KSQ6UUIDS", que: q(), head: {}, bd: {} })],
    ["a device id request with a body", () => ({ uri: "KSQ6UUIDS", que: "", head: {}, bd: { i: "x" } })],
    [
      "a login for another app",
      () => ({ uri: "KISNLOGINAQ", que: q(), head: {}, bd: { app_name: "x", app_type: "android" } }),
    ],
    [
      "a login with an array body",
      () => ({ uri: "KISNLOGINAQ", que: q(), head: {}, bd: ["rovinta", "android"] }),
    ],
    [
      "a deletion for another app, with the right code",
      () => ({
        uri: "KSUDELZG",
        que: q(),
        head: {},
        bd: { app_name: "x", app_type: "android", user_code: userCode },
      }),
    ],
    [
      "a deletion with an empty app type, with the right code",
      () => ({
        uri: "KSUDELZG",
        que: q(),
        head: {},
        bd: { app_name: "rovinta", app_type: "", user_code: userCode },
      }),
    ],
    [
      "a deletion without a user code",
      () => ({ uri: "KSUDELZG", que: q(), head: {}, bd: { app_name: "rovinta", app_type: "android" } }),
    ],
    [
      "a deletion with a numeric code",
      () => ({
        uri: "KSUDELZG",
        que: q(),
        head: {},
        bd: { app_name: "rovinta", app_type: "android", user_code: 1 },
      }),
    ],
    ["a query with a quote", () => ({ uri: "MSFXGETSWCS", que: `m=${device}'--`, head: {}, bd: ["star"] })],
    [
      "a query with a second device",
      () => ({ uri: "YJSEDSETSNM", que: `${q()}&m=${device}`, head: {}, bd: { star: "9" } }),
    ],
    ["an event without a sequence number", () => ({ uri: "SMPIUDE", que: q(), head: {}, bd: {} })],
    ["a referrer with a device query", () => ({ uri: "JSUYEHREFFS", que: q(), head: {}, bd: { f: "x" } })],
    [
      "a promotion request with a body",
      () => ({ uri: "TTBGET5465T", que: q(), head: {}, bd: { all: true } }),
    ],
  ];

  it.each(cases)("%s gets a sealed refusal and changes nothing", async (_name, envelope) => {
    const before = t.dump();
    const response = await t.postRaw(t.seal(envelope()));
    expect(response.status).toBe(200);
    const answer = decrypt(KEY, IV, response.body) as { code: unknown };
    // The exact code is left open, as long as it is not 0, the code of success. The type is
    // checked too because a missing code would also pass as "not 0".
    expect(answer.code).toEqual(expect.any(Number));
    expect(answer.code).not.toBe(0);
    expect(t.dump()).toEqual(before);
  });
});

describe("transport abuse", () => {
  it("refuses an oversized body and changes nothing", async () => {
    const before = t.dump();
    // One 16-byte block over 16 KiB, 16,400 bytes in all. A body that does not open gets 400, so
    // 413 shows that the size was judged first.
    const response = await t.postRaw(Buffer.alloc(16 * 1024 + 16));
    expect(response.status).toBe(413);
    expect(t.dump()).toEqual(before);
  });

  // With no Content-Length the body goes out chunked, so there is no declared size to refuse and
  // the server has to count what arrives. The 20 writes make 20,480 bytes and `end` is never
  // called: a server waiting for the end would leave the test to time out.
  it("stops reading a chunked body past the cap", async () => {
    const { hostname, port } = new URL(t.url);
    const before = t.dump();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: hostname, port, method: "POST", path: "/rovinta", agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Only an error before the answer fails the test. Once the status has resolved the promise,
      // a connection cut under the remaining writes calls `reject` without effect.
      req.on("error", reject);
      // Keep sending without end: the server must answer without waiting for the rest.
      for (let i = 0; i < 20; i++) req.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
    expect(t.dump()).toEqual(before);
  });

  it("survives a connection that breaks mid-body and keeps serving", async () => {
    const before = t.dump();
    const { hostname, port } = new URL(t.url);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), hostname, () => {
        // Announces 64 bytes, of which the next write supplies only 16.
        socket.write("POST /rovinta HTTP/1.1\r\nHost: x\r\nContent-Length: 64\r\n\r\n");
        socket.write(t.seal({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} }).subarray(0, 16));
        socket.destroy();
        resolve();
      });
    });
    expect((await t.post("MSFXGETSWCS", `m=${device}`, ["star"])).data).toEqual({ star: "7" });
    expect(t.dump()).toEqual(before);
  });

  // A raw socket lets the request name Host twice, in two spellings that HTTP treats as one
  // header. The POST's envelope is sound in itself, so the 400 is owed to the hosts.
  it.each([
    ["GET", "/settings.json"],
    ["POST", "/rovinta"],
  ])("refuses %s %s naming two hosts, and changes nothing", async (method, path) => {
    const before = t.dump();
    const { hostname, port } = new URL(t.url);
    const body =
      method === "POST" ? t.seal({ uri: "KSQ6UUIDS", que: "", head: {}, bd: {} }) : Buffer.alloc(0);
    const head = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        const length = body.length > 0 ? `Content-Length: ${body.length}\r\n` : "";
        socket.write(`${method} ${path} HTTP/1.1\r\nHost: a.example\r\nhost: b.example\r\n${length}\r\n`);
        socket.end(body);
      });
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
      });
      // The status line may arrive in pieces, so it is read only once the connection has closed. A
      // server that closes without a word gives an empty string, which fails the comparison below.
      socket.on("close", () => resolve(text.split("\r\n")[0]));
      socket.on("error", reject);
    });
    expect(head).toBe("HTTP/1.1 400 Bad Request");
    expect(t.dump()).toEqual(before);
  });

  it("answers other methods on the envelope path without touching data", async () => {
    const before = t.dump();
    expect((await rawRequest(t.url, "GET", "/rovinta")).status).toBe(405);
    // A method that brings a body is refused for the body, which nothing but the envelope takes.
    expect((await rawRequest(t.url, "PUT", "/rovinta", t.seal({}))).status).toBe(413);
    const preflight = await rawRequest(t.url, "OPTIONS", "/rovinta");
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(t.dump()).toEqual(before);
  });
});

// PostgreSQL cannot keep a NUL in a text value while SQLite can, so without a check ahead of
// storage the same request could fail on one and be stored on the other.
describe("texts with a NUL", () => {
  const cluster = postgresForTests();
  // The change is spread last, so it replaces a member of the sound event whole: `of` is not
  // merged with the default one.
  const event = (change: Record<string, unknown>) => ({
    sds: "home_api",
    of: { time: 2 },
    tm: 1_700_000_000,
    oo: 1,
    ep: "visit",
    dsi: 0,
    nn: "1700000000",
    ...change,
  });
  // What one operation sends, with a NUL where a client could put one.
  const requests: [string, string, (device: string) => string, unknown][] = [
    ["a referrer", "JSUYEHREFFS", () => "", { f: "utm_source=a\u0000b" }],
    ["an event's session", "SMPIUDE", (id) => `m=${id}&seq=2`, event({ nn: "17\u000000" })],
    ["an event's parameter", "SMPIUDE", (id) => `m=${id}&seq=3`, event({ of: { time: 2, page: "a\u0000" } })],
    ["an event's parameter name", "SMPIUDE", (id) => `m=${id}&seq=4`, event({ of: { "ti\u0000me": 2 } })],
    [
      "a login's app type",
      "KISNLOGINAQ",
      (id) => `m=${id}`,
      { app_name: "rovinta", app_type: "and\u0000roid" },
    ],
  ];

  // Neither store can be made to fail by what a client sends: both refuse alike, before storing anything.
  describe.each(["SQLite", "PostgreSQL"])("on %s", (store) => {
    let server: TestServer;
    let id: string;
    beforeAll(async () => {
      // Empty options leave the server on its default store, which is what the SQLite run relies
      // on.
      const options = store === "PostgreSQL" ? { databaseUrl: await cluster().createDatabase() } : {};
      server = await TestServer.start({ ...options, metricsPort: 0 });
      id = await server.newDevice();
    });
    afterAll(() => server.close());

    it.each(requests)("in %s is refused as a bad request", async (_name, uri, que, bd) => {
      expect(await server.post(uri, que(id), bd)).toEqual({ code: 400 });
      const metrics = await (await fetch(server.server.metricsUrl!)).text();
      // A NUL that got as far as a failing database would be counted here. The `m` flag ties the
      // pattern to one whole line of the metrics text.
      expect(metrics).toMatch(/^game_server_storage_errors_total 0$/m);
    });
  });
});
