import { join } from "node:path";
import Database from "better-sqlite3";
import { type FolderLock, lockDataFolder, privateFile, privateIfPresent } from "./data_folder";
import { WriteBatcher } from "./sqlite_batch";
import { migrate } from "./sqlite_migrations";
import {
  type AccountCredentials,
  type Budget,
  type EventLimits,
  hourOf,
  referrerKey,
  refillPerMs,
  removeExpiredRows,
  type Store,
  type StoredAccount,
  type StoredEvent,
} from "./store";

export const DATABASE_FILE = "game.sqlite";

export interface SqliteStoreOptions {
  /**
   * Caps the database at this many pages (PRAGMA max_page_count): past it every write fails as on a full
   * disk. Tests use it to fill the disk without filling a real one.
   */
  maxPageCount?: number;
  /** How long a statement waits for a lock another program holds (a back-up), blocking the process. */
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

/**
 * The single-file store. better-sqlite3 is synchronous: reads and rare writes complete before they
 * yield, while the frequent writes (fields, events, referrers) are group-committed. One server process
 * owns the file, and holds the data folder's lock to be sure of it: that is what lets it keep a
 * write-through copy of recent devices' player fields, so that reading them costs no query.
 */
export class SqliteStore implements Store {
  private readonly lock: FolderLock;
  private readonly db: Database.Database;
  /** Device -> all of its stored fields; updated only after the database has committed. */
  private readonly fieldCache = new Map<string, Map<string, string>>();
  private readonly sql;
  private readonly addDeviceTx;
  private readonly loginTx;
  private readonly deleteTx;
  private readonly batcher: WriteBatcher;

