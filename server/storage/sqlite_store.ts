import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./sqlite_migrations";
import type { AccountCredentials, Store, StoredAccount, StoredEvent } from "./store";

export const DATABASE_FILE = "game.sqlite";

/** The single-file store; better-sqlite3 is synchronous, so every method completes before it yields. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly sql;
  private readonly loginTx;
  private readonly deleteTx;
  private readonly setFieldsTx;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma("journal_mode = WAL");
    // With WAL, NORMAL loses at most the last commits on a power cut, never consistency.
    this.db.pragma("synchronous = NORMAL");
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
      getField: db.prepare("SELECT value FROM player_fields WHERE device_id = ? AND name = ?").pluck(),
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

    this.setFieldsTx = db.transaction(
      (deviceId: string, values: ReadonlyMap<string, string>, now: number) => {
        for (const [name, value] of values) this.sql.setField.run(deviceId, name, value, now);
      },
    );
  }

  async addDevice(deviceId: string, now: number): Promise<void> {
    this.sql.addDevice.run(deviceId, now);
  }

  async hasDevice(deviceId: string): Promise<boolean> {
    return this.sql.hasDevice.get(deviceId) !== undefined;
  }

  async login(deviceId: string, credentials: AccountCredentials, now: number): Promise<number> {
    return this.loginTx(deviceId, credentials, now);
  }

  async findAccount(deviceId: string): Promise<StoredAccount | null> {
    return (this.sql.findAccount.get(deviceId) as StoredAccount | undefined) ?? null;
  }

  async deleteAccount(deviceId: string, uid: number): Promise<boolean> {
    return this.deleteTx(deviceId, uid);
  }

  async getFields(deviceId: string, names: readonly string[]): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const name of names) {
      const value = this.sql.getField.get(deviceId, name) as string | undefined;
      if (value !== undefined) values.set(name, value);
    }
    return values;
  }

  async setFields(deviceId: string, values: ReadonlyMap<string, string>, now: number): Promise<void> {
    this.setFieldsTx(deviceId, values, now);
  }

  async addReferrer(referrer: string | null, now: number): Promise<void> {
    this.sql.addReferrer.run(referrer, now);
  }

  async addEvent(event: StoredEvent): Promise<void> {
    this.sql.addEvent.run(event);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
