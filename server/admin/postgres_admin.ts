/*
 * Answers the operator's page from PostgreSQL: sign-in budget and sessions, a day's measurements,
 * the store of days already measured, and totals over referrers, errors and accounts. Methods fill
 * in a named statement from SQL, run it on the pool and turn the rows into the shapes AdminStore
 * asks for; measureDay and economy leave the last step to shared helpers. Since all state lives in
 * the database, several processes can share sessions and budgets. No method opens a transaction,
 * so consecutive statements take effect separately.
 */
import type pg from "pg";
import type { Budget } from "../storage/store";
import { DAY_MS } from "../time";
import {
  type AdminStore,
  type CampaignGroup,
  DETAILED,
  dayMetrics,
  type Economy,
  type ErrorCount,
  holdersPerSkin,
  type Metrics,
  starBucketSql,
  starBuckets,
  TIMED,
} from "./admin_store";

/** A named statement, prepared once per connection (as the store's own). */
const statement = (name: string, text: string) => (values: unknown[]) => ({ name, text, values });

/**
 * A NUL, which parameters may carry as JSON's \u0000, is the one text jsonb cannot hold: casting such a row
 * would fail the whole look, so those rows are left out before the cast (and alike on SQLite).
 */
const HOLDABLE = "strpos(params, '\\u0000') = 0";

/**
 * Values are passed in the order of the $ numbers. Ranges over received_at and created_at include
 * their start and exclude their end, so an event at midnight counts for one day only; ranges over
 * day include both ends. A statement's name must belong to one text: pg refuses a name reused with
 * another text on the same connection.
 */
const SQL = {
  returnToken: statement(
    "admin_return_token",
    "UPDATE buckets SET tokens = LEAST($1::float8, tokens + 1) WHERE name = $2",
  ),
  removeExpiredSessions: statement(
    "admin_expire_sessions",
    "DELETE FROM admin_sessions WHERE expires_at <= $1",
  ),
  addSession: statement(
    "admin_add_session",
    "INSERT INTO admin_sessions (digest, expires_at) VALUES ($1, $2)",
  ),
  hasSession: statement(
    "admin_has_session",
    "SELECT 1 FROM admin_sessions WHERE digest = $1 AND expires_at > $2",
  ),
  endSession: statement("admin_end_session", "DELETE FROM admin_sessions WHERE digest = $1"),
  newDevices: statement(
    "admin_new_devices",
    "SELECT count(*) AS n FROM devices WHERE created_at >= $1 AND created_at < $2",
  ),
  eventCounts: statement(
    "admin_event_counts",
    "SELECT name, count(*) AS n FROM events WHERE received_at >= $1 AND received_at < $2 GROUP BY name",
  ),
  activeDevices: statement(
    "admin_active_devices",
    `SELECT count(DISTINCT device_id) AS n FROM events
     WHERE received_at >= $1 AND received_at < $2 AND name = 'app_start'`,
  ),
  // The same numbers as SQLite's json_type 'integer' from 0 to 15 digits: JSON.stringify writes plain digits.
  times: statement(
    "admin_times",
    `SELECT name, (params::jsonb ->> 'time')::bigint AS seconds, count(*) AS n FROM events
     WHERE received_at >= $1 AND received_at < $2 AND name IN (${TIMED}) AND ${HOLDABLE}
       AND jsonb_typeof(params::jsonb -> 'time') = 'number'
       AND (params::jsonb ->> 'time') ~ '^[0-9]{1,15}$'
     GROUP BY name, seconds`,
  ),
  seenAgain: statement(
    "admin_seen_again",
    `SELECT count(*) AS n FROM devices AS d
     WHERE d.created_at >= $1 AND d.created_at < $2
       AND EXISTS (SELECT 1 FROM events AS e
                   WHERE e.device_id = d.id AND e.received_at >= $3 AND e.received_at < $4)`,
  ),
  keptDays: statement(
    "admin_kept_days",
    "SELECT day, metric, value FROM dashboard_days WHERE day BETWEEN $1 AND $2",
  ),
  forgetDays: statement("admin_forget_days", "DELETE FROM dashboard_days WHERE day < $1"),
  keepDay: statement(
    "admin_keep_day",
    `INSERT INTO dashboard_days (day, metric, value)
     SELECT $1, metric, value FROM unnest($2::text[], $3::bigint[]) AS kept (metric, value)
     ON CONFLICT DO NOTHING`,
  ),
  logins: statement("admin_logins", "SELECT day, logins FROM login_days WHERE day BETWEEN $1 AND $2"),
  details: statement(
    "admin_details",
    `SELECT name, params FROM events
     WHERE received_at >= $1 AND received_at < $2 AND name IN (${DETAILED})`,
  ),
  sessions: statement(
    "admin_sessions",
    `SELECT count(*) AS n FROM (SELECT DISTINCT device_id, session FROM events
     WHERE received_at >= $1 AND received_at < $2) AS s`,
  ),
  errorSessions: statement(
    "admin_error_sessions",
    `SELECT count(*) AS n FROM (SELECT DISTINCT device_id, session FROM events
     WHERE received_at >= $1 AND received_at < $2 AND name = 'client_error') AS s`,
  ),
  // The texts as SQLite's json_extract gives them; ties in byte order, as SQLite compares text.
  topErrors: statement(
    "admin_top_errors",
    `SELECT message, frame, count(*) AS n
     FROM (SELECT params::jsonb ->> 'message' AS message,
             CASE WHEN jsonb_typeof(params::jsonb -> 'frame') = 'string' THEN params::jsonb ->> 'frame' ELSE '' END
               AS frame
           FROM events
           WHERE received_at >= $1 AND received_at < $2 AND name = 'client_error' AND ${HOLDABLE}
             AND jsonb_typeof(params::jsonb -> 'message') = 'string') AS errors
     GROUP BY message, frame ORDER BY n DESC, message COLLATE "C", frame COLLATE "C" LIMIT $3`,
  ),
  campaigns: statement(
    "admin_campaigns",
    `SELECT utm_source, utm_medium, utm_campaign, sum(count) AS n FROM referrers
     GROUP BY utm_source, utm_medium, utm_campaign`,
  ),
  stars: statement(
    "admin_stars",
    `SELECT ${starBucketSql("balance")} AS bucket, count(*) AS players, sum(balance) AS stars
     FROM (SELECT coalesce(CAST(f.value AS BIGINT), 0) AS balance
           FROM accounts AS a
           LEFT JOIN player_fields AS f ON f.device_id = a.device_id AND f.name = 'star') AS balances
     GROUP BY bucket`,
  ),
  skins: statement(
    "admin_skins",
    `SELECT f.value, count(*) AS n FROM accounts AS a
     JOIN player_fields AS f ON f.device_id = a.device_id AND f.name = 'skin'
     GROUP BY f.value`,
  ),
};

