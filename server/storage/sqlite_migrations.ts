import type Database from "better-sqlite3";
import { referrerKey } from "./store";

/**
 * The schema's history; migration n brings the database to version n (kept in PRAGMA user_version).
 * Append new steps, never edit a released one.
 */
/**
 * The value of one parameter of a referrer's query text (after any leading "?"), as it stands in the text:
 * NULL when the text has no such parameter, "" when it is empty. For migration 5, whose text it must keep.
 */
function referrerParam(name: string): string {
  const text = "('&' || ltrim(referrer, '?') || '&')";
  const at = `instr(${text}, '&${name}=')`;
  const from = `${at} + ${name.length + 2}`;
  return `CASE
      WHEN referrer IS NULL OR ${at} = 0 THEN NULL
      ELSE substr(${text}, ${from}, instr(substr(${text}, ${from}), '&') - 1)
    END`;
}

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- AUTOINCREMENT keeps a deleted account's uid from ever being handed out again.
  CREATE TABLE accounts (
    uid INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices (id),
    session_digest BLOB NOT NULL,
    user_code_digest BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );

  CREATE TABLE player_fields (
    device_id TEXT NOT NULL REFERENCES devices (id),
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, name)
  ) WITHOUT ROWID;

  CREATE TABLE referrers (
    id INTEGER PRIMARY KEY,
    referrer TEXT,
    received_at INTEGER NOT NULL
  );

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices (id),
    seq INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    client_time INTEGER NOT NULL,
    oo INTEGER NOT NULL,
    ep TEXT NOT NULL,
    dsi INTEGER NOT NULL,
    session TEXT NOT NULL
  );
  CREATE INDEX events_by_device ON events (device_id);
  `,
  // Referrers become one counted row per distinct text; limits get their state; old rows can be found.
  `
  CREATE TABLE referrer_counts (
    key BLOB PRIMARY KEY,
    referrer TEXT,
    count INTEGER NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  INSERT INTO referrer_counts (key, referrer, count, first_seen, last_seen)
    SELECT referrer_key(referrer), referrer, count(*), min(received_at), max(received_at)
    FROM referrers GROUP BY referrer;
  DROP TABLE referrers;
  ALTER TABLE referrer_counts RENAME TO referrers;
  CREATE INDEX referrers_by_last_seen ON referrers (last_seen);

  CREATE TABLE referrer_hours (
    hour INTEGER PRIMARY KEY,
    new_texts INTEGER NOT NULL
  );

  CREATE TABLE buckets (
    name TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    updated_at INTEGER NOT NULL,
    full_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX buckets_by_full_at ON buckets (full_at);

  CREATE INDEX events_by_received_at ON events (received_at);
  `,
  // Devices without an account expire once unseen for long; per-address caps count uses per window.
  `
  ALTER TABLE devices ADD COLUMN seen_at INTEGER;
  UPDATE devices SET seen_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000
    WHERE id NOT IN (SELECT device_id FROM accounts);
  CREATE INDEX devices_by_seen_at ON devices (seen_at);

  CREATE TABLE window_counts (
    name TEXT NOT NULL,
    ends_at INTEGER NOT NULL,
    used INTEGER NOT NULL,
    PRIMARY KEY (name, ends_at)
  ) WITHOUT ROWID;
  CREATE INDEX window_counts_by_end ON window_counts (ends_at);
  `,
  // The operator's page: logins by day, its sessions, its daily figures, and the indexes its queries read.
  // The wider event indexes serve every query the narrow ones did, so those go.
  `
  CREATE TABLE login_days (
    day INTEGER PRIMARY KEY,
    logins INTEGER NOT NULL
  );
  INSERT INTO login_days (day, logins)
    SELECT last_login_at / 86400000, count(*) FROM accounts GROUP BY last_login_at / 86400000;

  CREATE TABLE dashboard_days (
    day INTEGER NOT NULL,
    metric TEXT NOT NULL,
    value INTEGER NOT NULL,
    PRIMARY KEY (day, metric)
  ) WITHOUT ROWID;

  CREATE TABLE admin_sessions (
    digest BLOB PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE INDEX devices_by_created_at ON devices (created_at);
  CREATE INDEX events_by_time_name ON events (received_at, name, device_id);
  DROP INDEX IF EXISTS events_by_received_at;
  CREATE INDEX events_by_device_time ON events (device_id, received_at);
  DROP INDEX IF EXISTS events_by_device;

  -- The campaign a referrer names: its utm_source parameter, or the whole text when it has none.
  ALTER TABLE referrers ADD COLUMN source TEXT GENERATED ALWAYS AS (
    CASE
      WHEN referrer IS NULL THEN NULL
      WHEN instr('&' || ltrim(referrer, '?') || '&', '&utm_source=') = 0 THEN referrer
      ELSE substr(
        '&' || ltrim(referrer, '?') || '&',
        instr('&' || ltrim(referrer, '?') || '&', '&utm_source=') + 12,
        instr(
          substr('&' || ltrim(referrer, '?') || '&', instr('&' || ltrim(referrer, '?') || '&', '&utm_source=') + 12),
          '&'
        ) - 1
      )
    END
  ) VIRTUAL;
  CREATE INDEX referrers_by_source ON referrers (source, count);
  `,
  // The operator's page groups referrers by their campaign fields alone, never by the rest of the text.
  `
  DROP INDEX referrers_by_source;
  ALTER TABLE referrers DROP COLUMN source;
  ALTER TABLE referrers ADD COLUMN utm_source TEXT GENERATED ALWAYS AS (${referrerParam("utm_source")}) VIRTUAL;
  ALTER TABLE referrers ADD COLUMN utm_medium TEXT GENERATED ALWAYS AS (${referrerParam("utm_medium")}) VIRTUAL;
  ALTER TABLE referrers ADD COLUMN utm_campaign TEXT GENERATED ALWAYS AS (${referrerParam("utm_campaign")}) VIRTUAL;
  CREATE INDEX referrers_by_campaign ON referrers (utm_source, utm_medium, utm_campaign, count);
  `,
];

/**
 * Works synchronously on the given connection and throws if a step fails; steps committed before
 * the failure stay applied. On a database already at the newest version it changes no tables, so
 * it can be called at each start.
 */
export function migrate(db: Database.Database): void {
  // Must be registered before the loop, since the second step calls referrer_key while it copies
  // rows. Going through the imported helper gives migrated rows the same keys as that helper
  // yields elsewhere, so a known text is found again instead of stored twice. SQL NULL arrives as
  // null and is passed on as null.
  db.function("referrer_key", { deterministic: true }, (referrer: unknown) =>
    referrerKey(typeof referrer === "string" ? referrer : null),
  );
  // A new database reports 0, so every step runs.
  const current = db.pragma("user_version", { simple: true }) as number;
  // A higher number means a schema with steps unknown here, so nothing is touched.
  if (current > MIGRATIONS.length) {
    throw new Error(`the database has schema version ${current}; this server knows ${MIGRATIONS.length}`);
  }
  // Versions count from 1 and the array from 0: at version 2 with four steps, the loop runs
  // indexes 2 and 3, then ends at version 4.
  for (let version = current + 1; version <= MIGRATIONS.length; version++) {
    // The step and its version number commit together. If either throws, both roll back and the
    // loop ends, so a step is never half applied or run twice.
    db.transaction(() => {
      // A step holds several statements, which exec accepts and a prepared statement does not.
      db.exec(MIGRATIONS[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
