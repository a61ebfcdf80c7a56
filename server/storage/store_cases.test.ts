/*
 * Runs one table of cases against both the SQLite and the PostgreSQL store, opening a new subject
 * for each case and closing it afterwards. A subject pairs the store with a separate way to query
 * its tables, so a case can check the rows a call left as well as what it yielded. Times are
 * passed in, counted from a fixed instant, so refills, windows and expiry are reached without
 * waiting. The end of the file adds tests for PostgreSQL alone, where several stores may work on
 * one database.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { postgresForTests, readDatabase, tempDirs } from "../test_support/test_server";
import { DAY_MS, HOUR_MS } from "../time";
import { MIGRATIONS } from "./postgres_migrations";
import { PostgresStore } from "./postgres_store";
import { SqliteStore } from "./sqlite_store";
import type { Allowance, Store } from "./store";

const tempDir = tempDirs();

/** A store under test, and a way to read its tables as the database holds them. */
interface Subject {
  store: Store;
  /** The rows of a query, integers as numbers and bytes as hex text. */
  rows(sql: string): Promise<unknown[][]>;
  /** Stores `count` events of the device received at `at`, the quickest way the database allows. */
  fillEvents(deviceId: string, count: number, at: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Brings the rows of both drivers to one form, so a single expected value serves for both; other
 * values pass through unchanged.
 */
const normalise = (row: unknown[]) =>
  row.map((value) => (Buffer.isBuffer(value) ? value.toString("hex") : value));

function sqliteSubject(): Subject {
  const dir = tempDir();
  const store = new SqliteStore(dir);
  return {
    store,
    // Reads by way of the directory, not through the store's methods, so it shows what is in the
    // file and not what the store holds in memory.
    async rows(sql) {
      return readDatabase(dir, (db) => (db.prepare(sql).raw().all() as unknown[][]).map(normalise));
    },
    // Only the store may write to its file; writes sent together share one commit.
    async fillEvents(deviceId, count, at) {
      // Limits far above any count used here, so that filling is never refused.
      const limits = { budget: free, caps: [], rows: rowCap(1e9) };
      await Promise.all(
        Array.from({ length: count }, (_, i) => store.addEvent(event(deviceId, at, i), limits)),
      );
    },
    close: () => store.close(),
  };
}

const INT8 = 20;
/**
 * The pg driver hands int8 over as text, since not every one fits a number exactly. The times and
 * counts here are far below 2^53, so they can be turned into numbers and compared with what SQLite
 * gives. Other types keep the driver's own parser.
 */
const numericTypes = {
  getTypeParser: (oid: number, format?: "text" | "binary") =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format),
};

/**
 * The second client has its own connection and the number parsing above; the store under test is
 * opened without either, so its own handling of types is what the cases see.
 */
async function postgresSubject(url: string): Promise<Subject> {
  const store = await PostgresStore.open(url, { size: 4 }, () => {});
  const reader = new pg.Client({ connectionString: url, types: numericTypes as pg.CustomTypesConfig });
  await reader.connect();
  return {
    store,
    async rows(sql) {
      // Rows come as arrays in the order of the SELECT, the shape that raw() gives on the SQLite
      // side.
      const result = await reader.query({ text: sql, rowMode: "array" });
      return (result.rows as unknown[][]).map(normalise);
    },
    // Inserts in one statement past the store, so no budget, cap or row limit is asked. The
    // sequence numbers run from 1 to count.
    async fillEvents(deviceId, count, at) {
      await reader.query(
        `INSERT INTO events (device_id, seq, received_at, name, params, client_time, oo, ep, dsi, session)
         SELECT $1, n, $2, 'app_start', '{}', 1, 1, 'visit', 0, '1' FROM generate_series(1, $3) AS n`,
        [deviceId, at, count],
      );
    },
    async close() {
      await reader.end();
      await store.close();
    },
  };
}

/**
 * Two digests of 32 equal bytes that differ from each other and between the small numbers used
 * here: credentials(1) is filled with 1 and 101, credentials(2) with 2 and 102.
 */
const credentials = (n: number) => ({
  sessionDigest: Buffer.alloc(32, n),
  userCodeDigest: Buffer.alloc(32, n + 100),
});
/**
 * A budget for cases that are not about budgets. All its users share the one bucket named free,
 * which shows up as a row wherever a case lists the buckets.
 */
const free = { name: "free", burst: 1e9, perHour: 1e9, label: "free" };
/**
 * Every call makes a new object. A case that checks with toBe which limit refused must keep the
 * object it passed in.
 */
const budget = (name: string, burst: number, perHour: number) => ({ name, burst, perHour, label: name });
/** New referrer texts per clock hour. */
const slots = (perHour: number) => ({ perHour, label: "new texts" });
/** Events stored per device. */
const rowCap = (max: number) => ({ max, label: "rows" });
/**
 * Two events of one device differ in their sequence number alone unless the time differs too, so
 * cases that store several pass seq and read it back.
 */
const event = (deviceId: string, receivedAt: number, seq = 1) => ({
  deviceId,
  seq,
  receivedAt,
  name: "home_api",
  params: '{"time":3}',
  clientTime: 1_700_000_000,
  oo: 1,
  ep: "visit",
  dsi: 0,
  session: "1700000000",
});
/**
 * In UTC this is 22:13:20. Half a minute or ten minutes later is still the same clock hour, and
 * one hour later is the next hour of the same day, which the cases on caps rely on.
 */
const T = 1_700_000_000_000;
const perHour = (name: string, max: number) => ({ name, windowMs: HOUR_MS, max, label: name });
const perDay = (name: string, max: number) => ({ name, windowMs: DAY_MS, max, label: name });

async function devices(store: Store, ...ids: string[]): Promise<void> {
  // Checks each result, so a failed setup shows here and not as a puzzling result later in the
  // case.
  for (const id of ids) expect(await store.addDevice(id, T, free, [])).toBeNull();
}

/** Devices added at `at`, each with a field and an event of that time. */
async function devicesWithData(store: Store, at: number, ...ids: string[]): Promise<void> {
  for (const id of ids) {
    expect(await store.addDevice(id, at, free, [])).toBeNull();
    await store.setFields(id, new Map([["star", "3"]]), at);
    expect(await store.addEvent(event(id, at), { budget: free, caps: [], rows: rowCap(9) })).toBeNull();
  }
}

/** Runs `write` n times and yields whether each was made (a refused one yields the limit that refused). */
async function times(n: number, write: (i: number) => Promise<Allowance | null>): Promise<boolean[]> {
  // One after another on purpose: which write is refused depends on what the earlier ones took.
  // The index starts at 0 and serves to give each write its own id.
  const made: boolean[] = [];
  for (let i = 0; i < n; i++) made.push((await write(i)) === null);
  return made;
}

type Case = [string, (subject: Subject) => Promise<void>];

/**
 * Each entry starts from empty tables and is run once per store, so its SQL has to be valid in
 * both databases.
 */
const cases: Case[] = [
  [
    "knows the devices it added, and only those",
    async ({ store }) => {
      await devices(store, "a");
      expect(await store.hasDevice("a")).toBe(true);
      expect(await store.hasDevice("b")).toBe(false);
      // A device that is already there is an error, not a refusal by a limit.
      await expect(store.addDevice("a", T, free, [])).rejects.toThrow();
    },
  ],
  [
    "lets a budget's burst through, refuses the next without writing, and refills with time",
    async ({ store, rows }) => {
      const perAddress = budget("device:10.0.0.1", 3, 60);
      expect(await times(4, (i) => store.addDevice(`d${i}`, T, perAddress, []))).toEqual([
        true,
        true,
        true,
        false,
      ]);
      expect(await store.hasDevice("d3")).toBe(false);
      const before = await rows("SELECT name, tokens, updated_at, full_at FROM buckets ORDER BY name");
      // After 59 seconds the bucket holds 59/60 of a token, still under one. The row must stay as
      // it was, time included: moving the time without adding the tokens would make the wait start
      // again.
      expect(await store.addDevice("d4", T + 59_000, perAddress, [])).toBe(perAddress);
      expect(await rows("SELECT name, tokens, updated_at, full_at FROM buckets ORDER BY name")).toEqual(
        before,
      );
      // One token a minute: after one minute, one more; another address has its own budget.
      expect(await times(2, (i) => store.addDevice(`e${i}`, T + 60_000, perAddress, []))).toEqual([
        true,
        false,
      ]);
      // Same limits under another name, so a full bucket although the first one is empty.
      expect(await store.addDevice("f", T, budget("device:10.0.0.2", 3, 60), [])).toBeNull();
    },
  ],
  [
    "takes a clock that steps back as no time passed, neither refilling nor draining the budget",
    async ({ store }) => {
      // Two tokens, one more each minute. The first device leaves one token, with the time at T.
      const perAddress = budget("device:x", 2, 60);
      expect(await store.addDevice("d0", T, perAddress, [])).toBeNull();
      // Another process's clock an hour behind: the one token left is there for it.
      expect(await store.addDevice("late", T - HOUR_MS, perAddress, [])).toBeNull();
      // Half a minute after T there is half a token. Had the late call moved the bucket's time
      // back an hour, the bucket would be full by now and this would pass.
      expect(await store.addDevice("early", T + 30_000, perAddress, [])).toBe(perAddress);
      // A full minute after T, and not after the late call, one token is due.
      expect(await store.addDevice("due", T + 60_000, perAddress, [])).toBeNull();
    },
  ],
  [
    "gives each device one account and renews its credentials at every login",
    async ({ store }) => {
      await devices(store, "a", "b");
      const uid = await store.login("a", credentials(1), T, []);
      // The same uid must come back, with the new digest in place of the old one.
      expect(await store.login("a", credentials(2), T + 1, [])).toBe(uid);
      expect(await store.findAccount("a")).toEqual({ uid, userCodeDigest: credentials(2).userCodeDigest });
      expect(await store.login("b", credentials(3), T, [])).not.toBe(uid);
      expect(await store.findAccount("c")).toBeNull();
    },
  ],
  [
    "erases an account with its device's fields and events, only those, and never reuses its uid",
    async ({ store, rows }) => {
      await devices(store, "a", "b");
      for (const id of ["a", "b"]) {
        await store.login(id, credentials(1), T, []);
        await store.setFields(id, new Map([["star", "9"]]), T);
        expect(await store.addEvent(event(id, T), { budget: free, caps: [], rows: rowCap(10) })).toBeNull();
      }
      const uidA = (await store.findAccount("a"))!.uid;
      const uidB = (await store.findAccount("b"))!.uid;
      const before = await rows("SELECT device_id, name FROM player_fields ORDER BY device_id");
      // A uid that exists but belongs to another device must erase nothing on either.
      expect(await store.deleteAccount("a", uidB, T)).toBe(false);
      expect(await rows("SELECT device_id, name FROM player_fields ORDER BY device_id")).toEqual(before);

      expect(await store.deleteAccount("a", uidA, T)).toBe(true);
      expect(await store.deleteAccount("a", uidA, T)).toBe(false);
      expect(await store.findAccount("a")).toBeNull();
      expect(await store.getFields("a", ["star"])).toEqual(new Map());
      expect(await store.getFields("b", ["star"])).toEqual(new Map([["star", "9"]]));
      expect(await rows("SELECT device_id FROM events ORDER BY device_id")).toEqual([["b"]]);
      // Erasing the account leaves the device, which is why the login below needs no new
      // addDevice.
      expect(await store.hasDevice("a")).toBe(true);
      // Above both earlier uids, so the one just freed has not been given out again.
      expect(await store.login("a", credentials(4), T, [])).toBeGreaterThan(Math.max(uidA, uidB));
    },
  ],
  [
    "reads only the fields written, and writes all the fields of a write or none",
    async ({ store }) => {
      await devices(store, "a");
      // Read before anything is written, so a store that remembers an empty result must still show
      // the writes that follow.
      expect(await store.getFields("a", ["star", "skin"])).toEqual(new Map());
      await store.setFields(
        "a",
        new Map([
          ["star", "12"],
          ["skin", "1,2"],
        ]),
        T,
      );
      // Writes one of the two fields; the other must keep its value.
      await store.setFields("a", new Map([["star", "13"]]), T + 1);
      expect(await store.getFields("a", ["skin", "star"])).toEqual(
        new Map([
          ["skin", "1,2"],
          ["star", "13"],
        ]),
      );
      expect(await store.getFields("a", ["skin"])).toEqual(new Map([["skin", "1,2"]]));
      // The device was never added, so the write must fail, and the read after it shows that
      // nothing of it was kept.
      await expect(store.setFields("ghost", new Map([["star", "1"]]), T)).rejects.toThrow();
      expect(await store.getFields("ghost", ["star"])).toEqual(new Map());
    },
  ],
  [
    "keeps every write of a burst from many devices",
    async ({ store }) => {
      const ids = Array.from({ length: 50 }, (_, i) => `burst${i}`);
      await devices(store, ...ids);
      // Sent without waiting for each other, so they meet in a shared commit or queue for the
      // pool. Each value is the index of its device, so a lost or swapped write shows.
      await Promise.all(ids.map((id, i) => store.setFields(id, new Map([["star", String(i)]]), T)));
      const read = await Promise.all(ids.map((id) => store.getFields(id, ["star"])));
      expect(read.map((fields) => fields.get("star"))).toEqual(ids.map((_, i) => String(i)));
    },
  ],
  [
    "counts a referrer text in one row, null apart from every text",
    async ({ store, rows }) => {
      // Holds the three values easily mixed up: null, the text "null" and the empty text. The
      // repeated text must keep its first time and move its last one from T to T + 5.
      for (const [referrer, at] of [
        ["utm=a", T],
        [null, T + 1],
        ["utm=a", T + 5],
        ["null", T + 2],
        ["", T + 3],
      ] as const) {
        expect(await store.addReferrer(referrer, at, slots(100), [])).toBeNull();
      }
      expect(
        await rows(
          "SELECT referrer, count, first_seen, last_seen FROM referrers ORDER BY referrer NULLS FIRST",
        ),
      ).toEqual([
        [null, 1, T + 1, T + 1],
        ["", 1, T + 3, T + 3],
        ["null", 1, T + 2, T + 2],
        ["utm=a", 2, T, T + 5],
      ]);
    },
  ],
  [
    "stores at most the hour's cap of new referrer texts, still counts known ones, and takes new ones the next hour",
    async ({ store, rows }) => {
      // The start of the clock hour T falls in, so that the writes below stay in one hour up to
      // its last millisecond.
      const hour = Math.floor(T / HOUR_MS) * HOUR_MS;
      expect(await times(4, (i) => store.addReferrer(`r${i}`, hour + i, slots(3), []))).toEqual([
        true,
        true,
        true,
        false,
      ]);
      // The slots are spent, but this text already has a row, so its arrival is still counted.
      expect(await store.addReferrer("r0", hour + 10, slots(3), [])).toBeNull();
      const hourly = slots(3);
      // The last millisecond of the hour is still refused; the first of the next, at the end of
      // the case, has slots again.
      expect(await store.addReferrer(null, hour + HOUR_MS - 1, hourly, [])).toBe(hourly);
      expect(await rows("SELECT referrer, count FROM referrers ORDER BY referrer")).toEqual([
        ["r0", 2],
        ["r1", 1],
        ["r2", 1],
      ]);
      expect(await store.addReferrer("r3", hour + HOUR_MS, slots(3), [])).toBeNull();
    },
  ],
  [
    "stores events until the device's budget is spent, and refills it with time",
    async ({ store, rows }) => {
      await devices(store, "a", "b");
      // Three events at once, then one every ten minutes, with the bucket named after the device.
      const limits = (id: string) => ({ budget: budget(`events:${id}`, 3, 6), caps: [], rows: rowCap(100) });
      expect(await times(4, (i) => store.addEvent(event("a", T, i), limits("a")))).toEqual([
        true,
        true,
        true,
        false,
      ]);
      const a = limits("a");
      expect(await store.addEvent(event("a", T, 5), a)).toBe(a.budget);
      // Another device's bucket is untouched by the refusals of the first.
      expect(await store.addEvent(event("b", T), limits("b"))).toBeNull();
      // Six an hour: one every ten minutes.
      expect(await store.addEvent(event("a", T + 10 * 60_000, 9), limits("a"))).toBeNull();
      // The refused events, 3 and 5, must have left no row.
      expect(await rows("SELECT device_id, seq FROM events ORDER BY device_id, seq")).toEqual([
        ["a", 0],
        ["a", 1],
        ["a", 2],
        ["a", 9],
        ["b", 1],
      ]);
    },
  ],
  [
    "caps the events stored per device without spending the budget on a refusal",
    async ({ store, rows }) => {
      await devices(store, "a", "b");
      // The row limit of 2 is reached long before the burst of 10, so the refusals below come from
      // the rows and not from the budget.
      const limits = (id: string) => ({ budget: budget(`events:${id}`, 10, 1), caps: [], rows: rowCap(2) });
      expect(await times(3, (i) => store.addEvent(event("a", T, i), limits("a")))).toEqual([
        true,
        true,
        false,
      ]);
      const a = limits("a");
      expect(await store.addEvent(event("a", T, 5), a)).toBe(a.rows);
      const bucket = "SELECT name, tokens FROM buckets WHERE name = 'events:a'";
      // Ten tokens less two stored events; the two refusals took none. All calls use T, so no
      // refill blurs the number.
      expect(await rows(bucket)).toEqual([["events:a", 8]]);
      expect(await store.addEvent(event("b", T), limits("b"))).toBeNull();
      expect(await rows("SELECT count(*) FROM events WHERE device_id = 'a'")).toEqual([[2]]);
    },
  ],
  [
    "removes rows past retention, and limit state that holds nothing back",
    async ({ store, rows }) => {
      await devices(store, "a");
      const limits = { budget: budget("events:a", 5, 60), caps: [], rows: rowCap(100) };
      expect(await store.addEvent(event("a", T - 2 * HOUR_MS), limits)).toBeNull();
      // Two hours on, the bucket is full again before this event takes a token, so it lacks one
      // token at T and is full at T + 60,000.
      expect(await store.addEvent(event("a", T, 2), limits)).toBeNull();
      expect(await store.addReferrer("old", T - 2 * HOUR_MS, slots(100), [])).toBeNull();
      expect(await store.addReferrer("kept", T - 2 * HOUR_MS, slots(100), [])).toBeNull();
      expect(await store.addReferrer("kept", T, slots(100), [])).toBeNull();
      expect(await store.addDevice("b", T, budget("device:y", 5, 120), [perHour("now", 9)])).toBeNull();
      // Its cap's window ended long before the clean-up, while that of the device added at T has
      // not.
      expect(await store.addReferrer("past", T - 2 * HOUR_MS, slots(100), [perHour("then", 9)])).toBeNull();

      // Cut-off one hour back. Thirty seconds on, the device budgets (one token a half-minute, and the
      // free one) are full again and go; the event budget (one a minute) is not yet; the old hour's count goes.
      const removed = await store.removeExpired({
        before: T - HOUR_MS,
        devicesUnseenSince: 0,
        accountsUnseenSince: null,
        now: T + 30_000,
      });
      expect(await rows("SELECT seq FROM events")).toEqual([[2]]);
      expect(await rows("SELECT referrer FROM referrers")).toEqual([["kept"]]);
      // The bucket for device:y gains a token every 30 seconds, so it is full exactly at the
      // clean-up time; a bucket due at that very moment must go.
      expect(await rows("SELECT name FROM buckets")).toEqual([["events:a"]]);
      // There was one row, for the hour two hours back: the second arrival of "kept" was of a
      // known text and took no slot in the current hour.
      expect(await rows("SELECT hour FROM referrer_hours")).toEqual([]);
      // A window that has ended holds nothing back; the current one stays.
      expect(await rows("SELECT name FROM window_counts")).toEqual([["now"]]);
      // One event, the referrers "old" and "past", the two full buckets, one hour row and one
      // ended window.
      expect(removed).toBe(1 + 2 + 2 + 1 + 1);
      expect(await store.hasDevice("b")).toBe(true);
    },
  ],
  [
    "removes a backlog of more than one batch whole",
    async ({ store, rows, fillEvents }) => {
      await devices(store, "a");
      // One row more than a batch of 5000: the first round comes back full and a second has to
      // take the last row.
      await fillEvents("a", 5001, T - 2 * HOUR_MS);
      expect(
        await store.removeExpired({ before: T, devicesUnseenSince: 0, accountsUnseenSince: null, now: T }),
      ).toBe(5001);
      expect(await rows("SELECT count(*) FROM events")).toEqual([[0]]);
    },
  ],
  [
    "takes one use of every cap or of none, and counts each window apart",
    async ({ store, rows }) => {
      const caps = [perHour("h", 2), perDay("d", 3)];
      const uses = "SELECT name, used FROM window_counts ORDER BY name, ends_at";
      // The third device finds the hour's two uses gone.
      expect(await times(3, (i) => store.addDevice(`a${i}`, T, free, caps))).toEqual([true, true, false]);
      // The hour's cap refused: the day's count is as it was, and so is the bucket's.
      expect(await rows(uses)).toEqual([
        ["d", 2],
        ["h", 2],
      ]);
      const tokens = await rows("SELECT tokens FROM buckets");
      // The next hour has uses again, until the day's cap is spent; that refusal leaves the hour's alone.
      const later = T + HOUR_MS;
      // The new hour has two uses, but the day has one left, so the second device takes an hour
      // use that must be given back when the day refuses.
      expect(await times(2, (i) => store.addDevice(`b${i}`, later, free, caps))).toEqual([true, false]);
      expect(await store.addDevice("b2", later, free, caps)).toBe(caps[1]);
      // The day reached 3. The old hour keeps its 2, and the new one shows 1 although three
      // devices asked for it.
      expect(await rows(uses)).toEqual([
        ["d", 3],
        ["h", 2],
        ["h", 1],
      ]);
      // The one device let through in the second hour did use the bucket, so its tokens differ
      // from those read before.
      expect(await rows("SELECT tokens FROM buckets")).not.toEqual(tokens);
      expect(await store.hasDevice("b1")).toBe(false);
    },
  ],
  [
    "refuses a login, an event or a new referrer over a cap without a trace",
    async ({ store, rows }) => {
      await devices(store, "a");
      // A cap with a single use, taken by the device added on the next line. Later calls in the
      // same hour find it spent.
      const spent = [perHour("spent", 1)];
      expect(await store.addDevice("x", T, free, spent)).toBeNull();
      const uid = await store.login("a", credentials(1), T, []);
      // Whole rows of the tables these writes could touch, so that a stray counter or a moved time
      // shows as well as a stray row.
      const everything = async () =>
        Promise.all(
          ["accounts", "events", "referrers", "referrer_hours", "buckets", "window_counts", "devices"].map(
            (table) => rows(`SELECT * FROM ${table}`),
          ),
        );
      const before = await everything();
      // Each yields the cap that refused, not the one that let it through.
      expect(await store.login("a", credentials(2), T, [perHour("free", 5), ...spent])).toBe(spent[0]);
      expect(
        await store.addEvent(event("a", T), {
          budget: free,
          caps: [perHour("free", 5), ...spent],
          rows: rowCap(9),
        }),
      ).toBe(spent[0]);
      expect(await store.addReferrer("new", T, slots(100), [perHour("free", 5), ...spent])).toBe(spent[0]);
      expect(await everything()).toEqual(before);
      // The refused login must not have replaced the credentials of the first.
      expect(await store.findAccount("a")).toEqual({ uid, userCodeDigest: credentials(1).userCodeDigest });
      // A text already stored is only counted: no cap is asked.
      expect(await store.addReferrer(null, T, slots(100), [])).toBeNull();
      // Null was stored by the line before, so even a spent cap does not stop it from being
      // counted.
      expect(await store.addReferrer(null, T, slots(100), spent)).toBeNull();
    },
  ],
  [
    "expires devices without an account unseen since the cut-off, with their fields and events",
    async ({ store, rows }) => {
      const long = T - 10 * DAY_MS;
      // Four devices alike at first, all last seen ten days ago; what follows gives each a
      // different reason to stay or to go.
      await devicesWithData(store, long, "unseen", "player", "seen", "deleted");
      await store.login("player", credentials(1), long, []);
      // Seen today, and a seen device with an account: neither changes what expires.
      await store.markSeen("seen", T);
      await store.markSeen("player", T);
      const gone = (await store.login("deleted", credentials(2), long, [])) as number;
      // Deleted with the old time, so the device counts as seen ten days ago and, now without an
      // account, is past the cut-off.
      expect(await store.deleteAccount("deleted", gone, long)).toBe(true);

      // The cut-off for events is 0, so an event that goes here goes because of its device and not
      // because of its own age.
      const removed = await store.removeExpired({
        before: 0,
        devicesUnseenSince: T - 5 * DAY_MS,
        accountsUnseenSince: null,
        now: T,
      });
      expect(await rows("SELECT id FROM devices ORDER BY id")).toEqual([["player"], ["seen"]]);
      expect(await rows("SELECT DISTINCT device_id FROM player_fields ORDER BY device_id")).toEqual([
        ["player"],
        ["seen"],
      ]);
      expect(await rows("SELECT device_id FROM events ORDER BY device_id")).toEqual([["player"], ["seen"]]);
      // The fields must be gone for a read through the store too, not just in the table.
      expect(await store.getFields("unseen", ["star"])).toEqual(new Map());
      // Two devices at the least. Their rows in other tables and refilled buckets may add to the
      // number, so no exact count is expected.
      expect(removed).toBeGreaterThanOrEqual(2);
      expect(await store.hasDevice("player")).toBe(true);
    },
  ],
  [
    "expires accounts unseen since their cut-off with their device and data, and none when there is none",
    async ({ store, rows }) => {
      const long = T - 400 * DAY_MS;
      // Three of these get an account and the fourth stays anonymous. The device cut-off below is
      // 0, so being unseen for 400 days does not remove that one.
      await devicesWithData(store, long, "gone", "played", "returned", "anonymous");
      for (const id of ["gone", "played", "returned"]) await store.login(id, credentials(1), long, []);
      // Played since (a request marks the device seen), or logged in again.
      await store.markSeen("played", T);
      await store.login("returned", credentials(2), T, []);
      const times = { before: 0, devicesUnseenSince: 0, now: T };
      // With no account cut-off all three accounts must stay. This run also clears the refilled
      // bucket, so the next can be expected to yield exactly 1.
      await store.removeExpired({ ...times, accountsUnseenSince: null });
      expect(await rows("SELECT device_id FROM accounts ORDER BY device_id")).toHaveLength(3);

      // The cut-off is four days later than the last sign of "gone", while the other two accounts
      // were seen or logged in at T.
      expect(await store.removeExpired({ ...times, accountsUnseenSince: T - 396 * DAY_MS })).toBe(1);
      expect(await store.hasDevice("gone")).toBe(false);
      expect(await store.findAccount("gone")).toBeNull();
      expect(await store.getFields("gone", ["star"])).toEqual(new Map());
      expect(await rows("SELECT device_id FROM accounts ORDER BY device_id")).toEqual([
        ["played"],
        ["returned"],
      ]);
      expect(await rows("SELECT DISTINCT device_id FROM player_fields ORDER BY device_id")).toEqual([
        ["anonymous"],
        ["played"],
        ["returned"],
      ]);
      expect(await rows("SELECT device_id FROM events ORDER BY device_id")).toEqual([
        ["anonymous"],
        ["played"],
        ["returned"],
      ]);
    },
  ],
];

/**
 * Must be called inside a describe block, as the hooks it registers apply to that block.
 */
function storeCases(open: () => Promise<Subject>): void {
  let subject: Subject;
  beforeEach(async () => {
    subject = await open();
  });
  // Returns the promise, so the runner waits until the store is closed before it opens the next
  // one.
  afterEach(() => subject.close());
  it.each(cases)("%s", (_name, run) => run(subject));
}

describe("the SQLite store", () => {
  storeCases(async () => sqliteSubject());
});

describe("the PostgreSQL store", () => {
  const cluster = postgresForTests();

  // A new database for each case, since the cases expect empty tables and reuse the same ids.
  storeCases(async () => postgresSubject(await cluster().createDatabase()));

  // Each store reads what the other wrote, which fails if either keeps an answer in memory.
  it("shares every write with another store on the same database at once", async () => {
    const url = await cluster().createDatabase();
    const [one, two] = [
      await PostgresStore.open(url, { size: 2 }, () => {}),
      await PostgresStore.open(url, { size: 2 }, () => {}),
    ];
    try {
      await devices(one, "a");
      expect(await two.hasDevice("a")).toBe(true);
      await two.setFields("a", new Map([["star", "10"]]), T);
      expect(await one.getFields("a", ["star"])).toEqual(new Map([["star", "10"]]));
      // The first store has just read 10, so a copy kept from that read would show here as a stale
      // value.
      await two.setFields("a", new Map([["star", "99"]]), T);
      expect(await one.getFields("a", ["star"])).toEqual(new Map([["star", "99"]]));
      const uid = (await one.login("a", credentials(1), T, [])) as number;
      // Made through the second store with the uid the first one got; the first must see the
      // erasure in its very next reads.
      expect(await two.deleteAccount("a", uid, T)).toBe(true);
      expect(await one.getFields("a", ["star"])).toEqual(new Map());
      expect(await one.findAccount("a")).toBeNull();
    } finally {
      await one.close();
      await two.close();
    }
  });

  it("brings one database up to date once when several processes start together", async () => {
    const url = await cluster().createDatabase();
    // Waits for all four whatever happens to any of them, so each store that did open can be
    // closed before the outcome is checked.
    const opened = await Promise.allSettled(
      Array.from({ length: 4 }, () => PostgresStore.open(url, { size: 1 }, () => {})),
    );
    await Promise.all(opened.map((result) => (result.status === "fulfilled" ? result.value.close() : null)));
    expect(opened.map((result) => result.status)).toEqual(Array(4).fill("fulfilled"));
    const subject = await postgresSubject(url);
    // One row per migration, numbered from 1: a step applied twice would show as an extra row or
    // as a failed start above.
    expect(await subject.rows("SELECT version FROM schema_migrations ORDER BY version")).toEqual(
      MIGRATIONS.map((_, i) => [i + 1]),
    );
    await subject.close();
  });
});
