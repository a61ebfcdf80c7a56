import type pg from "pg";
import { dayOf } from "../admin/admin_store";
import { PostgresAdmin } from "../admin/postgres_admin";
import { ConfigError } from "../settings_checks";
import { migrate } from "./postgres_migrations";
import { isDatabaseError, openPool, type PoolOptions, withClient } from "./postgres_pool";
import {
  type AccountCredentials,
  type Allowance,
  type Budget,
  type EventLimits,
  type ExpiryTimes,
  type HourlySlots,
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

type Queryable = pg.Pool | pg.PoolClient;

const DEFAULT_TIMEOUTS = { connectTimeoutMs: 3000, statementTimeoutMs: 3000 };

/** A transaction that lost to a concurrent one and may simply be run again. */
const isSerialisationConflict = (error: unknown): boolean => {
  const code = (error as { code?: string }).code;
  return code === "40001" || code === "40P01";
};

const isRefusal = (result: unknown): boolean =>
  typeof result === "object" && result !== null && "label" in result;

/** A named statement: node-postgres prepares it once per connection and then only sends its values. */
const statement = (name: string, text: string) => (values: unknown[]) => ({ name, text, values });

/** As in the SQLite store: one token taken, or no row back and nothing changed. */
const TAKE_TOKEN = statement(
  "take_token",
  `INSERT INTO buckets AS b (name, tokens, updated_at, full_at)
   VALUES ($1, $2::float8 - 1, $3::bigint, $3::bigint + ceil(1 / $4::float8)::bigint)
   ON CONFLICT (name) DO UPDATE SET
     tokens = LEAST($2::float8, b.tokens + GREATEST(0, $3::bigint - b.updated_at) * $4::float8) - 1,
     updated_at = GREATEST(b.updated_at, $3::bigint),
     full_at = GREATEST(b.updated_at, $3::bigint) + ceil(($2::float8 + 1
       - LEAST($2::float8, b.tokens + GREATEST(0, $3::bigint - b.updated_at) * $4::float8)) / $4::float8)::bigint
   WHERE LEAST($2::float8, b.tokens + GREATEST(0, $3::bigint - b.updated_at) * $4::float8) >= 1
   RETURNING tokens`,
);

/** As in the SQLite store: one use of the window taken, or no row back and nothing changed. */
const TAKE_WINDOW = statement(
  "take_window",
  `INSERT INTO window_counts AS w (name, ends_at, used) VALUES ($1, $2, 1)
   ON CONFLICT (name, ends_at) DO UPDATE SET used = w.used + 1 WHERE w.used < $3
   RETURNING used`,
);

const SQL = {
  addDevice: statement("add_device", "INSERT INTO devices (id, created_at, seen_at) VALUES ($1, $2, $2)"),
  hasDevice: statement("has_device", "SELECT 1 FROM devices WHERE id = $1"),
  markSeen: statement(
    "mark_seen",
    `WITH account AS (UPDATE accounts SET seen_at = GREATEST(seen_at, $2) WHERE device_id = $1)
     UPDATE devices SET seen_at = GREATEST(seen_at, $2) WHERE id = $1 AND seen_at IS NOT NULL`,
  ),
  claimDevice: statement(
    "claim_device",
    "UPDATE devices SET seen_at = NULL WHERE id = $1 AND seen_at IS NOT NULL",
  ),
  releaseDevice: statement("release_device", "UPDATE devices SET seen_at = $2 WHERE id = $1"),
  // The login is counted in its day by the same statement, so both happen or neither.
  login: statement(
    "login",
    `WITH account AS (
       INSERT INTO accounts AS a (device_id, session_digest, user_code_digest, created_at, last_login_at, seen_at)
       VALUES ($1, $2, $3, $4, $4, $4)
       ON CONFLICT (device_id) DO UPDATE SET session_digest = EXCLUDED.session_digest,
         user_code_digest = EXCLUDED.user_code_digest, last_login_at = EXCLUDED.last_login_at,
         seen_at = GREATEST(a.seen_at, EXCLUDED.seen_at)
       RETURNING uid
     ), counted AS (
       INSERT INTO login_days AS l (day, logins) VALUES ($5, 1)
       ON CONFLICT (day) DO UPDATE SET logins = l.logins + 1
     )
     SELECT uid FROM account`,
  ),
  findAccount: statement("find_account", "SELECT uid, user_code_digest FROM accounts WHERE device_id = $1"),
  deleteAccount: statement("delete_account", "DELETE FROM accounts WHERE uid = $1 AND device_id = $2"),
  deleteFields: statement("delete_fields", "DELETE FROM player_fields WHERE device_id = $1"),
  deleteEvents: statement("delete_events", "DELETE FROM events WHERE device_id = $1"),
  getFields: statement("get_fields", "SELECT name, value FROM player_fields WHERE device_id = $1"),
  countReferrer: statement(
    "count_referrer",
    "UPDATE referrers SET count = count + 1, last_seen = GREATEST(last_seen, $2) WHERE key = $1",
  ),
  takeReferrerSlot: statement(
    "take_referrer_slot",
    `INSERT INTO referrer_hours AS h (hour, new_texts) VALUES ($1, 1)
     ON CONFLICT (hour) DO UPDATE SET new_texts = h.new_texts + 1 WHERE h.new_texts < $2
     RETURNING new_texts`,
  ),
  insertReferrer: statement(
    "insert_referrer",
    // Another process may have stored the same new text a moment ago: then it is counted.
    `INSERT INTO referrers AS r (key, referrer, count, first_seen, last_seen) VALUES ($1, $2, 1, $3, $3)
     ON CONFLICT (key) DO UPDATE SET count = r.count + 1, last_seen = GREATEST(r.last_seen, $3)`,
  ),
  countEvents: statement(
    "count_events",
    "SELECT count(*) AS n FROM (SELECT 1 FROM events WHERE device_id = $1 LIMIT $2) AS recent",
  ),
  addEvent: statement(
    "add_event",
    `INSERT INTO events (device_id, seq, received_at, name, params, client_time, oo, ep, dsi, session)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
  ),
  expireEvents: statement(
    "expire_events",
    "DELETE FROM events WHERE id IN (SELECT id FROM events WHERE received_at < $1 LIMIT $2)",
  ),
  expireReferrers: statement(
    "expire_referrers",
    "DELETE FROM referrers WHERE key IN (SELECT key FROM referrers WHERE last_seen < $1 LIMIT $2)",
  ),
  expireBuckets: statement(
    "expire_buckets",
    "DELETE FROM buckets WHERE name IN (SELECT name FROM buckets WHERE full_at <= $1 LIMIT $2)",
  ),
  expireHours: statement("expire_hours", "DELETE FROM referrer_hours WHERE hour < $1"),
  expireWindows: statement(
    "expire_windows",
    `DELETE FROM window_counts WHERE (name, ends_at) IN
       (SELECT name, ends_at FROM window_counts WHERE ends_at <= $1 LIMIT $2)`,
  ),
  // Locked, so that a login cannot give one of them an account while its data goes.
  unseenDevices: statement(
    "unseen_devices",
    "SELECT id FROM devices WHERE seen_at < $1 ORDER BY seen_at LIMIT $2 FOR UPDATE",
  ),
  // As above: a login meanwhile keeps its account.
  unseenAccounts: statement(
    "unseen_accounts",
    "SELECT device_id AS id FROM accounts WHERE seen_at < $1 ORDER BY seen_at LIMIT $2 FOR UPDATE",
  ),
  deleteAccountsOf: statement("delete_accounts_of", "DELETE FROM accounts WHERE device_id = ANY($1)"),
  deleteFieldsOf: statement("delete_fields_of", "DELETE FROM player_fields WHERE device_id = ANY($1)"),
  deleteEventsOf: statement("delete_events_of", "DELETE FROM events WHERE device_id = ANY($1)"),
  deleteDevices: statement("delete_devices", "DELETE FROM devices WHERE id = ANY($1)"),
};

/** One upsert for all the fields of a write, so that they land together; one statement per count of fields. */
function setFieldsStatement(count: number) {
  const rows = Array.from({ length: count }, (_, i) => `($1, $${2 * i + 3}, $${2 * i + 4}, $2)`);
  return statement(
    `set_fields_${count}`,
    `INSERT INTO player_fields (device_id, name, value, updated_at) VALUES ${rows.join(", ")}
     ON CONFLICT (device_id, name) DO UPDATE SET value = EXCLUDED.value, updated_at = EXCLUDED.updated_at`,
  );
}

/**
 * The store for any number of server processes on one PostgreSQL database (or a compatible distributed
 * engine). It keeps nothing in memory: every answer comes from the database, so a write made through one
 * process is what every other process reads next. Each method is one statement, or one transaction that
 * is retried when the database reports a serialisation conflict.
 */
export class PostgresStore implements Store {
  private readonly setFieldStatements = new Map<number, ReturnType<typeof setFieldsStatement>>();
  private closed = false;
  readonly admin: PostgresAdmin;

  private constructor(private readonly pool: pg.Pool) {
    this.admin = new PostgresAdmin(pool, (budget, now) => this.takeToken(pool, budget, now));
  }

  /**
   * Connects, brings the schema up to date, and fails with a message that never holds the password.
   * `onError` hears of idle connections that break (a database restart); they are replaced as needed.
   */
  static async open(
    url: string,
    options: Partial<PoolOptions> & Pick<PoolOptions, "size">,
    onError: (error: Error) => void,
  ): Promise<PostgresStore> {
    const pool = openPool(url, { ...DEFAULT_TIMEOUTS, ...options }, onError);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end().catch(() => {});
      throw new ConfigError(`cannot use the PostgreSQL database: ${(error as Error).message}`);
    }
    return new PostgresStore(pool);
  }

  async addDevice(
    deviceId: string,
    now: number,
    budget: Budget & Allowance,
    caps: readonly WindowCap[],
  ): Promise<Allowance | null> {
    return this.transaction(async (client) => {
      if (!(await this.takeToken(client, budget, now))) return budget;
      const spent = await this.takeCaps(client, caps, now);
      if (spent === null) await client.query(SQL.addDevice([deviceId, now]));
      return spent;
    });
  }

  async hasDevice(deviceId: string): Promise<boolean> {
    return (await this.pool.query(SQL.hasDevice([deviceId]))).rowCount! > 0;
  }

  async markSeen(deviceId: string, now: number): Promise<void> {
    await this.pool.query(SQL.markSeen([deviceId, now]));
  }

  async login(
    deviceId: string,
    credentials: AccountCredentials,
    now: number,
    caps: readonly WindowCap[],
  ): Promise<number | Allowance> {
    return this.transaction(async (client) => {
      const spent = await this.takeCaps(client, caps, now);
      if (spent !== null) return spent;
      const { rows } = await client.query(
        SQL.login([deviceId, credentials.sessionDigest, credentials.userCodeDigest, now, dayOf(now)]),
      );
      await client.query(SQL.claimDevice([deviceId]));
      return Number(rows[0].uid);
    });
  }

  async findAccount(deviceId: string): Promise<StoredAccount | null> {
    const { rows } = await this.pool.query(SQL.findAccount([deviceId]));
    return rows.length === 0 ? null : { uid: Number(rows[0].uid), userCodeDigest: rows[0].user_code_digest };
  }

  async deleteAccount(deviceId: string, uid: number, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      if ((await client.query(SQL.deleteAccount([uid, deviceId]))).rowCount === 0) return false;
      await client.query(SQL.deleteFields([deviceId]));
      await client.query(SQL.deleteEvents([deviceId]));
      await client.query(SQL.releaseDevice([deviceId, now]));
      return true;
    });
  }

  async getFields(deviceId: string, names: readonly string[]): Promise<Map<string, string>> {
    const { rows } = await this.pool.query({ ...SQL.getFields([deviceId]), rowMode: "array" });
    const values = new Map<string, string>();
    for (const [name, value] of rows as [string, string][]) if (names.includes(name)) values.set(name, value);
    return values;
  }

  async setFields(deviceId: string, values: ReadonlyMap<string, string>, now: number): Promise<void> {
    let make = this.setFieldStatements.get(values.size);
    if (!make) {
      make = setFieldsStatement(values.size);
      this.setFieldStatements.set(values.size, make);
    }
    await this.pool.query(make([deviceId, now, ...[...values].flat()]));
  }

  async addReferrer(
    referrer: string | null,
    now: number,
    newTexts: HourlySlots,
    caps: readonly WindowCap[],
  ): Promise<Allowance | null> {
    const key = referrerKey(referrer);
    if ((await this.pool.query(SQL.countReferrer([key, now]))).rowCount! > 0) return null;
    return this.transaction(async (client) => {
      const slot = await client.query(SQL.takeReferrerSlot([hourOf(now), newTexts.perHour]));
      if (slot.rowCount === 0) return newTexts;
      const spent = await this.takeCaps(client, caps, now);
      if (spent === null) await client.query(SQL.insertReferrer([key, referrer, now]));
      return spent;
    });
  }

  async addEvent(event: StoredEvent, limits: EventLimits): Promise<Allowance | null> {
    const { budget, caps, rows: stored } = limits;
    return this.transaction(async (client) => {
      // The bucket's row lock makes a device's events wait for each other, so the count below is exact.
      if (!(await this.takeToken(client, budget, event.receivedAt))) return budget;
      const { rows } = await client.query(SQL.countEvents([event.deviceId, stored.max]));
      if (Number(rows[0].n) >= stored.max) return stored;
      const spent = await this.takeCaps(client, caps, event.receivedAt);
      if (spent !== null) return spent;
      await client.query(
        SQL.addEvent([
          event.deviceId,
          event.seq,
          event.receivedAt,
          event.name,
          event.params,
          event.clientTime,
          event.oo,
          event.ep,
          event.dsi,
          event.session,
        ]),
      );
      return null;
    });
  }

  removeExpired({ before, devicesUnseenSince, accountsUnseenSince, now }: ExpiryTimes): Promise<number> {
    const run =
      (expire: (values: unknown[]) => pg.QueryConfig, ...values: number[]) =>
      async (limit: number) =>
        (await this.pool.query(expire([...values, limit]))).rowCount ?? 0;
    /** Removes the devices `find` names, locked, with their accounts, fields and events. */
    const devicesOf = (find: (values: unknown[]) => pg.QueryConfig, since: number) => (limit: number) =>
      // A count is no refusal, so the transaction commits.
      this.transaction(async (client) => {
        const { rows } = await client.query(find([since, limit]));
        const ids = rows.map((row) => row.id as string);
        if (ids.length > 0) {
          await client.query(SQL.deleteFieldsOf([ids]));
          await client.query(SQL.deleteEventsOf([ids]));
          await client.query(SQL.deleteAccountsOf([ids]));
          await client.query(SQL.deleteDevices([ids]));
        }
        return ids.length;
      });
    return removeInBatches([
      run(SQL.expireEvents, before),
      run(SQL.expireReferrers, before),
      run(SQL.expireBuckets, now),
      run(SQL.expireWindows, now),
      async () => (await this.pool.query(SQL.expireHours([hourOf(now)]))).rowCount ?? 0,
      devicesOf(SQL.unseenDevices, devicesUnseenSince),
      ...(accountsUnseenSince === null ? [] : [devicesOf(SQL.unseenAccounts, accountsUnseenSince)]),
    ]);
  }

  poolStats(): { inUse: number; waiting: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  private async takeToken(client: Queryable, budget: Budget, now: number): Promise<boolean> {
    const result = await client.query(TAKE_TOKEN([budget.name, budget.burst, now, refillPerMs(budget)]));
    return result.rowCount! > 0;
  }

  /** One use of each cap; the first one spent, or null. */
  private async takeCaps(
    client: Queryable,
    caps: readonly WindowCap[],
    now: number,
  ): Promise<WindowCap | null> {
    for (const cap of caps) {
      const result = await client.query(TAKE_WINDOW([cap.name, windowEnd(cap, now), cap.max]));
      if (result.rowCount === 0) return cap;
    }
    return null;
  }

  /**
   * Runs `work` in a transaction and commits unless it yields the limit that refused (an object with a
   * label), which rolls back: a refusal leaves nothing behind. Conflicts that a distributed engine reports under serialisable isolation are retried.
   * A connection that failed without the database's word is not asked to roll back: it may never answer.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await withClient(this.pool, async (client, spoil) => {
          try {
            await client.query("BEGIN");
            const result = await work(client);
            await client.query(isRefusal(result) ? "ROLLBACK" : "COMMIT");
            return result;
          } catch (error) {
            if (isDatabaseError(error)) await client.query("ROLLBACK").catch(spoil);
            throw error;
          }
        });
      } catch (error) {
        if (attempt >= 3 || !isSerialisationConflict(error)) throw error;
      }
    }
  }
}
