import { join } from "node:path";
import Database from "better-sqlite3";
import { WriteBatcher } from "./sqlite_batch";
import { migrate } from "./sqlite_migrations";
import type { AccountCredentials, Store, StoredAccount, StoredEvent } from "./store";

export const DATABASE_FILE = "game.sqlite";

/** How many devices' player fields are kept in memory. */
const FIELD_CACHE_DEVICES = 50_000;

/**
 * The single-file store. better-sqlite3 is synchronous: reads and rare writes complete before they
 * yield, while the frequent writes (fields, events, referrers) are group-committed. One server process
 * owns the file: that is what lets it keep a write-through copy of recent devices' player fields, so
 * that reading them costs no query.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /** Device -> all of its stored fields; updated only after the database has committed. */
  private readonly fieldCache = new Map<string, Map<string, string>>();
  private readonly sql;
  private readonly loginTx;
  private readonly deleteTx;
  private readonly batcher: WriteBatcher;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma("journal_mode = WAL");
    // An acknowledged star count must survive a power cut too: the app trusts the server's count over its own.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    migrate(this.db);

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
      addReferrer: db.prepare("INSERT INTO referrers (referrer, received_at) VALUES (?, ?)"),
      addEvent: db.prepare(
        `INSERT INTO events (device_id, seq, received_at, name, params, client_time, oo, ep, dsi, session)
         VALUES (@deviceId, @seq, @receivedAt, @name, @params, @clientTime, @oo, @ep, @dsi, @session)`,
      ),
    };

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

  async addDevice(deviceId: string, now: number): Promise<void> {
    this.sql.addDevice.run(deviceId, now);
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

  addReferrer(referrer: string | null, now: number): Promise<void> {
    return this.batcher.write(() => this.sql.addReferrer.run(referrer, now));
  }

  addEvent(event: StoredEvent): Promise<void> {
    return this.batcher.write(() => this.sql.addEvent.run(event));
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.batcher.flush();
    this.db.close();
  }
}
