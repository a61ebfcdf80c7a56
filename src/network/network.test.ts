import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedPortUrl } from "../../tests/support/closed_port";
import { decryptText, encrypt } from "../../tests/support/envelope_crypto";
import { ManualTimers } from "../../tests/support/fake_link";
import { MemoryBackend } from "../../tests/support/memory_backend";
import { AppConfig } from "../config/client_config";
import { HostChannel, type HostEnvironment } from "../platform/host_channel";
import { Preferences } from "../platform/preferences/preferences";
import { envelopeText } from "./envelope";
import { Network, RequestTimeout } from "./network";
import type { Envelope } from "./protocol";

/**
 * 16 ASCII characters, hence the 16 bytes the cipher demands of the key and, below, of the IV.
 */
const KEY = "0123456789abcdef";
const IV = "fedcba9876543210";

/**
 * With autoPadding off the input must fill whole blocks by itself; that is how a body with invalid
 * padding is made.
 */
const cipherBytes = (plain: Buffer, autoPadding = true): Buffer => encrypt(KEY, IV, plain, autoPadding);
const seal = (text: string) => cipherBytes(Buffer.from(text, "utf8"));
const openText = (bytes: Buffer): string => decryptText(KEY, IV, bytes);

interface Seen {
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  envelope: Envelope;
}
/**
 * `redirect` sends the app on to the same path at the other stand-in server; `silent` answers nothing,
 * or only the status and the first byte of the body.
 */
type Reply = { status?: number; body: Buffer; redirect?: boolean; silent?: "all" | "body" };

