/*
 * Keeps devices, accounts, player fields, events, referrers and limit counters in one SQLite file.
 * Statements are prepared once, at construction; writes are handed to a batcher as closures that
 * run in a commit shared with others, while reads query the connection directly. A write that a
 * limit may refuse takes its tokens and uses in a savepoint, so a refusal undoes them without
 * disturbing its neighbours in the batch. Player fields are also held in memory, and callbacks
 * that run after a commit keep that copy in step with the file.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { dayOf } from "../admin/admin_store";
import { SqliteAdmin } from "../admin/sqlite_admin";
import { SqliteReader } from "../admin/sqlite_reader";
import { DatabaseOwnership, privateFile, privateIfPresent } from "./data_folder";
import { WriteBatcher } from "./sqlite_batch";
import { migrate } from "./sqlite_migrations";
import {
  type AccountCredentials,
  type Budget,
  type EventLimits,
  type ExpiryTimes,
  hourOf,
  referrerKey,
  refillPerMs,
  removeInBatches,
  type Store,
  type StoredAccount,
  type StoredEvent,
  type WindowCap,
  windowEnd,
} from "./store";

export const DATABASE_FILE = "game.sqlite";

export interface SqliteStoreOptions {
  /**
   * Caps the database at this many pages (PRAGMA max_page_count): past it every write fails as on a full
   * disk. Tests use it to fill the disk without filling a real one.
   */
  maxPageCount?: number;
  /** How long a statement waits for a lock another program holds, blocking the process meanwhile. */
  busyTimeoutMs?: number;
}

/**
 * Takes one token of a bucket, or changes nothing (no row comes back) when fewer than one is left.
 * Every SET expression reads the row as it was; a clock that steps back never adds tokens.
 */
const TAKE_TOKEN = `
  INSERT INTO buckets (name, tokens, updated_at, full_at)
  VALUES (@name, @burst - 1, @now, @now + 1 / @rate)
  ON CONFLICT (name) DO UPDATE SET
    tokens = min(@burst, tokens + max(0, @now - updated_at) * @rate) - 1,
    updated_at = max(updated_at, @now),
    full_at = max(updated_at, @now) + (@burst + 1 - min(@burst, tokens + max(0, @now - updated_at) * @rate)) / @rate
  WHERE min(@burst, tokens + max(0, @now - updated_at) * @rate) >= 1
  RETURNING tokens`;

/** How many devices' player fields are kept in memory. */
const FIELD_CACHE_DEVICES = 50_000;

/** Thrown inside a savepoint to undo what a refused write had taken. */
const REFUSED = Symbol("refused");

