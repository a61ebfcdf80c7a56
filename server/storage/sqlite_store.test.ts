/*
 * Runs `SqliteStore` on real folders to check how writes are grouped into commits, who may use the
 * folder, how an old schema is brought forward and what a full disk does. Many tests close the
 * store and open another on the same folder, because that shows what reached the disk and not just
 * what the first one remembers. The close has to come first, as an open store refuses a second.
 * Commits are counted from the bytes of the write-ahead log.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FREE_BUDGET, FREE_EVENTS } from "../test_support/free_limits";
import { readDatabase, tempDirs } from "../test_support/test_server";
import { MIGRATIONS } from "./sqlite_migrations";
import { DATABASE_FILE, SqliteStore } from "./sqlite_store";

const tempDir = tempDirs();
const credentials = { sessionDigest: Buffer.alloc(32, 1), userCodeDigest: Buffer.alloc(32, 2) };
const free = FREE_BUDGET;
const eventLimits = FREE_EVENTS;
/**
 * The 200-character note makes each row bulky enough to fill pages quickly in the full-disk test.
 * The default `receivedAt` of 1 puts the event before that test's cut-off of 2.
 */
const event = (deviceId: string, receivedAt = 1) => ({
  deviceId,
  seq: 1,
  receivedAt,
  name: "app_start",
  params: JSON.stringify({ note: "x".repeat(200) }),
  clientTime: 1,
  oo: 1,
  ep: "visit",
  dsi: 0,
  session: "1",
});

/**
 * Commits in the write-ahead log since it was last restarted: frames that end a transaction carry the
 * database's size, and frames of the log's current generation carry its salts.
 */