/** A stand-in server whose answers each test scripts; it records what the app sent. */
let reply: (seen: Seen) => Reply;
let seen: Seen[] = [];
/** Told of each request the stand-in server has read. */
let arrived: () => void = () => {};
let server: Server;
let url: string;
/** Another place, answering every request as the real server would; a redirect points here. */
let elsewhere: Server;
let elsewhereUrl: string;
let seenElsewhere: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const text = openText(body);
      const s: Seen = { headers: req.headers, body, text, envelope: JSON.parse(text) };
      seen.push(s);
      arrived();
      const r = reply(s);
      if (r.silent === "all") return;
      const headers = r.redirect ? { location: `${elsewhereUrl}${req.url}` } : {};
      res.writeHead(r.status ?? 200, headers);
      if (r.silent === "body") res.write(r.body.subarray(0, 1));
      else res.end(r.body);
    });
  });
  elsewhere = createServer((req, res) => {
    seenElsewhere.push(`${req.method} ${req.url}`);
    req.resume();
    req.on("end", () => res.writeHead(200).end(seal('{"code":0,"data":{"from":"elsewhere"}}')));
  });
  url = await listen(server);
  elsewhereUrl = await listen(elsewhere);
});
afterAll(async () => {
  for (const s of [server, elsewhere]) {
    // A request a silent answer left open would hold the close back.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

async function listen(s: Server): Promise<string> {
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/** The device's records, and the host the referrer comes from. */
let config: AppConfig;
let host: HostEnvironment;
/** The app's link of this run. */
let link: Network;

/** A new run of the app's link, on the same device, talking to `at`. */
function useServer(at: string): void {
  link = new Network({
    settings: { apiServerUrl: at, envelopeKey: KEY, envelopeIv: IV },
    records: config,
    referrer: () => HostChannel.referrer(host),
  });
}

beforeEach(() => {
  const prefs = Preferences.openAtOnce(new MemoryBackend());
  config = new AppConfig(async () => prefs);
  host = { bridge: null, pageUrl: "http://127.0.0.1/?referrer=utm_source%3Dx" };
  useServer(url);
  seen = [];
  seenElsewhere = [];
  reply = () => ({ body: seal('{"code":0}') });
});

describe("Network.post", () => {
  const objectText = '{"code":0,"data":{"k":"v"}}';
  // Each case is a name, the scripted reply and what post() must resolve to. Status 200 alone lets
  // a body through, so a valid 201 still gives null. The 27-byte object seals to 32 bytes, and one
  // byte more makes 33, not a whole number of blocks. The bad padding is ten bytes of text and six
  // zeros: one full block whose last byte, 0, is no valid PKCS#7 length. In the last case 0xFF and
  // the unfinished 0xC3 each turn into one U+FFFD, and the answer survives.
  const cases: [string, Reply, unknown][] = [
    ["status 200 with a sealed object", { body: seal(objectText) }, JSON.parse(objectText)],
    ["status 201 with a valid body", { status: 201, body: seal(objectText) }, null],
    ["status 204", { status: 204, body: seal(objectText) }, null],
    ["status 500 with a valid body", { status: 500, body: seal(objectText) }, null],
    // Followed, a 302 would fetch the other place's answer; a 307 would post the ciphertext there.
    ["a 302 to another place", { status: 302, body: Buffer.alloc(0), redirect: true }, null],
    ["a 307 to another place", { status: 307, body: Buffer.alloc(0), redirect: true }, null],
    ["an empty body", { body: Buffer.alloc(0) }, null],
    ["a body not a multiple of 16", { body: Buffer.concat([seal(objectText), Buffer.from([7])]) }, null],
    ["bad padding", { body: cipherBytes(Buffer.from('{"code":0}\0\0\0\0\0\0'), false) }, null],
    ["plain text that is not JSON", { body: seal("code=0") }, null],
    ["a JSON array", { body: seal('[{"code":0}]') }, null],
    ["a JSON number", { body: seal("0") }, null],
    ["JSON null", { body: seal("null") }, null],
    [
      "a malformed UTF-8 sequence inside a string",
      {
        body: cipherBytes(
          Buffer.concat([Buffer.from('{"s":"a'), Buffer.from([0xff, 0xc3]), Buffer.from('b"}')]),
        ),
      },
      { s: "a\uFFFD\uFFFDb" },
    ],
  ];

  it.each(cases)("%s", async (_name, answer, expected) => {
    reply = () => answer;
    expect(await link.post("KSQ6UUIDS")).toEqual(expected);
    expect(seen).toHaveLength(1);
    expect(seenElsewhere).toEqual([]);
  });

  it("sends the bare ciphertext of the envelope, without a content type", async () => {
    await link.post("MSFXGETSWCS", { query: "m=dév", body: ["star"] });
    await link.post("KSQ6UUIDS");
    const [first, second] = seen;
    expect(first.text).toBe(envelopeText("MSFXGETSWCS", "m=dév", ["star"]));
    expect(first.text).toBe('{"uri":"MSFXGETSWCS","que":"m=dév","head":{},"bd":["star"]}');
    expect(first.body.equals(seal(first.text))).toBe(true);
    expect(first.headers["content-type"]).toBeUndefined();
    expect(Number(first.headers["content-length"])).toBe(first.body.length);
    expect(second.text).toBe('{"uri":"KSQ6UUIDS","que":"","head":{},"bd":{}}');
  });

  it.each([
    { name: "accepts the request and never answers", silent: "all" as const, settings: {}, waits: 10_000 },
    {
      name: "sends the status and never the whole body",
      silent: "body" as const,
      settings: {},
      waits: 10_000,
    },
    {
      name: "is silent past a time-out of its own",
      silent: "all" as const,
      settings: { requestTimeoutMs: 2500 },
      waits: 2500,
    },
  ])("ends the request as a broken connection when the server $name", async ({ silent, settings, waits }) => {
    const timers = new ManualTimers();
    link = new Network({
      settings: { apiServerUrl: url, envelopeKey: KEY, envelopeIv: IV, ...settings },
      records: config,
      referrer: async () => "",
      schedule: timers.schedule,
    });
    reply = () => ({ body: seal('{"code":0}'), silent });
    const request = link.post("KSQ6UUIDS");
    await new Promise<void>((resolve) => {
      arrived = resolve;
    });
    expect(timers.waiting).toEqual([waits]);
    timers.fire();
    await expect(request).rejects.toThrow(RequestTimeout);
  });

  it("lets go of the time-out once the answer is in", async () => {
    const timers = new ManualTimers();
    link = new Network({
      settings: { apiServerUrl: url, envelopeKey: KEY, envelopeIv: IV },
      records: config,
      referrer: async () => "",
      schedule: timers.schedule,
    });
    expect(await link.post("KSQ6UUIDS")).toEqual({ code: 0 });
    expect(timers.waiting).toEqual([]);
  });

  it("rejects with the transport's error when the connection is refused", async () => {
    useServer(await closedPortUrl());
    await expect(link.post("KSQ6UUIDS")).rejects.toThrow(TypeError);
    expect(seen).toHaveLength(0);
  });
});

/** Answers each opcode from a table; the device identifier is handed out unless the table says otherwise. */
function answerBy(table: Record<string, unknown>): void {
  reply = (s) => {
    // The table wins over the defaults; `dev-7` is the identifier a test sees when it does not
    // script that opcode.
    const answer =
      table[s.envelope.uri] ??
      (s.envelope.uri === "KSQ6UUIDS" ? { code: 0, data: { i: "dev-7" } } : { code: 0 });
    return { body: seal(JSON.stringify(answer)) };
  };
}
const uris = () => seen.map((s) => s.envelope.uri);

describe("reading the answers", () => {
  const cases: [string, unknown, unknown, () => Promise<unknown>][] = [
    ["KSQ6UUIDS", { code: 0, data: { i: "dev-1" } }, "dev-1", () => link.getuuid()],
    ["KSQ6UUIDS", { code: 3, data: { i: "dev-1" } }, null, () => link.getuuid()],
    ["KSQ6UUIDS", { code: 0 }, null, () => link.getuuid()],
    ["KSQ6UUIDS", { code: 0, data: {} }, null, () => link.getuuid()],
    ["KSQ6UUIDS", { code: 0, data: { i: "" } }, null, () => link.getuuid()],
    ["KSQ6UUIDS", { code: "0", data: { i: "dev-1" } }, TypeError, () => link.getuuid()],
    ["KSQ6UUIDS", { data: { i: "dev-1" } }, TypeError, () => link.getuuid()],
    ["KSQ6UUIDS", { code: 0, data: ["dev-1"] }, TypeError, () => link.getuuid()],
    ["KSQ6UUIDS", { code: 0, data: { i: 42 } }, TypeError, () => link.getuuid()],
    // JSON null is absent, as a missing member is.
    ["KSQ6UUIDS", { code: 0, data: { i: null } }, null, () => link.getuuid()],
    ["KSQ6UUIDS", { code: 0, data: null }, null, () => link.getuuid()],
    ["KSQ6UUIDS", { code: null, data: { i: "dev-1" } }, TypeError, () => link.getuuid()],
    ["TTBGET5465T", { code: 0, data: null }, null, () => link.getActivity()],
    ["SMPIUDE", { code: null }, TypeError, () => link.setDataMD("app_start")],
    ["TTBGET5465T", { code: 0, data: { image: "i" } }, { image: "i" }, () => link.getActivity()],
    ["TTBGET5465T", { code: 0 }, null, () => link.getActivity()],
    ["TTBGET5465T", { code: 1, data: { image: "i" } }, null, () => link.getActivity()],
    ["TTBGET5465T", { code: 0, data: "i" }, TypeError, () => link.getActivity()],
    ["TTBGET5465T", { code: 0.5, data: {} }, TypeError, () => link.getActivity()],
    ["SMPIUDE", { code: 9 }, undefined, () => link.setDataMD("app_start")],
    ["SMPIUDE", {}, TypeError, () => link.setDataMD("app_start")],
    ["JSUYEHREFFS", { code: "0" }, TypeError, () => link.ref()],
    ["KISNLOGINAQ", { code: "x", data: 1 }, { code: "x", data: 1 }, () => link.login({})],
  ];

  it.each(cases)("%s answered %j", async (uri, answer, expected, call) => {
    answerBy({ [uri]: answer });
    if (expected === TypeError) await expect(call()).rejects.toThrow(TypeError);
    else expect(await call()).toEqual(expected);
    const stored = await config.getU();
    if (uri === "KSQ6UUIDS") expect(stored).toBe(expected === "dev-1" ? "dev-1" : undefined);
  });
});

describe("the device identifier", () => {
  it("is asked for once by concurrent first calls and then read from the store", async () => {
    answerBy({});
    const ids = await Promise.all([link.getuuid(), link.getData(["star"]), link.setDataMD("app_start")]);
    expect(ids[0]).toBe("dev-7");
    expect(uris().filter((u) => u === "KSQ6UUIDS")).toHaveLength(1);
    await link.getActivity();
    expect(uris().filter((u) => u === "KSQ6UUIDS")).toHaveLength(1);
    // The two requests that waited for the identifier race each other to the server.
    const queries = seen.filter((s) => s.envelope.uri !== "KSQ6UUIDS").map((s) => s.envelope.que);
    expect(queries.slice(0, 2).sort()).toEqual(["m=dev-7", "m=dev-7&seq=1"]);
    expect(queries.slice(2)).toEqual(["m=dev-7"]);
  });

  it("is asked for again after a refusal, and without one nothing naming the device is sent", async () => {
    answerBy({ KSQ6UUIDS: { code: 5 } });
    const results = await Promise.all([
      link.login({ app_name: "rovinta" }),
      link.del({}),
      link.getData(["star"]),
      link.setData({ star: "1" }),
      link.getActivity(),
      link.setDataMD("home_load"),
    ]);
    expect(results).toEqual([null, null, null, null, null, undefined]);
    expect(uris()).toEqual(["KSQ6UUIDS"]);
    expect(link.seq).toBe(0);

    answerBy({});
    expect(await link.getuuid()).toBe("dev-7");
    expect(uris()).toEqual(["KSQ6UUIDS", "KSQ6UUIDS"]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a login", () => link.login({ app_name: "rovinta" })],
    ["a read", () => link.getData(["star"])],
    ["an event", () => link.setDataMD("app_start")],
  ])("is dropped when the server no longer knows it, so %s is followed by a new one", async (_, call) => {
    let handedOut = 0;
    reply = (s) => {
      const answer =
        s.envelope.uri === "KSQ6UUIDS"
          ? { code: 0, data: { i: `dev-${++handedOut}` } }
          : { code: s.envelope.que.startsWith("m=dev-1") ? 401 : 0 };
      return { body: seal(JSON.stringify(answer)) };
    };
    await call();
    expect(await config.getU()).toBeUndefined();
    await call();
    expect(await config.getU()).toBe("dev-2");
    expect(seen.at(-1)!.envelope.que).toMatch(/^m=dev-2/);
    // Any other refusal keeps the identifier.
    reply = () => ({ body: seal('{"code":403}') });
    await call();
    expect(await config.getU()).toBe("dev-2");
  });

  it("is asked for again after a transport error", async () => {
    useServer(await closedPortUrl());
    await expect(link.getuuid()).rejects.toThrow(TypeError);
    useServer(url);
    answerBy({});
    expect(await link.getuuid()).toBe("dev-7");
  });
});

describe("Network.ref", () => {
  it("does not ask the host once reported, and passes on the host's failure before sending", async () => {
    let asked = 0;
    host = {
      bridge: {
        invoke: async () => {
          asked++;
          throw new Error("no handler for referrer");
        },
      },
      pageUrl: "",
    };
    await expect(link.ref()).rejects.toThrow("no handler for referrer");
    expect(seen).toHaveLength(0);

    await config.setR();
    await link.ref();
    expect(asked).toBe(1);
    expect(seen).toHaveLength(0);
  });
});

describe("Network.takeSettings", () => {
  it("seals and sends every later request with the new settings; one under way keeps its own", async () => {
    reply = () => ({ body: seal('{"code":0,"data":{"n":1}}') });
    const first = link.post("first");
    link.takeSettings({
      apiServerUrl: elsewhereUrl,
      envelopeKey: "ffffffffffffffff",
      envelopeIv: "eeeeeeeeeeeeeeee",
    });
    const second = link.post("second");
    expect(await first).toEqual({ code: 0, data: { n: 1 } });
    expect(seen.map((s) => s.envelope.uri)).toEqual(["first"]);
    // The other place seals with the old key, which the link no longer opens with.
    expect(await second).toBeNull();
    expect(seenElsewhere).toEqual(["POST /rovinta"]);
  });
});