/** The operator's page's queries on PostgreSQL; nothing is kept in the process. See AdminStore. */
export class PostgresAdmin implements AdminStore {
  /**
   * The taking of a token is passed in as a function, while giving one back is a statement of this
   * class; both must work on the same buckets for the budget to add up.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly take: (budget: Budget, now: number) => Promise<boolean>,
  ) {}

  takeToken(budget: Budget, now: number): Promise<boolean> {
    return this.take(budget, now);
  }

  /**
   * Undoes one takeToken, capped at the burst: with a burst of 10, a bucket at 9.5 goes to 10, not
   * 10.5. The addition happens inside the UPDATE, so returns from several processes at once are
   * not lost. A bucket without a row is left absent.
   */
  async returnToken(budget: Budget): Promise<void> {
    await this.pool.query(SQL.returnToken([budget.burst, budget.name]));
  }

  /**
   * Sweeps out expired sessions first, so that the table does not grow with every sign-in. If the
   * insert then fails, only sessions that were already over are gone.
   */
  async startSession(digest: Buffer, expiresAt: number, now: number): Promise<void> {
    await this.pool.query(SQL.removeExpiredSessions([now]));
    await this.pool.query(SQL.addSession([digest, expiresAt]));
  }

  /**
   * Checks the expiry itself rather than relying on the sweep, which runs only at sign-ins. A
   * session is over at the very millisecond of expires_at, the same boundary the sweep uses.
   */
  async hasSession(digest: Buffer, now: number): Promise<boolean> {
    return ((await this.pool.query(SQL.hasSession([digest, now]))).rowCount ?? 0) > 0;
  }

  /**
   * Deleting a digest that is not there is no error, so signing out twice does no harm.
   */
  async endSession(digest: Buffer): Promise<void> {
    await this.pool.query(SQL.endSession([digest]));
  }

