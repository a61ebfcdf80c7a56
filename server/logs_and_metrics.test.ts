import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { APP_NAME, Opcode } from "../src/network/protocol";
import { resolveConfig } from "./config";
import { settingsForLog } from "./log";
import { SqliteStore } from "./storage/sqlite_store";
import { NO_LIMITS, rawRequest, TestServer, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
const KEY = "logs-key-16-char";
const IV = "logs-iv-16-chars";
const DATABASE_PASSWORD = "s3cret-pw";
const ADMIN_TOKEN = "logs-admin-token-of-the-operator";

/** A store whose field writes fail, as on a full disk. */
class FailingWrites extends SqliteStore {
  override setFields(): Promise<void> {
    return Promise.reject(new Error("disk full"));
  }
}

/** A server with a failing store and one device id a day, and what it was asked to do. */
async function troubledServer(options: Parameters<typeof TestServer.start>[0], log?: (line: string) => void) {
  const dataDir = tempDir();
  const t = await TestServer.start(
    { envelopeKey: KEY, envelopeIv: IV, deviceIdsPerDay: 1, ...options },
    dataDir,
    { store: new FailingWrites(dataDir), ...(log ? { log } : {}) },
  );
  const device = await t.newDevice();
  expect(await t.post(Opcode.getuuid, "", {})).toEqual({ code: 429 });
  const login = (await t.post(Opcode.login, `m=${device}`, { app_name: APP_NAME, app_type: "android" }))
    .data as { sid: string; user_code: string };
  for (let i = 0; i < 3; i++) {
    expect(await t.post(Opcode.setData, `m=${device}`, { star: "5" })).toEqual({ code: 503 });
  }
  expect((await t.postRaw(Buffer.alloc(16))).status).toBe(400);
  expect((await rawRequest(t.url, "GET", "/settings.json")).status).toBe(200);
  return {
    t,
    secrets: [KEY, IV, DATABASE_PASSWORD, ADMIN_TOKEN, login.sid, login.user_code],
  };
}

describe("the log", () => {
  it("has the start with its settings, storage failures, refusals and the stop, as JSON lines without a secret", async () => {
    const lines: string[] = [];
    const { t, secrets } = await troubledServer(
      // Only shown in the log here: the store is handed in.
      { databaseUrl: `postgresql://game:${DATABASE_PASSWORD}@db.example/hoops`, adminToken: ADMIN_TOKEN },
      (line) => lines.push(line),
    );
    await t.close("test over");
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of entries)
      expect(entry).toMatchObject({ level: expect.any(Number), time: expect.any(Number) });
    expect(entries.map((entry) => entry.msg)).toEqual([
      "server started",
      "storage failed: disk full",
      "server stopping",
      "storage failed 2 more times before shutdown; latest: disk full",
      "requests refused by limits",
      "server stopped",
    ]);
    expect(entries[0]).toMatchObject({
      url: t.url,
      metricsUrl: null,
      settings: {
        store: "postgresql",
        databaseUrl: "postgresql://game@db.example/hoops",
        envelope: "given",
        limits: { deviceIdsPerDay: 1 },
        requestDeadlineMs: 5000,
        admin: "on",
      },
    });
    expect(entries[2]).toMatchObject({ why: "test over" });
    expect(entries[4]).toMatchObject({ refused: { device_ids: 1 } });
    const text = lines.join("\n");
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe("the database's address in the log", () => {
  it.each([
    ["postgres://game:s3cret@db.example/hoops", "postgres://game@db.example/hoops"],
    ["postgres://game@db.example/hoops?password=s3cret", "postgres://game@db.example/hoops"],
    [
      "postgres://db.example/hoops?user=game&PASSWORD=s3cret&sslmode=require",
      "postgres://db.example/hoops?user=game&sslmode=require",
    ],
    ["postgres://db.example/hoops?sslpassword=s3cret&pgpassword=s3cret", "postgres://db.example/hoops"],
    [
      "postgresql://game:s3cret@localhost/hoops?host=%2Fvar%2Frun&password=s3cret",
      "postgresql://game@localhost/hoops?host=%2Fvar%2Frun",
    ],
  ])("%s is logged as %s", (databaseUrl, logged) => {
    expect(settingsForLog(resolveConfig({ databaseUrl })).databaseUrl).toBe(logged);
  });
});

/** The value of one series in Prometheus's text format; undefined when it is absent. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("the metrics", () => {
  it("count requests by operation and outcome, their times, connections, refusals and storage errors", async () => {
    const { t } = await troubledServer({ metricsPort: 0 });
    const held = connect(Number(new URL(t.url).port), "127.0.0.1");
    try {
      await new Promise((resolve) => held.once("connect", resolve));
      expect(t.server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/metrics$/);
      const text = await (await fetch(t.server.metricsUrl!)).text();
      const requests = (operation: string, outcome: string) =>
        sample(text, `game_server_requests_total{operation="${operation}",outcome="${outcome}"}`);
      expect([
        requests("getuuid", "ok"),
        requests("getuuid", "limited"),
        requests("login", "ok"),
        requests("setData", "unavailable"),
        requests("envelope", "unopened"),
        requests("page", "200"),
      ]).toEqual([1, 1, 1, 3, 1, 1]);
      expect(sample(text, 'game_server_request_duration_seconds_count{operation="setData"}')).toBe(3);
      expect(sample(text, 'game_server_request_duration_seconds_bucket{le="+Inf",operation="setData"}')).toBe(
        3,
      );
      expect(sample(text, 'game_server_refusals_total{limit="device_ids"}')).toBe(1);
      expect(sample(text, "game_server_storage_errors_total")).toBe(3);
      expect(sample(text, "game_server_open_connections")).toBeGreaterThanOrEqual(1);
      expect(sample(text, "game_server_database_pool_in_use")).toBe(0);
      expect(sample(text, "game_server_database_pool_waiting")).toBe(0);
      expect((await fetch(t.server.metricsUrl!.replace("/metrics", "/other"))).status).toBe(404);
    } finally {
      held.destroy();
      await t.close();
    }
  });

  it("are not served unless a port is given", async () => {
    const t = await TestServer.start();
    try {
      expect(t.server.metricsUrl).toBeNull();
      expect((await rawRequest(t.url, "GET", "/metrics")).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe("a refusal", () => {
  const one = 1;
  const login = { app_name: APP_NAME, app_type: "android" };
  const event = { sds: "app_start", of: {}, tm: 1_700_000_000, oo: 1, ep: "visit", dsi: 0, nn: "1" };
  type Step = (t: TestServer, device: string, i: number) => Promise<unknown>;
  const mint: Step = (t) => t.post(Opcode.getuuid, "", {});
  const logIn: Step = (t, device) => t.post(Opcode.login, `m=${device}`, login);
  const send: Step = (t, device, i) => t.post(Opcode.setDataMD, `m=${device}&seq=${i}`, event);
  const refer: Step = (t, _device, i) => t.post(Opcode.ref, "", { f: `utm_source=${i}` });
  // From a /64 of its own each time, all in one /56.
  const mintInRange: Step = (t, _device, i) =>
    t.post(Opcode.getuuid, "", {}, { "X-Forwarded-For": `2001:db8:1:10${i}::1` });
  const inRange = { range56Allowance: one, trustedProxies: "127.0.0.1" };

  // The limit set to one, what spends it, and the label the log and the metrics give its refusal.
  it.each([
    ["device ids at once", { deviceIdBurst: one, deviceIdsPerHour: one }, mint, "device_ids"],
    ["device ids per day", { deviceIdsPerDay: one }, mint, "device_ids"],
    ["a device's logins", { deviceLoginsPerHour: one }, logIn, "logins"],
    ["an address's logins", { addressLoginsPerHour: one }, logIn, "logins"],
    ["a device's events at once", { eventBurst: one, eventsPerHour: one }, send, "events"],
    ["a device's stored events", { eventsPerDevice: one }, send, "events"],
    ["an address's events", { addressEventsPerHour: one }, send, "events"],
    ["new referrers from everyone", { referrersPerHour: one }, refer, "referrers"],
    ["an address's new referrers", { addressReferrersPerDay: one }, refer, "referrers"],
    ["an IPv6 range's device ids", { deviceIdsPerDay: one, ...inRange }, mintInRange, "device_ids_per_range"],
  ] as const)("by %s is counted under the limit that refused", async (_name, limit, spend, label) => {
    const lines: string[] = [];
    const t = await TestServer.start({ ...NO_LIMITS, ...limit, metricsPort: 0 }, undefined, {
      log: (line) => lines.push(line),
    });
    try {
      // The first device id is the test's, except where device ids are what is being spent.
      const device = spend === mint || spend === mintInRange ? "" : await t.newDevice();
      expect(await spend(t, device, 1)).toMatchObject({ code: 0 });
      expect(await spend(t, device, 2)).toEqual({ code: 429 });
      const text = await (await fetch(t.server.metricsUrl!)).text();
      const refusals = text.split("\n").filter((line) => line.startsWith("game_server_refusals_total{"));
      expect(refusals).toEqual([`game_server_refusals_total{limit="${label}"} 1`]);
    } finally {
      await t.close();
    }
    const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.refused);
    expect(logged.refused).toEqual({ [label]: 1 });
  });
});
