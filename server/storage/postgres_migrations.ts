import type pg from "pg";
import { withClient } from "./postgres_pool";

/**
 * The PostgreSQL schema's history; migration n brings the database to version n (a row in
 * schema_migrations). Append new steps, never edit a released one. Only portable SQL, so that a
 * PostgreSQL-compatible distributed engine can run it too.
 */
/**
 * The value of one parameter of a referrer's query text (after any leading "?"), as it stands in the text:
 * NULL when the text has no such parameter, "" when it is empty; as SQLite's migration 5 computes it.
 */
function referrerParam(name: string): string {
  const text = "('&' || ltrim(referrer, '?') || '&')";
  const at = `strpos(${text}, '&${name}=')`;
  return `CASE
      WHEN referrer IS NULL OR ${at} = 0 THEN NULL
      ELSE split_part(substr(${text}, ${at} + ${name.length + 2}), '&', 1)
    END`;
}

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL
  );

  -- An identity never hands out a deleted account's uid again.
  CREATE TABLE accounts (
    uid BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE REFERENCES devices (id),
    session_digest BYTEA NOT NULL,
    user_code_digest BYTEA NOT NULL,
    created_at BIGINT NOT NULL,
    last_login_at BIGINT NOT NULL
  );

  CREATE TABLE player_fields (
    device_id TEXT NOT NULL REFERENCES devices (id),
    name TEXT NOT NULL,
    value TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (device_id, name)
  );

  CREATE TABLE referrers (
    key BYTEA PRIMARY KEY,
    referrer TEXT,
    count BIGINT NOT NULL,
    first_seen BIGINT NOT NULL,
    last_seen BIGINT NOT NULL
  );
  CREATE INDEX referrers_by_last_seen ON referrers (last_seen);

  CREATE TABLE referrer_hours (
    hour BIGINT PRIMARY KEY,
    new_texts INTEGER NOT NULL
  );

  CREATE TABLE buckets (
    name TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    updated_at BIGINT NOT NULL,
    full_at BIGINT NOT NULL
  );
  CREATE INDEX buckets_by_full_at ON buckets (full_at);

  CREATE TABLE events (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices (id),
    seq BIGINT NOT NULL,
    received_at BIGINT NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    client_time BIGINT NOT NULL,
    oo INTEGER NOT NULL,
    ep TEXT NOT NULL,
    dsi INTEGER NOT NULL,
    session TEXT NOT NULL
  );
  CREATE INDEX events_by_device ON events (device_id);
  CREATE INDEX events_by_received_at ON events (received_at);
  `,
  // Versions 1 and 2 of the SQLite schema are this one's 1; the numbers agree from 3 on.
  `SELECT 1`,
  // Devices without an account expire once unseen for long; per-address caps count uses per window.
  `
  ALTER TABLE devices ADD COLUMN seen_at BIGINT;
  UPDATE devices SET seen_at = (extract(epoch FROM now()) * 1000)::bigint
    WHERE id NOT IN (SELECT device_id FROM accounts);
  CREATE INDEX devices_by_seen_at ON devices (seen_at);

  CREATE TABLE window_counts (
    name TEXT NOT NULL,
    ends_at BIGINT NOT NULL,
    used INTEGER NOT NULL,
    PRIMARY KEY (name, ends_at)
  );
  CREATE INDEX window_counts_by_end ON window_counts (ends_at);
  `,
  // The operator's page: logins by day, its sessions, its daily figures, and the indexes its queries read.
  // The wider event indexes serve every query the narrow ones did, so those go.
  `
  CREATE TABLE login_days (
    day BIGINT PRIMARY KEY,
    logins BIGINT NOT NULL
  );
  INSERT INTO login_days (day, logins)
    SELECT last_login_at / 86400000, count(*) FROM accounts GROUP BY last_login_at / 86400000;

  CREATE TABLE dashboard_days (
    day BIGINT NOT NULL,
    metric TEXT NOT NULL,
    value BIGINT NOT NULL,
    PRIMARY KEY (day, metric)
  );

  CREATE TABLE admin_sessions (
    digest BYTEA PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );

  CREATE INDEX devices_by_created_at ON devices (created_at);
  CREATE INDEX events_by_time_name ON events (received_at, name, device_id);
  DROP INDEX IF EXISTS events_by_received_at;
  CREATE INDEX events_by_device_time ON events (device_id, received_at);
  DROP INDEX IF EXISTS events_by_device;

  -- The campaign a referrer names: its utm_source parameter, or the whole text when it has none.
  ALTER TABLE referrers ADD COLUMN source TEXT GENERATED ALWAYS AS (
    CASE
      WHEN referrer IS NULL THEN NULL
      WHEN strpos('&' || ltrim(referrer, '?') || '&', '&utm_source=') = 0 THEN referrer
      ELSE split_part(
        substr('&' || ltrim(referrer, '?') || '&', strpos('&' || ltrim(referrer, '?') || '&', '&utm_source=') + 12),
        '&',
        1
      )
    END
  ) STORED;
  CREATE INDEX referrers_by_source ON referrers (source, count);
  `,
  // The operator's page groups referrers by their campaign fields alone, never by the rest of the text.
  `
  ALTER TABLE referrers DROP COLUMN source;
  ALTER TABLE referrers
    ADD COLUMN utm_source TEXT GENERATED ALWAYS AS (${referrerParam("utm_source")}) STORED,
    ADD COLUMN utm_medium TEXT GENERATED ALWAYS AS (${referrerParam("utm_medium")}) STORED,
    ADD COLUMN utm_campaign TEXT GENERATED ALWAYS AS (${referrerParam("utm_campaign")}) STORED;
  CREATE INDEX referrers_by_campaign ON referrers (utm_source, utm_medium, utm_campaign, count);
  `,
];

const MIGRATION_TIMEOUT_MS = 24 * 60 * 60 * 1000;

/** Errors that mean another process did the same thing at the same moment: read again and go on. */
const RACED = new Set(["23505", "42P07", "42710", "40001", "40P01"]);

const isRace = (error: unknown): boolean => RACED.has((error as { code?: string }).code ?? "");

/**
 * Brings the database up to date. Processes starting together may all call this: each step first claims
 * its version's row, so one process applies it while the others wait on that row, fail on its key, and
 * find the step done when they look again.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await pool.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      break;
    } catch (error) {
      if (!isRace(error) || attempt > 5) throw error;
    }
  }
  for (;;) {
    const { rows } = await pool.query("SELECT coalesce(max(version), 0) AS version FROM schema_migrations");
    const current = Number(rows[0].version);
    if (current > MIGRATIONS.length) {
      throw new Error(`the database has schema version ${current}; this server knows ${MIGRATIONS.length}`);
    }
    if (current === MIGRATIONS.length) return;
    await withClient(pool, async (client, spoil) => {
      try {
        await client.query("BEGIN");
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          current + 1,
          Date.now(),
        ]);
        // A step may take long on a large database; the statement time-outs are for requests.
        await client.query("SET LOCAL statement_timeout = 0");
        await client.query({
          text: MIGRATIONS[current],
          query_timeout: MIGRATION_TIMEOUT_MS,
        } as pg.QueryConfig);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(spoil);
        if (!isRace(error)) throw error;
      }
    });
  }
}