  /**
   * Measures the day that begins at start, in milliseconds. The queries run side by side, perhaps
   * on several connections, so for a day still going on they may see slightly different moments.
   * If one fails the whole measurement fails, and no partial day is returned.
   */
  async measureDay(start: number): Promise<Metrics> {
    const end = start + DAY_MS;
    // Gives seenAgain its four values: the day on which devices were new, then the day on which
    // they are looked for. A gap of 7 takes devices created from start - 7 days up to start - 6
    // days and asks which sent an event during the measured day.
    const cohort = (gap: number) => [start - gap * DAY_MS, start - (gap - 1) * DAY_MS, start, end];
    const [devices, counts, active, times, back1, back7, sessions, errorSessions, details] =
      await Promise.all([
        this.pool.query(SQL.newDevices([start, end])),
        this.pool.query(SQL.eventCounts([start, end])),
        this.pool.query(SQL.activeDevices([start, end])),
        this.pool.query(SQL.times([start, end])),
        this.pool.query(SQL.seenAgain(cohort(1))),
        this.pool.query(SQL.seenAgain(cohort(7))),
        this.pool.query(SQL.sessions([start, end])),
        this.pool.query(SQL.errorSessions([start, end])),
        this.pool.query({ ...SQL.details([start, end]), rowMode: "array" }),
      ]);
    // pg returns bigint counts as strings, hence the Number calls; without them sums would join
    // text. The details come in array mode, so each row already is the [name, params] pair that
    // the cast claims, in the order of the SELECT list.
    return dayMetrics({
      devices: Number(devices.rows[0].n),
      counts: counts.rows.map((row): [string, number] => [row.name, Number(row.n)]),
      active: Number(active.rows[0].n),
      times: times.rows.map((row): [string, number, number] => [
        row.name,
        Number(row.seconds),
        Number(row.n),
      ]),
      back1: Number(back1.rows[0].n),
      back7: Number(back7.rows[0].n),
      sessions: Number(sessions.rows[0].n),
      errorSessions: Number(errorSessions.rows[0].n),
      details: details.rows as [string, string][],
    });
  }

  /**
   * Both ends are included. A day with no kept rows is absent from the map rather than present
   * with zeros, so a caller can tell that it still has to be measured.
   */
  async keptDays(first: number, last: number): Promise<Map<number, Metrics>> {
    const days = new Map<number, Metrics>();
    for (const row of (await this.pool.query(SQL.keptDays([first, last]))).rows) {
      const day = Number(row.day);
      // The query sets no order, so rows of different days may alternate; each row looks up its
      // day's map instead of assuming that the day continues.
      let metrics = days.get(day);
      if (!metrics) {
        metrics = new Map();
        days.set(day, metrics);
      }
      metrics.set(row.metric, Number(row.value));
    }
    return days;
  }

  /**
   * Drops days before oldest, then adds this one. A metric that conflicts with a kept one is
   * skipped, so the first value stands when two processes keep the same day.
   */
  async keepDay(day: number, metrics: Metrics, oldest: number): Promise<void> {
    await this.pool.query(SQL.forgetDays([oldest]));
    // unnest pairs the two arrays by position, which works because a Map lists its keys and values
    // in the same order. An empty map inserts nothing.
    await this.pool.query(SQL.keepDay([day, [...metrics.keys()], [...metrics.values()]]));
  }

  /**
   * Days without a row are missing from the map, not 0.
   */
  async logins(first: number, last: number): Promise<Map<number, number>> {
    const { rows } = await this.pool.query(SQL.logins([first, last]));
    return new Map(rows.map((row) => [Number(row.day), Number(row.logins)]));
  }

  /**
   * Covers all referrers, without a time range, and returns even a group reported once. The rare
   * ones have to be folded together before display, since their texts may name a person.
   */
  async campaigns(): Promise<CampaignGroup[]> {
    const { rows } = await this.pool.query(SQL.campaigns([]));
    return rows.map((row) => ({
      source: row.utm_source,
      medium: row.utm_medium,
      campaign: row.utm_campaign,
      count: Number(row.n),
    }));
  }

  /**
   * Equal counts are ordered by message and then frame, so the limit cuts at the same place each
   * time. An error whose message is not a string is left out, while a frame that is not one
   * becomes an empty string and still counts.
   */
  async topErrors(start: number, end: number, limit: number): Promise<ErrorCount[]> {
    const { rows } = await this.pool.query(SQL.topErrors([start, end, limit]));
    return rows.map((row) => ({ message: row.message, frame: row.frame, count: Number(row.n) }));
  }

  /**
   * An account without a star field counts as a balance of 0, thanks to the LEFT JOIN, so each
   * account falls into a bucket. Skins use an inner join: accounts without a skin field do not
   * appear in those rows, and the holders may add up to fewer than the players.
   */
  async economy(): Promise<Economy> {
    const [stars, skins] = await Promise.all([
      this.pool.query(SQL.stars([])),
      this.pool.query(SQL.skins([])),
    ]);
    return {
      stars: starBuckets(
        stars.rows.map((row) => ({
          bucket: Number(row.bucket),
          players: Number(row.players),
          stars: Number(row.stars),
        })),
      ),
      skins: holdersPerSkin(skins.rows.map((row) => ({ value: row.value, holders: Number(row.n) }))),
    };
  }
}
