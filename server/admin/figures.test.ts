import { describe, expect, it } from "vitest";
import { PostgresStore } from "../storage/postgres_store";
import { SqliteStore } from "../storage/sqlite_store";
import type { Store } from "../storage/store";
import { FREE_BUDGET, FREE_EVENTS, FREE_SLOTS } from "../test_support/free_limits";
import { postgresForTests, tempDirs } from "../test_support/test_server";
import { DAY_MS } from "../time";
import { dayOf } from "./admin_store";
import { type Figures, readFigures } from "./figures";
import { tablesOf } from "./tables";

const tempDir = tempDirs();
const cluster = postgresForTests();

const TODAY = Date.UTC(2024, 5, 10);
const NOW = TODAY + 15 * 60 * 60 * 1000;
/** Ten in the morning of the day `offset` days from today. */
const at = (offset: number, minutes = 0) => TODAY + offset * DAY_MS + (10 * 60 + minutes) * 60 * 1000;
const free = FREE_BUDGET;
const limits = FREE_EVENTS;

/**
 * A device, the days it sent events on (with their names, parameters and the run of the app that sent
 * them, "s" unless given), its logins and its fields.
 */
interface Seeded {
  id: string;
  created: number;
  events?: [number, string, Record<string, unknown>?, string?][];
  logins?: number[];
  fields?: Record<string, string>;
}

const FRAME = "at f (https://play.example/assets/index-1a2b.js:1:20)";

const DEVICES: Seeded[] = [
  {
    id: "a",
    created: -8,
    events: [
      [-8, "app_start"],
      // Older than the errors' week.
      [-8, "client_error", { message: "Old", frame: "" }],
      [-7, "app_start"],
      [-1, "app_start"],
    ],
    logins: [-8],
  },
  { id: "b", created: -8, events: [[-8, "app_start"]] },
  {
    id: "c",
    created: -2,
    events: [
      [-2, "app_start"],
      [-1, "app_start"],
    ],
  },
  {
    id: "d",
    created: -1,
    events: [
      [-1, "app_start"],
      [-1, "app_start"],
      [-1, "home_load"],
      [-1, "home_api", { time: 1 }],
      [-1, "home_image", { time: 4 }],
      [-1, "home_image_enter"],
      [-1, "home_image_close"],
      [-1, "startup", { paint: 300, ready: 1200, kind: "cold" }],
      [-1, "web_vitals", { lcp: 1500, inp: 80, cls: 0.05 }],
      [-1, "period_end", { points: 0, b1: 0, b2: 0, b3: 0, taps: 5, first: true }],
      [-1, "period_end", { points: 3, b1: 1, b2: 1, b3: 0, taps: 9, first: false }],
      [-1, "client_error", { message: "TypeError: x is undefined", frame: FRAME }],
    ],
    logins: [-1],
    fields: { star: "0", skin: "1" },
  },
  {
    id: "e",
    created: -1,
    events: [
      [-1, "app_start"],
      [-1, "home_api", { time: 3 }],
      // Neither a whole number nor a number: not a time.
      [-1, "home_api", { time: 2.5 }],
      [-1, "home_api", { time: "5" }],
      [-1, "home_image", { time: 0 }],
      [-1, "home_image_close"],
      [-1, "startup", { paint: 500, ready: 2000, kind: "warm" }],
      // Not a whole number, not a time, not a kind: counted as a start, and nothing more.
      [-1, "startup", { paint: 2.5, ready: -1, kind: "lukewarm" }],
      [-1, "web_vitals", { lcp: 2500, inp: 200, cls: 0.25 }],
      [-1, "web_vitals", { lcp: "900", inp: 40, cls: 101 }],
      [-1, "period_end", { points: 12, b1: 0, b2: 3, b3: 2, taps: 20, first: true }],
      [-1, "period_end", { points: 0, b1: 0, b2: 0, b3: 0, taps: 2, first: "yes" }],
      [-1, "period_end", { points: 1.5, first: false }],
      // Another run of the app on the same device.
      [-1, "client_error", { message: "TypeError: x is undefined", frame: FRAME }, "s2"],
      [-1, "client_error", { message: "TypeError: x is undefined", frame: FRAME }, "s2"],
      [-1, "client_error", { message: 5 }],
      // Texts that PostgreSQL's JSON cannot hold: left out alike on both stores, never a failed look.
      [-1, "client_error", { message: "a\u0000b" }],
      [-1, "home_api", { time: 1, note: "\u0000" }],
      [0, "app_start"],
    ],
    logins: [-1, -1],
    fields: { star: "49" },
  },
  {
    id: "f",
    created: 0,
    events: [
      [0, "app_start"],
      [0, "home_load"],
      [0, "home_api", { time: 2 }],
      [0, "startup", { paint: 200, ready: 900, kind: "offline" }],
      [0, "period_end", { points: 4, b1: 1, b2: 0, b3: 1, taps: 7, first: true }],
      [0, "client_error", { message: "Error: B" }],
    ],
    logins: [0],
    fields: { star: "50", skin: "1,3,3,10" },
  },
  // Fields without an account are no player's.
  { id: "g", created: -3, fields: { star: "1000", skin: "3" } },
];
// Four players hold 0, 49, 50 and 120 stars, one in each listed range and 219 together; g's 1000
// must not show up. The repeated 3 in f's skins counts once, so skin 3 has two holders, a and f.
DEVICES[0].fields = { star: "120", skin: "1,3" };

