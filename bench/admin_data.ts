/**
 * A generated month and a half of players for the operator's page: 100,000 devices first seen over the
 * last 60 days, coming back now and then with a retention that fades, 1,000,000 events in all (the
 * lobby's, each start's timings and first screen, the periods played and now and then an error), with
 * logins, star balances, unlocked skins and install referrers. Seeded, so SQLite and PostgreSQL get the
 * same rows; written straight into the tables in large batches, since a million envelopes would take a
 * quarter of an hour to send.
 */
import Database from "better-sqlite3";
import type pg from "pg";
import { DAY_MS, dayOf } from "../server/admin/admin_store";
import { referrerKey } from "../server/storage/store";

export const DEVICES = 100_000;
/**
 * A ceiling rather than a promise: once it is reached, later devices still get their row, account
 * and fields but no more events.
 */
export const EVENTS = 1_000_000;
const SPAN_DAYS = 60;
const BATCH = 5000;

/** mulberry32: small, fast and the same on every run. */
function random(seed: number): () => number {
  // The `| 0` keeps the state within 32 bits, and `>>> 0` makes the result unsigned before the
  // division, so a draw is at least 0 and below 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Device, seq, received time in ms, name, params, client time in seconds, session. Both sinks bind
 * these by position, so a change of order here has to be made in their SQL too.
 */
type EventRow = [string, number, number, string, string, number, string];
type Rows = {
  devices: [string, number][];
  accounts: [string, number, number][];
  fields: [string, string, string, number][];
  events: EventRow[];
};

/** Where the rows go; each call gets one batch. */
export interface Sink {
  /**
   * `generate` fills one table per call and leaves the other three empty.
   */
  write(rows: Rows): Promise<void>;
  /**
   * Called once, after the last `write`. A referrer's numbers are its count, first seen and last
   * seen; logins are counted by day.
   */
  finish(referrers: Map<string | null, [number, number, number]>, logins: Map<number, number>): Promise<void>;
}

const PARTNERS = Array.from({ length: 30 }, (_, i) => `partner${i}`);
const FRAMES = ["draw", "step", "load"].map(
  (name, i) => `at ${name} (https://play.example/assets/index-1a2b3c.js:1:${1200 + i * 3100})`,
);
const ERRORS = [
  "TypeError: Cannot read properties of undefined (reading 'x')",
  "Error: the promotion's picture could not be decoded",
  "NetworkError when attempting to fetch resource.",
];
const pick = <T>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)];

/**
 * Everything random comes from one sequence, so an added, removed or reordered draw changes all
 * the rows that follow it.
 */
