import { createDecipheriv } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { withReferenceServer } from "../../tests/support/reference_server";
import { PrefKey } from "../config/client_config";
import { HostChannel } from "../platform/host_channel";
import type { NetworkDeps } from "./network";
import { APP_NAME, APP_TYPE, ENVELOPE_PATH, type Envelope, type JsonObject } from "./protocol";

interface Exchange {
  request: Envelope;
  /**
   * Null when the server's status was not 200; such a body is not deciphered.
   */
  answer: JsonObject | null;
}

const server = withReferenceServer("hoop-network-");
let proxy: Server;
let proxyUrl: string;
let exchanges: Exchange[] = [];

/** Sits between the app and the real server and reads both directions with the server's own key. */
function startProxy(): Promise<void> {
  const { api } = server;
  const key = Buffer.from(api.key, "utf8");
  const iv = Buffer.from(api.iv, "utf8");
  const open = (bytes: Buffer): unknown => {
    const d = createDecipheriv("aes-128-cbc", key, iv);
    return JSON.parse(Buffer.concat([d.update(bytes), d.final()]).toString("utf8"));
  };
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      const upstream = await fetch(api.url + ENVELOPE_PATH, { method: "POST", body });
      const answer = Buffer.from(await upstream.arrayBuffer());
      // Recorded before the answer goes back to the app, so the exchange is already in the list
      // when the awaited Network call returns.
      exchanges.push({
        request: open(body) as Envelope,
        answer: upstream.status === 200 ? (open(answer) as JsonObject) : null,
      });
      res.writeHead(upstream.status).end(answer);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // beforeAll waits for that through this promise.
  return new Promise((resolve) =>
    proxy.listen(0, "127.0.0.1", () => {
      proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/** A new run of the app on the same device: the store reloads, the run's state starts over. */
const restartApp = (referrer?: NetworkDeps["referrer"]) => server.restartApp(proxyUrl, referrer);
const link = () => server.app.link;

const sent = (uri: string) => exchanges.filter((e) => e.request.uri === uri);

// The harness starts the server first: its hooks were registered first.
beforeAll(startProxy);

afterAll(async () => {
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
});

beforeEach(() => {
  exchanges = [];
  restartApp(() => HostChannel.referrer({ bridge: null, pageUrl: "http://127.0.0.1/" }));
});

describe("Network against the reference server", () => {
  it("reads the runtime settings the server serves beside the app", () => {
    const { settings, api } = server;
    expect(settings.apiServerUrl).toBe(api.url);
    expect([settings.envelopeKey, settings.envelopeIv]).toEqual([api.key, api.iv]);
    expect(settings.privacyPolicyUrl).toMatch(/^https?:\/\//);
  });

  it("plays one install's life: identifier, login, fields, promotion, events, deletion", async () => {
    const [id, again] = await Promise.all([
      link().getuuid(),
      link().getuuid(),
      link().setDataMD("app_start"),
    ]);
    expect(id).toMatch(/.+/);
    expect(again).toBe(id);
    expect(sent("KSQ6UUIDS")).toHaveLength(1);
    expect(await server.app.config.getU()).toBe(id);

    restartApp();
    expect(await link().getuuid()).toBe(id);
    expect(sent("KSQ6UUIDS")).toHaveLength(1);

    const login = await link().login({ app_name: APP_NAME, app_type: APP_TYPE });
    expect(login?.code).toBe(0);
    const account = login?.data as { uid: number; sid: string; user_code: string };
    expect(account.uid).toBeGreaterThan(0);
    expect(typeof account.sid).toBe("string");
    expect(typeof account.user_code).toBe("string");

    expect((await link().setData({ star: "120" }))?.code).toBe(0);
    expect(sent("YJSEDSETSNM")[0].request.bd).toEqual({ star: "120" });
    expect(await link().getData(["star"])).toEqual({ code: 0, data: { star: "120" } });
    expect((await link().setData({ skin: "1,2", star: "70" }))?.code).toBe(0);
    expect(await link().getData(["skin"])).toEqual({ code: 0, data: { skin: "1,2" } });

    const promotion = await link().getActivity();
    expect(typeof promotion?.image).toBe("string");
    expect(typeof promotion?.href).toBe("string");

    for (const e of exchanges.filter((x) => x.request.uri !== "KSQ6UUIDS")) {
      expect(e.request.que.startsWith(`m=${id}`)).toBe(true);
    }

    const body = { app_name: APP_NAME, app_type: APP_TYPE, user_code: account.user_code };
    expect((await link().del({ ...body, user_code: "not-the-code" }))?.code).not.toBe(0);
    expect((await link().del(body))?.code).toBe(0);
    expect((await link().del(body))?.code).not.toBe(0);
  });

  it("numbers the events of a run from 1 and tags them with one session", async () => {
    await link().setDataMD("app_start");
    await link().setDataMD("home_api", { paramters: { time: 2 } });
    const events = sent("SMPIUDE");
    expect(events.map((e) => e.request.que.replace(/^m=[^&]+/, ""))).toEqual(["&seq=1", "&seq=2"]);
    expect(events.map((e) => e.answer?.code)).toEqual([0, 0]);
    const [first, second] = events.map((e) => e.request.bd as JsonObject);
    expect(first).toEqual({
      sds: "app_start",
      of: {},
      tm: first.tm,
      oo: 1,
      ep: "visit",
      dsi: 0,
      nn: link().session,
    });
    expect(Object.keys(second)).toEqual(["sds", "of", "tm", "oo", "ep", "dsi", "nn"]);
    expect(second).toMatchObject({ sds: "home_api", of: { time: 2 }, nn: first.nn });
    expect(Math.abs((first.tm as number) - Date.now() / 1000)).toBeLessThan(5);

    restartApp();
    await link().setDataMD("home_load");
    expect(sent("SMPIUDE")[2].request.que).toMatch(/&seq=1$/);
  });

  it("reports the referrer until the server has accepted a non-empty one", async () => {
    let referrer: string | null = "";
    let asked = 0;
    const host = {
      bridge: {
        invoke: async () => {
          asked++;
          return referrer;
        },
      },
      pageUrl: "",
    };
    restartApp(() => HostChannel.referrer(host));
    const reported = async () => server.app.prefs.getInt(PrefKey.r);

    await link().ref();
    referrer = null;
    await link().ref();
    expect(await reported()).toBeUndefined();

    referrer = "utm_source=store";
    await link().ref();
    expect(await reported()).toBe(100000);

    restartApp(() => HostChannel.referrer(host));
    await link().ref();
    expect(asked).toBe(3);
    expect(sent("JSUYEHREFFS").map((e) => [e.request.que, e.request.bd, e.answer?.code])).toEqual([
      ["", { f: "" }, 0],
      ["", { f: null }, 0],
      ["", { f: "utm_source=store" }, 0],
    ]);
  });
});