function walCommits(dir: string): number {
  const wal = readFileSync(join(dir, `${DATABASE_FILE}-wal`));
  const pageSize = wal.readUInt32BE(8);
  const salts = wal.subarray(16, 24);
  let commits = 0;
  // The log has a 32-byte header, then frames of a 24-byte header and one page each: with
  // 4,096-byte pages they start at 32, 4152, 8272. The condition leaves out a frame cut short at
  // the end.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // A restarted log is overwritten from its beginning, so frames of an earlier generation can
    // still follow the current ones; the first with other salts ends the count.
    if (!wal.subarray(at + 8, at + 16).equals(salts)) break;
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

describe("group commit", () => {
  let dir: string;
  let store: SqliteStore;
  beforeEach(async () => {
    dir = tempDir();
    store = new SqliteStore(dir);
    await store.addDevice("a", 1, free, []);
  });
  // Also runs after tests that closed the store themselves, so `close` has to bear a second call.
  afterEach(() => store.close());

  it("settles each write of a batch on its own when one of them fails", async () => {
    // None of the four is awaited before the next is made, so they share a batch. The failure of
    // the second undoes the first as well, which must then be run again to be fulfilled.
    const results = await Promise.allSettled([
      store.setFields("a", new Map([["star", "5"]]), 1),
      store.setFields("unknown device", new Map([["star", "9"]]), 1),
      store.addEvent(event("a"), eventLimits),
      store.setFields("a", new Map([["skin", "1,2"]]), 1),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    await store.close();
    const reopened = new SqliteStore(dir);
    expect(await reopened.getFields("a", ["star", "skin"])).toEqual(
      new Map([
        ["star", "5"],
        ["skin", "1,2"],
      ]),
    );
    expect(await reopened.getFields("unknown device", ["star"])).toEqual(new Map());
    await reopened.close();
  });

  it("commits queued writes before a deletion, so that the deletion erases them", async () => {
    await store.login("a", credentials, 1, []);
    const { uid } = (await store.findAccount("a"))!;
    expect(await store.getFields("a", ["star"])).toEqual(new Map());
    // Deliberately not awaited: the write is still queued when the deletion is asked for.
    // Committed after it, the 40 would outlive the account.
    const queued = store.setFields("a", new Map([["star", "40"]]), 1);
    expect(await store.deleteAccount("a", uid, 1)).toBe(true);
    await queued;
    expect(await store.getFields("a", ["star"])).toEqual(new Map());
    await store.close();
    const reopened = new SqliteStore(dir);
    expect(await reopened.getFields("a", ["star"])).toEqual(new Map());
    await reopened.close();
  });

  it("gives new devices, logins and deletions sent together one commit", async () => {
    const ids = Array.from({ length: 30 }, (_, i) => `d${i}`);
    // Setting up the store has already left commits in the log, so the test compares differences.
    // These hold only while the log is not restarted between readings.
    const before = walCommits(dir);
    expect(await Promise.all(ids.map((id) => store.addDevice(id, 1, free, [])))).toEqual(ids.map(() => null));
    expect(walCommits(dir) - before).toBe(1);
    const uids = await Promise.all(ids.map((id) => store.login(id, credentials, 1, [])));
    // Counted from the same start: one commit for the 30 devices and one for the 30 logins. Each
    // group is awaited before the next begins, so they cannot merge.
    expect(walCommits(dir) - before).toBe(2);
    await Promise.all(ids.map((id, i) => store.deleteAccount(id, uids[i] as number, 1)));
    expect(walCommits(dir) - before).toBe(3);
    expect(await store.findAccount("d0")).toBeNull();
  });

  it("commits what is queued when it closes", async () => {
    const queued = store.setFields("a", new Map([["star", "77"]]), 1);
    await store.close();
    // Closing must settle the promise as well as save the data; a write dropped from the queue
    // would leave this waiting.
    await queued;
    const reopened = new SqliteStore(dir);
    expect(await reopened.getFields("a", ["star"])).toEqual(new Map([["star", "77"]]));
    await reopened.close();
  });
});

describe("the data folder", () => {
  const OWNED = /another server process is using the data folder/;
  // How a second writer might try its luck while a store owns the folder, and what it is told.
  const attempts: [string, (dir: string) => unknown, RegExp][] = [
    ["a second store", (dir) => new SqliteStore(dir), OWNED],
    [
      "a second store once every other file of the folder is gone",
      (dir) => {
        // Spares the database with its `-wal` and `-shm` files and removes the rest, `server.lock`
        // included, so the refusal cannot depend on a separate lock file.
        for (const file of readdirSync(dir)) if (!file.startsWith(DATABASE_FILE)) rmSync(join(dir, file));
        return new SqliteStore(dir);
      },
      OWNED,
    ],
    [
      "another program writing to the database",
      (dir) => {
        // Without a timeout the lock is reported at once, where the library would otherwise wait
        // for it to clear.
        const db = new Database(join(dir, DATABASE_FILE), { timeout: 0 });
        try {
          db.prepare("INSERT INTO devices (id, created_at) VALUES ('intruder', 1)").run();
        } finally {
          db.close();
        }
      },
      /locked/,
    ],
  ];
  it.each(attempts)(
    "refuses %s, lets readers in, and is free again once it closes",
    async (_name, attempt, refusal) => {
      const dir = tempDir();
      // Left by an older server, whose lock lived in a file of its own.
      writeFileSync(join(dir, "server.lock"), "");
      const first = new SqliteStore(dir);
      await first.addDevice("a", 1, free, []);
      expect(() => attempt(dir)).toThrow(refusal);
      expect(readDatabase(dir, (db) => db.prepare("SELECT id FROM devices").pluck().all())).toEqual(["a"]);
      expect(await first.hasDevice("a")).toBe(true);
      await first.close();
      // Opening without an error shows that the lock went with the first store.
      const second = new SqliteStore(dir);
      expect(await second.hasDevice("intruder")).toBe(false);
      await second.close();
    },
  );

  it("keeps the database and its journal owner-only in a folder open to all", async () => {
    const dir = tempDir();
    // Left behind by an older server that created them with the default mode.
    writeFileSync(join(dir, DATABASE_FILE), "", { mode: 0o644 });
    const store = new SqliteStore(dir);
    await store.addDevice("a", 1, free, []);
    await store.setFields("a", new Map([["star", "1"]]), 1);
    // Checked while the store is open, since SQLite normally removes the `-wal` and `-shm` files
    // when the last connection closes.
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
    }
    await store.close();
  });

  it("turns the referrer rows of a first-version database into counted texts", async () => {
    const dir = tempDir();
    const old = new Database(join(dir, DATABASE_FILE));
    // Only the first migration is run and recorded, so opening the store has to apply the second
    // and all after it.
    old.exec(MIGRATIONS[0]);
    old.pragma("user_version = 1");
    const insert = old.prepare("INSERT INTO referrers (referrer, received_at) VALUES (?, ?)");
    for (const [referrer, at] of [
      ["a", 5],
      [null, 6],
      ["a", 9],
      ["b", 7],
      [null, 8],
    ] as const)
      insert.run(referrer, at);
    old.close();

    const store = new SqliteStore(dir);
    await store.close();
    const rows = readDatabase(dir, (db) =>
      db
        .prepare("SELECT referrer, count, first_seen, last_seen FROM referrers ORDER BY referrer NULLS FIRST")
        .raw()
        .all(),
    );
    // The rows for "a" at 5 and 9 become a count of 2, first seen 5, last seen 9. Grouping treats
    // NULLs as equal, so those at 6 and 8 share a row too.
    expect(rows).toEqual([
      [null, 2, 6, 8],
      ["a", 2, 5, 9],
      ["b", 1, 7, 7],
    ]);
  });
});

describe("a full disk", () => {
  it("fails writes that need space, keeps reads and in-place updates, and resumes once space is freed", async () => {
    const dir = tempDir();
    const setup = new SqliteStore(dir);
    await setup.addDevice("a", 1, free, []);
    await setup.setFields("a", new Map([["star", "5"]]), 1);
    await setup.close();
    const pages = readDatabase(dir, (db) => db.pragma("page_count", { simple: true }) as number);

    // Leaves room for two more pages. The 200 tries below bring over 40,000 bytes of notes, far
    // more than two pages of the default 4,096 bytes, so the limit is reached before they run out.
    const store = new SqliteStore(dir, { maxPageCount: pages + 2 });
    let failure: unknown = null;
    for (let i = 0; i < 200 && failure === null; i++) {
      await store.addEvent(event("a"), eventLimits).catch((error) => {
        failure = error;
      });
    }
    expect((failure as { code?: string } | null)?.code).toBe("SQLITE_FULL");
    await expect(store.addEvent(event("a"), eventLimits)).rejects.toThrow(/full/);
    expect(await store.getFields("a", ["star"])).toEqual(new Map([["star", "5"]]));
    expect(await store.hasDevice("a")).toBe(true);

    // Removes the events received at 1. Their pages become free inside the file, so the next
    // event, received at 3, fits although the page limit has not moved.
    expect(
      await store.removeExpired({ before: 2, devicesUnseenSince: 0, accountsUnseenSince: null, now: 2 }),
    ).toBeGreaterThan(0);
    expect(await store.addEvent(event("a", 3), eventLimits)).toBeNull();
    await store.setFields("a", new Map([["star", "6"]]), 3);
    await store.close();
    const reopened = new SqliteStore(dir);
    expect(await reopened.getFields("a", ["star"])).toEqual(new Map([["star", "6"]]));
    await reopened.close();
  });
});