export async function generate(now: number, sink: Sink): Promise<{ events: number }> {
  const next = random(20_240_601);
  const referrers = new Map<string | null, [number, number, number]>();
  const logins = new Map<number, number>();
  const countReferrer = (text: string | null, at: number) => {
    const row = referrers.get(text);
    if (row) {
      row[0]++;
      row[2] = Math.max(row[2], at);
    } else referrers.set(text, [1, at, at]);
  };
  const rows: Rows = { devices: [], accounts: [], fields: [], events: [] };
  let events = 0;

  for (let i = 0; i < DEVICES; i++) {
    const id = i.toString(16).padStart(32, "0");
    const created = now - Math.floor(next() * SPAN_DAYS * DAY_MS);
    rows.devices.push([id, created]);
    const roll = next();
    // The bounds are cumulative: 50% organic, 15% social, 10% partners, 10% empty, 5% null, 10%
    // landing pages. The organic ones carry a random id, so nearly each of them becomes a referrer
    // row of its own, about 50,000 in all.
    const referrer =
      roll < 0.5
        ? `utm_source=google-play&utm_medium=organic&gclid=${Math.floor(next() * 1e12)}`
        : roll < 0.65
          ? `utm_source=social&utm_campaign=c${Math.floor(next() * 20)}`
          : roll < 0.75
            ? `utm_source=${pick(next, PARTNERS)}`
            : roll < 0.85
              ? ""
              : roll < 0.9
                ? null
                : `landing-${Math.floor(next() * 50)}`;
    const visits = [created];
    // The chance of a return falls with the days since the first visit: 5% on day 1, 1% on day 25.
    // The shift is at most a quarter of a day either way, so the visits stay in time order.
    for (let gap = 1; created + gap * DAY_MS < now; gap++) {
      if (next() < 0.05 / Math.sqrt(gap))
        visits.push(created + gap * DAY_MS + Math.floor((next() - 0.5) * DAY_MS * 0.5));
    }
    // Runs on across all the device's visits and grows only when an event is kept. It follows the
    // order of the `add` calls, not of their times: `startup` at 150 ms comes after `home_load` at
    // 200 ms.
    let seq = 0;
    const loggedIn = next() < 0.7;
    for (const [n, start] of visits.entries()) {
      // The shift can carry the last visit past `now`; as the visits are in order, nothing after
      // it could count either.
      if (start > now) break;
      // An empty referrer is sent again at every start; a text only until it is taken.
      if (n === 0 || referrer === "") countReferrer(referrer, start);
      const session = String(Math.floor(start / 1000));
      // Drops what would lie in the future: a visit begun 5 s ago keeps its event at 2,500 ms and
      // loses the one at 6,000 ms. The params are drawn before the call, so a dropped event uses
      // up the same random numbers as a kept one.
      const add = (name: string, after: number, params = "{}") => {
        if (events >= EVENTS || start + after > now) return;
        rows.events.push([
          id,
          ++seq,
          start + after,
          name,
          params,
          Math.floor((start + after) / 1000),
          session,
        ]);
        events++;
      };
      add("app_start", 0);
      add("home_load", 200);
      add("home_api", 900, `{"time":${pick(next, [0, 0, 1, 1, 1, 2, 3])}}`);
      if (next() < 0.9) add("home_image", 2500, `{"time":${Math.floor(next() ** 2 * 7)}}`);
      if (next() < 0.08) add("home_image_enter", 6000);
      if (next() < 0.5) add("home_image_close", 7000);
      // Squaring favours the fast starts: a draw of 0.5 gives 600 + 1000 = 1600 ms, and so a paint
      // of 400 ms.
      const ready = 600 + Math.floor(next() ** 2 * 4000);
      const kind = n === 0 ? "cold" : next() < 0.9 ? "warm" : "offline";
      add("startup", 150, `{"paint":${Math.floor(ready / 4)},"ready":${ready},"kind":"${kind}"}`);
      if (next() < 0.85) {
        const cls = Math.floor(next() ** 3 * 300) / 1000;
        add("web_vitals", 9000, `{"lcp":${ready + 200},"inp":${40 + Math.floor(next() * 300)},"cls":${cls}}`);
      }
      // The limit is drawn anew before each period: the first is played with a chance of 3/4, a
      // second after it with 1/2, a third with 1/4, and a fourth never.
      for (let period = 0; loggedIn && period < Math.floor(next() * 4); period++) {
        const [b1, b2, b3] = [0, 0, 0].map(() => Math.floor(next() ** 2 * 3));
        // With b1 = 2, b2 = 1 and b3 = 0 this makes 4 points, and the taps below come to 4 + 3 =
        // 7.
        const points = b1 + 2 * b2 + 3 * b3;
        const first = n === 0 && period === 0;
        add(
          "period_end",
          20_000 + period * 15_000,
          JSON.stringify({ points, b1, b2, b3, taps: 4 + b1 + b2 + b3, first }),
        );
      }
      if (next() < 0.04) {
        const frame = pick(next, FRAMES);
        add("client_error", 4000, JSON.stringify({ message: pick(next, ERRORS), frame }));
      }
      // The first visit of a player who logs in always has a login, later ones one in ten.
      if (loggedIn && (n === 0 || next() < 0.1)) {
        const at = start + 3000;
        // The first visit pushes the account, so on later visits the last entry is still this
        // device's; its creation time is kept and only the last login moves.
        if (n === 0) rows.accounts.push([id, at, at]);
        else rows.accounts[rows.accounts.length - 1] = [id, rows.accounts.at(-1)![1], at];
        logins.set(dayOf(at), (logins.get(dayOf(at)) ?? 0) + 1);
      }
    }
    if (loggedIn) {
      // Spread evenly by order of magnitude, from 0 to 2979: a draw of 0.5 gives 53.
      const stars = Math.floor(Math.exp(next() * 8)) - 1;
      // Skin 1 is everyone's; each of 2 to 10 is unlocked with a chance of 15%.
      const skins = ["1", ...Array.from({ length: 9 }, (_, k) => String(k + 2)).filter(() => next() < 0.15)];
      rows.fields.push([id, "star", String(stars), now], [id, "skin", skins.join(","), now]);
    }
  }
  // A live server stores events as they arrive, so the table holds them in time order.
  rows.events.sort((a, b) => a[2] - b[2]);
  const empty: Rows = { devices: [], accounts: [], fields: [], events: [] };
  for (const table of ["devices", "accounts", "fields", "events"] as const) {
    for (let i = 0; i < rows[table].length; i += BATCH) {
      await sink.write({ ...empty, [table]: rows[table].slice(i, i + BATCH) });
    }
  }
  await sink.finish(referrers, logins);
  return { events };
}