  constructor(dataDir: string, options: SqliteStoreOptions = {}) {
    this.lock = lockDataFolder(dataDir);
    try {
      const file = join(dataDir, DATABASE_FILE);
      privateFile(file);
      for (const suffix of ["-wal", "-shm", "-journal"]) privateIfPresent(file + suffix);
      this.db = new Database(file);
    } catch (error) {
      this.lock.release();
      throw error;
    }
    this.db.pragma("journal_mode = WAL");
    // An acknowledged star count must survive a power cut too: the app trusts the server's count over its own.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma(`busy_timeout = ${(options.busyTimeoutMs ?? 3000) | 0}`);
    migrate(this.db);
    if (options.maxPageCount !== undefined) this.db.pragma(`max_page_count = ${options.maxPageCount | 0}`);

    const db = this.db;
    this.sql = {
      addDevice: db.prepare("INSERT INTO devices (id, created_at) VALUES (?, ?)"),
      hasDevice: db.prepare("SELECT 1 FROM devices WHERE id = ?").pluck(),
      findAccount: db.prepare(
        "SELECT uid, user_code_digest AS userCodeDigest FROM accounts WHERE device_id = ?",
      ),
      insertAccount: db.prepare(
        `INSERT INTO accounts (device_id, session_digest, user_code_digest, created_at, last_login_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      updateAccount: db.prepare(
        "UPDATE accounts SET session_digest = ?, user_code_digest = ?, last_login_at = ? WHERE uid = ?",
      ),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE uid = ? AND device_id = ?"),
      deleteFields: db.prepare("DELETE FROM player_fields WHERE device_id = ?"),
      deleteEvents: db.prepare("DELETE FROM events WHERE device_id = ?"),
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
      addEvent: db.prepare(
        `INSERT INTO events (device_id, seq, received_at, name, params, client_time, oo, ep, dsi, session)
         VALUES (@deviceId, @seq, @receivedAt, @name, @params, @clientTime, @oo, @ep, @dsi, @session)`,
      ),
    };

    this.addDeviceTx = db.transaction((deviceId: string, now: number, budget: Budget): boolean => {
      if (!this.takeToken(budget, now)) return false;
      this.sql.addDevice.run(deviceId, now);
      return true;
    });

    this.loginTx = db.transaction((deviceId: string, credentials: AccountCredentials, now: number) => {
      const existing = this.sql.findAccount.get(deviceId) as StoredAccount | undefined;
      const { sessionDigest, userCodeDigest } = credentials;
      if (existing) {
        this.sql.updateAccount.run(sessionDigest, userCodeDigest, now, existing.uid);
        return existing.uid;
      }
      const result = this.sql.insertAccount.run(deviceId, sessionDigest, userCodeDigest, now, now);
      return Number(result.lastInsertRowid);
    });

    this.deleteTx = db.transaction((deviceId: string, uid: number) => {
      if (this.sql.deleteAccount.run(uid, deviceId).changes === 0) return false;
      this.sql.deleteFields.run(deviceId);
      this.sql.deleteEvents.run(deviceId);
      return true;
    });

    this.batcher = new WriteBatcher(db);
  }

  async addDevice(deviceId: string, now: number, budget: Budget): Promise<boolean> {
    return this.addDeviceTx(deviceId, now, budget);
  }

  private takeToken(budget: Budget, now: number): boolean {
    const { name, burst } = budget;
    return this.sql.takeToken.get({ name, burst, now, rate: refillPerMs(budget) }) !== undefined;
  }

  async hasDevice(deviceId: string): Promise<boolean> {
    return this.sql.hasDevice.get(deviceId) !== undefined;
  }

  async login(deviceId: string, credentials: AccountCredentials, now: number): Promise<number> {
    this.batcher.flush();
    return this.loginTx(deviceId, credentials, now);
  }

  async findAccount(deviceId: string): Promise<StoredAccount | null> {
    return (this.sql.findAccount.get(deviceId) as StoredAccount | undefined) ?? null;
  }

  async deleteAccount(deviceId: string, uid: number): Promise<boolean> {
    // Queued writes of this device were sent before the deletion: commit them first so it erases them too.
    this.batcher.flush();
    const erased = this.deleteTx(deviceId, uid);
    if (erased) this.fieldCache.delete(deviceId);
    return erased;
  }

  async getFields(deviceId: string, names: readonly string[]): Promise<Map<string, string>> {
    let fields = this.fieldCache.get(deviceId);
    if (!fields) {
      const rows = this.sql.getFields.all(deviceId) as [string, string][];
      fields = new Map(rows);
      this.cacheFields(deviceId, fields);
    }
    const values = new Map<string, string>();
    for (const name of names) {
      const value = fields.get(name);
      if (value !== undefined) values.set(name, value);
    }
    return values;
  }

  setFields(deviceId: string, values: ReadonlyMap<string, string>, now: number): Promise<void> {
    return this.batcher.write(
      () => {
        for (const [name, value] of values) this.sql.setField.run(deviceId, name, value, now);
      },
      () => {
        const cached = this.fieldCache.get(deviceId);
        if (cached) for (const [name, value] of values) cached.set(name, value);
      },
    );
  }

  private cacheFields(deviceId: string, fields: Map<string, string>): void {
    if (this.fieldCache.size >= FIELD_CACHE_DEVICES) {
      // Maps iterate in insertion order: drop the device cached longest ago.
      const oldest = this.fieldCache.keys().next();
      if (!oldest.done) this.fieldCache.delete(oldest.value);
    }
    this.fieldCache.set(deviceId, fields);
  }

  addReferrer(referrer: string | null, now: number, newPerHour: number): Promise<boolean> {
    const key = referrerKey(referrer);
    return this.batcher.write(() => {
      if (this.sql.countReferrer.run(now, key).changes > 0) return true;
      if (this.sql.takeReferrerSlot.get(hourOf(now), newPerHour) === undefined) return false;
      this.sql.insertReferrer.run(key, referrer, now, now);
      return true;
    });
  }

  addEvent(event: StoredEvent, limits: EventLimits): Promise<boolean> {
    return this.batcher.write(() => {
      // The count comes first: a refusal must leave the budget as it was.
      if ((this.sql.countEvents.get(event.deviceId, limits.maxRows) as number) >= limits.maxRows)
        return false;
      if (!this.takeToken(limits.budget, event.receivedAt)) return false;
      this.sql.addEvent.run(event);
      return true;
    });
  }

  removeExpired(cutoff: number, now: number): Promise<number> {
    const { expireEvents, expireReferrers, expireBuckets, expireHours } = this.sql;
    return removeExpiredRows(
      { events: expireEvents, referrers: expireReferrers, buckets: expireBuckets, hours: expireHours },
      cutoff,
      now,
      (statement, values) => this.batcher.write(() => statement.run(...values).changes),
    );
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    try {
      this.batcher.flush();
      this.db.close();
    } finally {
      this.lock.release();
    }
  }
}