/**
 * The single-file store. better-sqlite3 is synchronous: reads complete before they yield, while every
 * write is group-committed. One server process owns the file and holds its write lock to be sure of it:
 * that is what lets it keep a write-through copy of recent devices' player fields, so that reading them
 * costs no query.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly owner: DatabaseOwnership;
  /** Device -> all of its stored fields; updated only after the database has committed. */
  private readonly fieldCache = new Map<string, Map<string, string>>();
  /**
   * Prepared once and reused by every call; the type is inferred from the assignment in the
   * constructor.
   */
  private readonly sql;
  private readonly savepoint: (steps: () => boolean) => void;
  private readonly batcher: WriteBatcher;
  readonly admin: SqliteAdmin;
  /**
   * Opened on the same file by path, apart from the connection above, and handed to the admin
   * side; close() ends it before the last flush.
   */
  private readonly reader: SqliteReader;

  /**
   * The order of the steps matters: the file is claimed before its schema is touched, and
   * statements are prepared after the migrations, since preparing one fails when its table or
   * column does not exist.
   */
  constructor(dataDir: string, options: SqliteStoreOptions = {}) {
    const file = join(dataDir, DATABASE_FILE);
    privateFile(file);
    // SQLite's side files: the first two belong to WAL mode, the last to a rollback journal.
    // Whether they exist depends on how the file was last used.
    for (const suffix of ["-wal", "-shm", "-journal"]) privateIfPresent(file + suffix);
    // No waiting for the lock: a second server must be told at once, and never slip in by waiting.
    this.db = new Database(file, { timeout: 0 });
    try {
      this.db.pragma("journal_mode = WAL");
      // An acknowledged star count must survive a power cut too: the app trusts the server's count over its own.
      this.db.pragma("synchronous = FULL");
      // Foreign keys are a setting of the connection, not of the file, so it is made at each open.
      // SQLite ignores it inside a transaction, hence its place before the file is claimed.
      this.db.pragma("foreign_keys = ON");
      this.owner = new DatabaseOwnership(this.db, dataDir);
    } catch (error) {
      this.db.close();
      throw error;
    }
    // Waiting for locks is allowed from here on, once the claim made without waiting has
    // succeeded.
    const busyTimeoutMs = options.busyTimeoutMs ?? 3000;
    this.db.pragma(`busy_timeout = ${busyTimeoutMs | 0}`);
    migrate(this.db);
    this.owner.commit();
    if (options.maxPageCount !== undefined) this.db.pragma(`max_page_count = ${options.maxPageCount | 0}`);

    const db = this.db;
    // An upsert whose WHERE is false returns no row, which is how the limit statements report a
    // refusal. That WHERE guards the update alone: the first use of a window is inserted without
    // asking the maximum, so a maximum is taken to be at least 1. Expiry picks its rows in a
    // subquery because a LIMIT directly on DELETE is an optional feature of SQLite.
    this.sql = {
      addDevice: db.prepare("INSERT INTO devices (id, created_at, seen_at) VALUES (?, ?, ?)"),
      hasDevice: db.prepare("SELECT 1 FROM devices WHERE id = ?").pluck(),
      markSeen: db.prepare(
        "UPDATE devices SET seen_at = max(seen_at, ?) WHERE id = ? AND seen_at IS NOT NULL",
      ),
      setSeen: db.prepare("UPDATE devices SET seen_at = ? WHERE id = ?"),
      findAccount: db.prepare(
        "SELECT uid, user_code_digest AS userCodeDigest FROM accounts WHERE device_id = ?",
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (device_id, session_digest, user_code_digest, created_at, last_login_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      countLogin: db.prepare(
        "INSERT INTO login_days (day, logins) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET logins = logins + 1",
      ),
      updateAccount: db.prepare(
        "UPDATE accounts SET session_digest = ?, user_code_digest = ?, last_login_at = ? WHERE uid = ?",
      ),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE uid = ? AND device_id = ?"),
      deleteFields: db.prepare("DELETE FROM player_fields WHERE device_id = ?"),
      deleteEvents: db.prepare("DELETE FROM events WHERE device_id = ?"),
      deleteDevice: db.prepare("DELETE FROM devices WHERE id = ?"),
      getFields: db.prepare("SELECT name, value FROM player_fields WHERE device_id = ?").raw(),
      setField: db.prepare(
        `INSERT INTO player_fields (device_id, name, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ),
      countReferrer: db.prepare(
        "UPDATE referrers SET count = count + 1, last_seen = max(last_seen, ?) WHERE key = ?",
      ),
      takeReferrerSlot: db.prepare(
        `INSERT INTO referrer_hours (hour, new_texts) VALUES (?, 1)
         ON CONFLICT (hour) DO UPDATE SET new_texts = new_texts + 1 WHERE new_texts < ?
         RETURNING new_texts`,
      ),
      insertReferrer: db.prepare(
        "INSERT INTO referrers (key, referrer, count, first_seen, last_seen) VALUES (?, ?, 1, ?, ?)",
      ),
      takeToken: db.prepare(TAKE_TOKEN),
      takeWindow: db.prepare(
        `INSERT INTO window_counts (name, ends_at, used) VALUES (?, ?, 1)
         ON CONFLICT (name, ends_at) DO UPDATE SET used = used + 1 WHERE used < ?
         RETURNING used`,
      ),
      countEvents: db
        .prepare("SELECT count(*) FROM (SELECT 1 FROM events WHERE device_id = ? LIMIT ?)")
        .pluck(),
      expireEvents: db.prepare(
        "DELETE FROM events WHERE id IN (SELECT id FROM events WHERE received_at < ? LIMIT ?)",
      ),
      expireReferrers: db.prepare(
        "DELETE FROM referrers WHERE rowid IN (SELECT rowid FROM referrers WHERE last_seen < ? LIMIT ?)",
      ),
      expireHours: db.prepare("DELETE FROM referrer_hours WHERE hour < ?"),
      expireBuckets: db.prepare(
        "DELETE FROM buckets WHERE name IN (SELECT name FROM buckets WHERE full_at <= ? LIMIT ?)",
      ),
      expireWindows: db.prepare(
        `DELETE FROM window_counts WHERE (name, ends_at) IN
           (SELECT name, ends_at FROM window_counts WHERE ends_at <= ? LIMIT ?)`,
      ),
      unseenDevices: db.prepare("SELECT id FROM devices WHERE seen_at < ? LIMIT ?").pluck(),
      addEvent: db.prepare(
        `INSERT INTO events (device_id, seq, received_at, name, params, client_time, oo, ep, dsi, session)
         VALUES (@deviceId, @seq, @receivedAt, @name, @params, @clientTime, @oo, @ep, @dsi, @session)`,
      ),
    };

    // A better-sqlite3 transaction function called while a transaction is open becomes a
    // savepoint, so a throw here rolls back these steps and leaves the rest of the batch.
    this.savepoint = db.transaction((steps: () => boolean) => {
      if (!steps()) throw REFUSED;
    });
    this.batcher = new WriteBatcher(db, this.owner);
    this.reader = new SqliteReader(file, busyTimeoutMs);
    // The admin side takes tokens through the same statement and table as the store, so bucket
    // names must not clash between them.
    this.admin = new SqliteAdmin(db, (budget, now) => this.takeToken(budget, now), this.batcher, this.reader);
  }

  /** Runs `steps` in a savepoint, undone whole when they yield false (a limit refused). */
  private allOrNothing(steps: () => boolean): boolean {
    try {
      this.savepoint(steps);
      return true;
    } catch (error) {
      // Only the refusal becomes false. A broken constraint or a full disk is rolled back as well,
      // but reaches the caller as an error.
      if (error === REFUSED) return false;
      throw error;
    }
  }

  /**
   * With burst 3 and perHour 60, three calls at one instant leave 2, 1 and 0 tokens and the fourth
   * gets no row. The second of them sets full_at to now + (3 + 1 - 2) * 60,000, two minutes ahead,
   * after which the row says no more than a missing one would.
   */
  private takeToken(budget: Budget, now: number): boolean {
    const { name, burst } = budget;
    return this.sql.takeToken.get({ name, burst, now, rate: refillPerMs(budget) }) !== undefined;
  }

  /**
   * Stops at the first spent cap, with the caps before it already counted, so it must run inside
   * allOrNothing. An empty list passes. For an hourly cap, time 1,700,000,000,000 falls in the
   * window ending at 1,700,002,800,000.
   */
  private takeCaps(caps: readonly WindowCap[], now: number): boolean {
    return caps.every((cap) => this.sql.takeWindow.get(cap.name, windowEnd(cap, now), cap.max) !== undefined);
  }

  /**
   * The insert comes last, but if it throws, the savepoint gives back the token and the cap uses
   * too. The device starts with a seen time, so it can expire unless an account is made for it.
   */
  addDevice(deviceId: string, now: number, budget: Budget, caps: readonly WindowCap[]): Promise<boolean> {
    this.owner.check();
    return this.batcher.write(() =>
      this.allOrNothing(() => {
        if (!this.takeToken(budget, now) || !this.takeCaps(caps, now)) return false;
        this.sql.addDevice.run(deviceId, now, now);
        return true;
      }),
    );
  }

  async hasDevice(deviceId: string): Promise<boolean> {
    this.owner.check();
    return this.sql.hasDevice.get(deviceId) !== undefined;
  }

  /**
   * The time moves only forward, so requests handled out of order do no harm. A device whose
   * seen_at is null keeps it null.
   */
  markSeen(deviceId: string, now: number): Promise<void> {
    this.owner.check();
    return this.batcher.write(() => {
      this.sql.markSeen.run(now, deviceId);
    });
  }

  login(
    deviceId: string,
    credentials: AccountCredentials,
    now: number,
    caps: readonly WindowCap[],
  ): Promise<number | null> {
    this.owner.check();
    return this.batcher.write(() => {
      // The caps alone need the savepoint: nothing after this line refuses, and a refusal here
      // ends the login before it is counted in its day.
      if (!this.allOrNothing(() => this.takeCaps(caps, now))) return null;
      const existing = this.sql.findAccount.get(deviceId) as StoredAccount | undefined;
      const { sessionDigest, userCodeDigest } = credentials;
      this.sql.countLogin.run(dayOf(now));
      if (existing) {
        // The row and its uid stay while both digests are replaced, so the earlier credentials
        // stop matching.
        this.sql.updateAccount.run(sessionDigest, userCodeDigest, now, existing.uid);
        return existing.uid;
      }
      const result = this.sql.insertAccount.run(deviceId, sessionDigest, userCodeDigest, now, now);
      // A comparison with null matches no row, so a device with an account is not picked by
      // unseenDevices.
      this.sql.setSeen.run(null, deviceId);
      return Number(result.lastInsertRowid);
    });
  }

  async findAccount(deviceId: string): Promise<StoredAccount | null> {
    this.owner.check();
    return (this.sql.findAccount.get(deviceId) as StoredAccount | undefined) ?? null;
  }

  deleteAccount(deviceId: string, uid: number, now: number): Promise<boolean> {
    this.owner.check();
    // Queued writes of this device were sent before the deletion and run before it, so it erases them too.
    return this.batcher.write(
      () => {
        // Both the uid and the device must match. When they do not, this returns before any field
        // or event is touched.
        if (this.sql.deleteAccount.run(uid, deviceId).changes === 0) return false;
        this.sql.deleteFields.run(deviceId);
        this.sql.deleteEvents.run(deviceId);
        // Sets the time outright, because markSeen skips the null that login left. The device can
        // expire as unseen again from now on.
        this.sql.setSeen.run(now, deviceId);
        return true;
      },
      (erased) => {
        if (erased) this.fieldCache.delete(deviceId);
      },
    );
  }

  /**
   * A miss loads all the device's fields, not just the named ones, so an entry in memory is
   * complete and a name it lacks is not stored. There is no await between the query and the
   * caching, so no write can land between them.
   */
  async getFields(deviceId: string, names: readonly string[]): Promise<Map<string, string>> {
    this.owner.check();
    let fields = this.fieldCache.get(deviceId);
    if (!fields) {
      const rows = this.sql.getFields.all(deviceId) as [string, string][];
      fields = new Map(rows);
      this.cacheFields(deviceId, fields);
    }
    // The caller gets a map of its own; handing out the cached one would let it change what later
    // reads see.
    const values = new Map<string, string>();
    for (const name of names) {
      const value = fields.get(name);
      if (value !== undefined) values.set(name, value);
    }
    return values;
  }

  setFields(deviceId: string, values: ReadonlyMap<string, string>, now: number): Promise<void> {
    this.owner.check();
    return this.batcher.write(
      () => {
        for (const [name, value] of values) this.sql.setField.run(deviceId, name, value, now);
      },
      () => {
        const cached = this.fieldCache.get(deviceId);
        // Changes an entry but does not create one: an entry made from these values alone would
        // lack the device's other fields, and getFields would take them as never written.
        if (cached) for (const [name, value] of values) cached.set(name, value);
      },
    );
  }

  /**
   * Called on a miss, so the device has no entry yet. At 50,000 entries one goes and one comes,
   * which keeps the size at that bound; reading an entry does not move it back in the queue.
   */
  private cacheFields(deviceId: string, fields: Map<string, string>): void {
    if (this.fieldCache.size >= FIELD_CACHE_DEVICES) {
      // Maps iterate in insertion order: drop the device cached longest ago.
      const oldest = this.fieldCache.keys().next();
      if (!oldest.done) this.fieldCache.delete(oldest.value);
    }
    this.fieldCache.set(deviceId, fields);
  }

  addReferrer(
    referrer: string | null,
    now: number,
    newPerHour: number,
    caps: readonly WindowCap[],
  ): Promise<boolean> {
    this.owner.check();
    const key = referrerKey(referrer);
    return this.batcher.write(() => {
      // A known text needs just this update and takes neither a slot nor a cap.
      if (this.sql.countReferrer.run(now, key).changes > 0) return true;
      return this.allOrNothing(() => {
        // With newPerHour 3 the statement yields 1, 2 and 3, then no row until the hour changes. A
        // cap refused on the next line gives the slot back through the savepoint.
        if (this.sql.takeReferrerSlot.get(hourOf(now), newPerHour) === undefined) return false;
        if (!this.takeCaps(caps, now)) return false;
        this.sql.insertReferrer.run(key, referrer, now, now);
        return true;
      });
    });
  }

  addEvent(event: StoredEvent, limits: EventLimits): Promise<boolean> {
    this.owner.check();
    // The count stops at the row limit, so a device far above it costs no more to check than one
    // just at it.
    return this.batcher.write(() => {
      // The count comes first: a refusal must leave the budgets as they were.
      if ((this.sql.countEvents.get(event.deviceId, limits.maxRows) as number) >= limits.maxRows)
        return false;
      return this.allOrNothing(() => {
        if (!this.takeToken(limits.budget, event.receivedAt)) return false;
        if (!this.takeCaps(limits.caps, event.receivedAt)) return false;
        this.sql.addEvent.run(event);
        return true;
      });
    });
  }

  removeExpired({ before, devicesUnseenSince, now }: ExpiryTimes): Promise<number> {
    this.owner.check();
    const { expireEvents, expireReferrers, expireBuckets, expireWindows, expireHours } = this.sql;
    // Makes each batch a write of its own, so other writes can run between two batches. The step
    // for hours ignores the limit, as its table gains at most one row per clock hour.
    const batch = (run: (limit: number) => number) => (limit: number) => this.batcher.write(() => run(limit));
    return removeInBatches([
      batch((limit) => expireEvents.run(before, limit).changes),
      batch((limit) => expireReferrers.run(before, limit).changes),
      batch((limit) => expireBuckets.run(now, limit).changes),
      batch((limit) => expireWindows.run(now, limit).changes),
      batch(() => expireHours.run(hourOf(now)).changes),
      (limit) => {
        // Declared outside the write so that the callback after the commit knows which devices to
        // drop from memory.
        let doomed: string[] = [];
        return this.batcher.write(
          () => {
            // Chosen inside the write, so a device that logged in or was seen in an earlier queued
            // write is not picked.
            doomed = this.sql.unseenDevices.all(devicesUnseenSince, limit) as string[];
            for (const id of doomed) {
              // Rows that name the device go before the device itself, the order a foreign key
              // asks for.
              this.sql.deleteFields.run(id);
              this.sql.deleteEvents.run(id);
              this.sql.deleteDevice.run(id);
            }
            // Counts devices, not their fields and events: removeInBatches compares this number
            // with the limit to decide whether another round is needed.
            return doomed.length;
          },
          () => {
            for (const id of doomed) this.fieldCache.delete(id);
          },
        );
      },
    ]);
  }

  /**
   * A call after the store has closed does nothing. Writes still queued are flushed before the
   * file is given up, and the finally gives it up even when that flush throws.
   */
  async close(): Promise<void> {
    if (!this.db.open) return;
    await this.reader.close();
    try {
      this.batcher.flush();
    } finally {
      this.owner.close();
    }
  }
}