/** Referrer texts and how often each was reported. */
const REFERRERS: [string | null, number][] = [
  ["utm_source=alpha&utm_medium=cpc", 3],
  ["utm_medium=cpc&utm_source=alpha", 1],
  ["?utm_source=beta", 2],
  ["utm_sourcex=1", 1],
  ["x=1&autm_source=q", 1],
  ["utm_source=&x=1", 1],
  ["", 2],
  [null, 2],
  ["plain text", 5],
  ["utm_source=alpha&utm_medium=cpc&utm_campaign=spring%20sale&email=jane.doe%40example.com", 3],
  // The same campaign, written as a form writes a space.
  ["utm_source=alpha&utm_campaign=spring+sale", 2],
  ["utm_source=jane.doe@example.com", 1],
  ["utm_source=beta&utm_medium=cpc&utm_campaign=c%ZZ", 1],
];

async function seed(store: Store): Promise<void> {
  for (const device of DEVICES) {
    expect(await store.addDevice(device.id, at(device.created), free, [])).toBeNull();
    let seq = 0;
    for (const [day, name, params = {}, session = "s"] of device.events ?? []) {
      const receivedAt = at(day, ++seq);
      const event = {
        deviceId: device.id,
        seq,
        receivedAt,
        name,
        params: JSON.stringify(params),
        clientTime: Math.floor(receivedAt / 1000),
        oo: 1,
        ep: "visit",
        dsi: 0,
        session,
      };
      expect(await store.addEvent(event, limits)).toBeNull();
    }
    for (const [n, day] of (device.logins ?? []).entries()) {
      const credentials = { sessionDigest: Buffer.alloc(32, n), userCodeDigest: Buffer.alloc(32, n) };
      await store.login(device.id, credentials, at(day, 30 + n), []);
    }
    if (device.fields) await store.setFields(device.id, new Map(Object.entries(device.fields)), at(0));
  }
  for (const [text, times] of REFERRERS) {
    for (let i = 0; i < times; i++)
      expect(await store.addReferrer(text, at(-1, i), FREE_SLOTS, [])).toBeNull();
  }
}

/** The tables' cells as the page shows them, by table, keeping only the rows of days that hold anything. */
function shown(figures: Figures): Record<string, string[][]> {
  const out: Record<string, string[][]> = {};
  for (const table of tablesOf(figures)) {
    const rows = [...table.rows, ...(table.total ? [table.total] : [])].map((row) =>
      row.map((cell) => (cell.value === null ? "-" : String(cell.value))),
    );
    // The first cell is the row's label and does not count as content. A retention row with 0
    // devices and two dashes is dropped, for example, while the players row of the same day stays
    // if one device was active.
    out[table.id] = rows.filter((row) => row.slice(1).some((cell) => cell !== "0" && cell !== "-"));
  }
  return out;
}

const EXPECTED = {
  players: [
    // day, new devices, logins, active devices, lobby loads
    ["2024-06-10", "1", "1", "2", "1"],
    ["2024-06-09", "2", "3", "4", "1"],
    ["2024-06-08", "1", "0", "1", "0"],
    ["2024-06-07", "1", "0", "0", "0"],
    ["2024-06-03", "0", "0", "1", "0"],
    ["2024-06-02", "2", "1", "2", "0"],
  ],
  promotion: [["2024-06-09", "2", "1", "2", "0.5"]],
  periods: [
    // day, periods, per active device, 0 points, first periods, first with 0 points
    ["2024-06-10", "1", "0.5", "0", "1", "0"],
    ["2024-06-09", "5", "1.25", "0.5", "2", "0.5"],
  ],
  points: [
    // day, periods with points, shares of 0, 1–3, 4–9, 10+
    ["2024-06-10", "1", "0", "0", "1", "0"],
    ["2024-06-09", "4", "0.5", "0.25", "0", "0.25"],
  ],
  launch: [
    // day, starts, cold, warm, offline, paint p50 p75 p90, ready p50 p75 p90
    ["2024-06-10", "1", "0", "0", "1", "200", "200", "200", "900", "900", "900"],
    ["2024-06-09", "3", "1", "1", "0", "300", "500", "500", "1200", "2000", "2000"],
  ],
  vitals: [
    // day, reports, LCP p50 p75 p90, INP, CLS
    ["2024-06-09", "3", "1500", "2500", "2500", "80", "200", "200", "0.05", "0.25", "0.25"],
  ],
  startup: [
    // day, reports, shares at 0 s, 1 s, 2 s, 3 s or more
    ["2024-06-10", "1", "0", "0", "1", "0"],
    ["2024-06-09", "2", "0", "0.5", "0", "0.5"],
  ],
  picture: [["2024-06-09", "2", "0.5", "0", "0", "0.5"]],
  sessions: [
    // day, sessions, with an error, share without
    ["2024-06-10", "2", "1", "0.5"],
    ["2024-06-09", "5", "3", "0.4"],
    ["2024-06-08", "1", "0", "1"],
    ["2024-06-03", "1", "0", "1"],
    ["2024-06-02", "2", "1", "0.5"],
  ],
  errors: [
    ["TypeError: x is undefined", FRAME, "3"],
    ["Error: B", "", "1"],
  ],
  retention: [
    // first seen, devices, back after 1 day, after 7 days (shares)
    ["2024-06-10", "1", "-", "-"],
    ["2024-06-09", "2", "0.5", "-"],
    ["2024-06-08", "1", "1", "-"],
    ["2024-06-07", "1", "0", "-"],
    ["2024-06-02", "2", "0.5", "0.5"],
  ],
  referrers: [
    // source, medium, campaign, reports: a value fewer than 5 reports carry is "(other)"
    ["(none)", "(none)", "(none)", "11"],
    ["(other)", "(none)", "(none)", "4"],
    ["alpha", "cpc", "(none)", "4"],
    ["alpha", "cpc", "spring sale", "3"],
    ["alpha", "(none)", "spring sale", "2"],
    ["(other)", "cpc", "(other)", "1"],
  ],
  stars: [
    ["0", "1", "0"],
    ["1–49", "1", "49"],
    ["50–99", "1", "50"],
    ["100–249", "1", "120"],
    ["All", "4", "219"],
  ],
  skins: [
    ["Skin 1", "3"],
    ["Skin 3", "2"],
    ["Skin 10", "1"],
  ],
};

