import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decrypt } from "../tests/support/envelope_crypto";
import { LIMIT_DEFAULTS } from "./limits";
import { type Answer, NO_LIMITS, readDatabase, TestServer } from "./test_support/test_server";

describe("a flood", () => {
  // A thousand requests, each on a connection of its own and most ending in a synced commit: about
  // 5 s on an idle machine, more with the browser journeys running beside it.
  it("of one replayed referrer envelope adds one counted row, while another player's writes keep landing", async () => {
    const t = await TestServer.start({ ...NO_LIMITS, referrersPerHour: 20 });
    try {
      const player = await t.newDevice();
      const replayed = t.seal({ uri: "JSUYEHREFFS", que: "", head: {}, bd: { f: "utm_source=flood" } });
      for (let round = 0; round < 20; round++) {
        const flood = Array.from({ length: 50 }, () => t.postRaw(replayed));
        const write = t.post("YJSEDSETSNM", `m=${player}`, { star: String(round) });
        const [answer] = await Promise.all([write, ...flood]);
        expect(answer.code).toBe(0);
      }
      expect(t.rows("referrers")).toEqual([
        expect.objectContaining({ referrer: "utm_source=flood", count: 1000 }),
      ]);
      expect((await t.post("MSFXGETSWCS", `m=${player}`, ["star"])).data).toEqual({ star: "19" });
    } finally {
      await t.close();
    }
  });
});

/** What the README promises one client address can add to the database in a day, with the defaults. */
const DAILY_BOUND_BYTES = 5 * 1024 * 1024;

describe("one client address in a day", () => {
  it("adds at most the promised bound with the default limits, however many device ids and addresses of its /64 it uses", async () => {
    let clock = Date.UTC(2030, 0, 1);
    const t = await TestServer.start({ trustedProxies: "127.0.0.1" }, undefined, { now: () => clock });
    try {
      const inUse = () =>
        readDatabase(t.dataDir, (db) => {
          const pages = (name: string) => db.pragma(name, { simple: true }) as number;
          return (pages("page_count") - pages("freelist_count")) * pages("page_size");
        });
      // Random text, so that nothing stored is smaller than it looks; every field as long as allowed.
      const text = (n: number) => randomBytes(n).toString("base64url").slice(0, n);
      const anyOf64 = () => `2001:db8:1:2:${randomBytes(8).toString("hex").match(/..../g)!.join(":")}`;
      // Connections kept alive, so that the flood is quick.
      const post = async (uri: string, que: string, bd: unknown, address = anyOf64()) => {
        const response = await fetch(`${t.url}/rovinta`, {
          method: "POST",
          body: new Uint8Array(t.seal({ uri, que, head: {}, bd })),
          headers: { "X-Forwarded-For": address },
        });
        return decrypt(t.server.key, t.server.iv, new Uint8Array(await response.arrayBuffer())) as Answer;
      };
      /** Sends `send` fifty at a time until one is refused, or far more than the cap was taken. */
      const untilRefused = async (cap: number, send: () => Promise<Answer>) => {
        let taken = 0;
        while (taken <= 2 * cap) {
          const codes = (await Promise.all(Array.from({ length: 50 }, send))).map((answer) => answer.code);
          taken += codes.filter((code) => code === 0).length;
          if (codes.some((code) => code !== 0)) break;
        }
        return taken;
      };
      const before = inUse();
      const devices: string[] = [];
      const stored = { devices: 0, events: 0, referrers: 0 };
      let seq = 0;
      for (let halfHour = 0; halfHour < 48; halfHour++, clock += 30 * 60_000) {
        const fresh: string[] = [];
        stored.devices += await untilRefused(LIMIT_DEFAULTS.deviceIdsPerDay, async () => {
          const answer = await post("KSQ6UUIDS", "", {});
          if (answer.code === 0) fresh.push((answer.data as { i: string }).i);
          return answer;
        });
        await Promise.all(
          fresh.map(async (device) => {
            const login = { app_name: "rovinta", app_type: text(32) };
            expect((await post("KISNLOGINAQ", `m=${device}`, login)).code).toBe(0);
            const fields = { star: "100000000", skin: Array(64).fill("999").join(",") };
            expect((await post("YJSEDSETSNM", `m=${device}`, fields)).code).toBe(0);
          }),
        );
        devices.push(...fresh);
        stored.referrers += await untilRefused(LIMIT_DEFAULTS.addressReferrersPerDay, () =>
          post("JSUYEHREFFS", "", { f: text(1024) }),
        );
        stored.events += await untilRefused(LIMIT_DEFAULTS.addressEventsPerDay, () =>
          post("SMPIUDE", `m=${devices[seq % devices.length]}&seq=${1e14 + ++seq}`, {
            sds: "home_image_close",
            of: { [text(32)]: text(217) },
            tm: 9e15,
            oo: 1,
            ep: "visit",
            dsi: 0,
            nn: text(32),
          }),
        );
      }
      expect(stored).toEqual({
        devices: LIMIT_DEFAULTS.deviceIdsPerDay,
        events: LIMIT_DEFAULTS.addressEventsPerDay,
        referrers: LIMIT_DEFAULTS.addressReferrersPerDay,
      });
      expect(inUse() - before).toBeLessThanOrEqual(DAILY_BOUND_BYTES);
      // Another /64 has budgets of its own.
      expect((await post("KSQ6UUIDS", "", {}, "2001:db8:1:3::1")).code).toBe(0);
    } finally {
      await t.close();
    }
  });
});
