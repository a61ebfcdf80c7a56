/*
 * Runs the operator's reads through a real SqliteStore on files in temporary folders. One test
 * fills a large economy and measures how long the event loop stands still while it is counted. The
 * other follows one stored event into the day's figures, then sends the reader a write and a
 * faulty query and closes it, expecting the next read to work again.
 */
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE, SqliteStore } from "../storage/sqlite_store";
import { FREE_EVENTS } from "../test_support/free_limits";
import { tempDirs } from "../test_support/test_server";
import { DAY_MS } from "../time";

const tempDir = tempDirs();
/**
 * Large enough that the count lasts far longer than one turn of the event loop; with few players,
 * comparing the stall with a third of the time would prove nothing.
 */
const PLAYERS = 150_000;
const free = FREE_EVENTS;

/** A data folder whose economy takes a while to count: many players, each with a balance and skins. */
async function crowdedFolder(): Promise<string> {
  const dir = tempDir();
  const file = join(dir, DATABASE_FILE);
  // Opening the store once creates the file and its tables, which the statements below need when
  // they are prepared.
  await new SqliteStore(dir).close();
  const db = new Database(file);
  const device = db.prepare("INSERT INTO devices (id, created_at) VALUES (?, 0)");
  const account = db.prepare(
    `INSERT INTO accounts (device_id, session_digest, user_code_digest, created_at, last_login_at)
     VALUES (?, x'00', x'00', 0, 0)`,
  );
  const field = db.prepare(
    "INSERT INTO player_fields (device_id, name, value, updated_at) VALUES (?, ?, ?, 0)",
  );
  // One transaction for all 600,000 inserts; without it each would be a commit of its own and the
  // setup would crawl.
  db.transaction(() => {
    for (let i = 0; i < PLAYERS; i++) {
      const id = `d${i}`;
      device.run(id);
      account.run(id);
      // Balances run from 0 to 2999, with 50 players at each, and the second skin from 2 to 10:
      // player 3005 gets a balance of 5 and the skins "1,10".
      field.run(id, "star", String(i % 3000));
      field.run(id, "skin", `1,${(i % 9) + 2}`);
    }
  })();
  db.close();
  return dir;
}

/** The longest the event loop went without turning while `work` ran, and how long `work` took. */
async function stallDuring(work: () => Promise<unknown>): Promise<{ stall: number; took: number }> {
  let stall = 0;
  let last = performance.now();
  let watching = true;
  const watch = () => {
    const now = performance.now();
    // Keeps the widest gap between two turns: turns at 0, 2 and 50 ms give a stall of 48.
    stall = Math.max(stall, now - last);
    last = now;
    if (watching) setImmediate(watch);
  };
  setImmediate(watch);
  const start = performance.now();
  await work();
  const took = performance.now() - start;
  // Cleared before the last wait, so that the watcher already queued measures once more and then
  // does not queue itself again.
  watching = false;
  // The watcher's last turn sees a stall that lasted to the end.
  await new Promise((resolve) => setImmediate(resolve));
  return { stall, took };
}

describe("the operator's reads on SQLite", () => {
  it("run beside the players: the event loop keeps turning while a look counts the economy", async () => {
    const store = new SqliteStore(await crowdedFolder());
    try {
      // This first look also starts the worker thread, which keeps the thread's start out of the
      // look timed below.
      const economy = await store.admin.economy();
      expect(economy.stars.reduce((sum, bucket) => sum + bucket.players, 0)).toBe(PLAYERS);
      const { stall, took } = await stallDuring(() => store.admin.economy());
      // Counted on the players' thread, the whole count would be one stall.
      expect(stall).toBeLessThan(took / 3);
    } finally {
      await store.close();
    }
  });

  it("see every write the store has answered, cannot write themselves, and start again after a failure", async () => {
    const dir = tempDir();
    const store = new SqliteStore(dir);
    // The field is private to the store; the cast reaches it so that the test can send statements
    // of its own.
    const reader = (store as unknown as { reader: import("./sqlite_reader").SqliteReader }).reader;
    try {
      expect(await store.addDevice("a", 1000, free.budget, [])).toBeNull();
      const event = {
        deviceId: "a",
        seq: 1,
        receivedAt: 2000,
        name: "app_start",
        params: "{}",
        clientTime: 2,
        oo: 1,
        ep: "visit",
        dsi: 0,
        session: "s",
      };
      expect(await store.addEvent(event, free)).toBeNull();
      // The device of 1000 and the event of 2000 both lie in the day that starts at 0, so each of
      // the three figures is 1.
      const day = await store.admin.measureDay(0);
      expect([day.get("devices"), day.get("active"), day.get("app_start")]).toEqual([1, 1, 1]);

      // RETURNING is needed for the statement to get as far as running: the worker asks for raw
      // rows, which better-sqlite3 refuses for a statement that returns none.
      await expect(reader.rows("DELETE FROM events RETURNING id")).rejects.toMatchObject({
        code: "SQLITE_READONLY",
      });
      await expect(reader.rows("SELECT x FROM nowhere")).rejects.toThrow(/no such table/);
      // Closing forgets the worker, so the next read has to start a new one.
      await reader.close();
      expect((await store.admin.measureDay(0)).get("app_start")).toBe(1);
      expect((await store.admin.measureDay(DAY_MS)).get("devices")).toBe(0);
    } finally {
      await store.close();
    }
  });
});