async function sqliteStore(): Promise<Store> {
  return new SqliteStore(tempDir());
}

/**
 * The figures count whole tables, so each test needs a database that holds nobody else's rows.
 */
async function postgresStore(): Promise<Store> {
  return PostgresStore.open(await cluster().createDatabase(), { size: 4 }, () => {});
}

describe("the operator's figures", () => {
  it("are the same on SQLite and PostgreSQL for one data set, and the ones it holds", async () => {
    const stores = [await sqliteStore(), await postgresStore()];
    try {
      const figures: Figures[] = [];
      for (const store of stores) {
        await seed(store);
        figures.push(await readFigures(store.admin, NOW));
      }
      // This compares every day and metric, including the empty rows that the shown function
      // leaves out of the next check.
      expect(figures[1]).toEqual(figures[0]);
      expect(shown(figures[0])).toEqual(EXPECTED);
      // The finished days are read back from what the first look kept, to the same numbers.
      for (const [i, store] of stores.entries()) {
        // The window is 30 days with today in it; today is never kept, which leaves 29.
        expect((await store.admin.keptDays(0, dayOf(NOW))).size).toBe(29);
        expect(await readFigures(store.admin, NOW)).toEqual(figures[i]);
      }
    } finally {
      for (const store of stores) await store.close();
    }
  });

  it("count a day that has only just ended afresh, and keep it once no write stamped in it can be on its way", async () => {
    for (const open of [sqliteStore, postgresStore]) {
      const store = await open();
      try {
        await seed(store);
        const yesterday = dayOf(TODAY) - 1;
        // One minute past midnight yesterday is over but not settled, so this look keeps the day
        // before it and leaves yesterday out.
        await readFigures(store.admin, TODAY + 60 * 1000);
        expect([...(await store.admin.keptDays(yesterday - 1, yesterday)).keys()]).toEqual([yesterday - 1]);
        // A late write, stamped just before midnight, still counts.
        await store.addDevice("late", TODAY - 1, free, []);
        // Eleven minutes past midnight is beyond the ten-minute wait. Yesterday is counted again,
        // now with d, e and the late device, and this time it is kept.
        const later = await readFigures(store.admin, TODAY + 11 * 60 * 1000);
        expect(later.days.find((day) => day.day === yesterday)?.metrics.get("devices")).toBe(3);
        expect([...(await store.admin.keptDays(yesterday, yesterday)).keys()]).toEqual([yesterday]);
      } finally {
        await store.close();
      }
    }
  });

  it("count what a day kept by an older version lacks, and leave what it kept as it was", async () => {
    for (const open of [sqliteStore, postgresStore]) {
      const store = await open();
      try {
        await seed(store);
        const day = dayOf(TODAY) - 1;
        // As an older version kept it: no sessions, no periods, and its own count of new devices.
        const older = new Map(
          ["devices", "active", "app_start", "home_load", "back1", "back7"].map((name) => [name, 7]),
        );
        await store.admin.keepDay(day, older, 0);
        const figures = await readFigures(store.admin, NOW);
        const kept = (await store.admin.keptDays(day, day)).get(day)!;
        for (const metrics of [figures.days.find((d) => d.day === day)!.metrics, kept]) {
          expect(metrics.get("devices")).toBe(7);
          expect([metrics.get("sessions"), metrics.get("period_end"), metrics.get("p50:ready")]).toEqual([
            5, 5, 1200,
          ]);
        }
      } finally {
        await store.close();
      }
    }
  });
});