/** Rows into the SQLite file of a store that has created the schema and been closed. */
export function sqliteSink(file: string): Sink & { close(): void } {
  // The tables must exist by now, since preparing a statement on a missing one throws.
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Spares the load the waits for the disk. The setting belongs to this connection alone, so a
  // store opened on the file later is not affected.
  db.pragma("synchronous = OFF");
  const device = db.prepare("INSERT INTO devices (id, created_at) VALUES (?, ?)");
  const account = db.prepare(
    `INSERT INTO accounts (device_id, session_digest, user_code_digest, created_at, last_login_at)
     VALUES (?, x'00', x'00', ?, ?)`,
  );
  const field = db.prepare(
    "INSERT INTO player_fields (device_id, name, value, updated_at) VALUES (?, ?, ?, ?)",
  );
  const event = db.prepare(
    `INSERT INTO events (device_id, seq, received_at, name, params, client_time, oo, ep, dsi, session)
     VALUES (?, ?, ?, ?, ?, ?, 1, 'visit', 0, ?)`,
  );
  const referrer = db.prepare(
    "INSERT INTO referrers (key, referrer, count, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)",
  );
  const login = db.prepare("INSERT INTO login_days (day, logins) VALUES (?, ?)");
  // One commit a batch instead of one a row; a row that fails rolls its whole batch back.
  const write = db.transaction((rows: Rows) => {
    for (const row of rows.devices) device.run(row);
    for (const row of rows.accounts) account.run(row);
    for (const row of rows.fields) field.run(row);
    for (const row of rows.events) event.run(row);
  });
  const finish = db.transaction(
    (referrers: Map<string | null, [number, number, number]>, logins: Map<number, number>) => {
      for (const [text, counts] of referrers) referrer.run(referrerKey(text), text, ...counts);
      for (const row of logins) login.run(row);
    },
  );
  return {
    // better-sqlite3 works synchronously; the `async` only fits it to `Sink` and turns a throw
    // into a rejection.
    write: async (rows) => write(rows),
    finish: async (referrers, logins) => finish(referrers, logins),
    close: () => db.close(),
  };
}

/**
 * Turns rows into columns: [["a", 1], ["b", 2]] becomes [["a", "b"], [1, 2]]. The count is passed
 * in so that an empty table still yields its empty arrays, from which `unnest` makes no rows.
 */
const columns = <T extends unknown[]>(rows: T[], count: number): unknown[][] =>
  Array.from({ length: count }, (_, i) => rows.map((row) => row[i]));

/** Rows into a PostgreSQL database whose schema a store has created; each batch is one statement a table. */
export function postgresSink(pool: pg.Pool): Sink {
  return {
    // One array a column keeps the parameters few: 5,000 events take 7, where a placeholder for
    // each value would take 35,000. The four statements share no transaction, so a failure leaves
    // the earlier ones in place.
    async write(rows) {
      await pool.query(
        "INSERT INTO devices (id, created_at) SELECT * FROM unnest($1::text[], $2::bigint[])",
        columns(rows.devices, 2),
      );
      await pool.query(
        `INSERT INTO accounts (device_id, session_digest, user_code_digest, created_at, last_login_at)
         SELECT d, '\\x00', '\\x00', c, l FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS a (d, c, l)`,
        columns(rows.accounts, 3),
      );
      await pool.query(
        `INSERT INTO player_fields (device_id, name, value, updated_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
        columns(rows.fields, 4),
      );
      await pool.query(
        `INSERT INTO events (device_id, seq, received_at, name, params, client_time, oo, ep, dsi, session)
         SELECT d, s, r, n, p, c, 1, 'visit', 0, x
         FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::text[])
           AS e (d, s, r, n, p, c, x)`,
        columns(rows.events, 7),
      );
    },
    async finish(referrers, logins) {
      const entries = [...referrers];
      // In batches because the organic referrers alone run to tens of thousands.
      for (let i = 0; i < entries.length; i += BATCH) {
        const batch = entries.slice(i, i + BATCH);
        await pool.query(
          `INSERT INTO referrers (key, referrer, count, first_seen, last_seen)
           SELECT * FROM unnest($1::bytea[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[])`,
          [
            batch.map(([text]) => referrerKey(text)),
            batch.map(([text]) => text),
            ...columns(
              batch.map(([, counts]) => counts),
              3,
            ),
          ],
        );
      }
      // A row a day over some sixty days, so a single statement is enough.
      await pool.query(
        "INSERT INTO login_days (day, logins) SELECT * FROM unnest($1::bigint[], $2::bigint[])",
        columns([...logins], 2),
      );
    },
  };
}
