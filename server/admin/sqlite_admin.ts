/*
 * Keeps the operator's sessions, sign-in tokens, kept daily figures and dashboard queries on one
 * SQLite connection. Changes are handed to the store's write queue and resolve with it, while
 * reads run at once on statements prepared in the constructor. The reads over devices, events,
 * logins, referrers and accounts flush that queue first, so rows still waiting in it are counted;
 * the session check and the read of kept days do not. Live figures of a day come from measureDay,
 * and keepDay stores such a map so that keptDays can return it later.
 */
import type Database from "better-sqlite3";
import type { Budget } from "../storage/store";
import {
  type AdminStore,
  DAY_MS,
  type Economy,
  holdersPerSkin,
  METRICS,
  type Metrics,
  type ReferrerCount,
  type StarBucket,
  starBucketSql,
  starBuckets,
  TIMED_EVENTS,
  timeMetric,
} from "./admin_store";

/** The event names are ours, never outside input, so they may stand in the statement's text. */
const TIMED = TIMED_EVENTS.map((name) => `'${name}'`).join(", ");

/** How the store lets others write: queued into its next group commit, or all queued writes run now. */
export interface StoreWrites {
  /**
   * The work may run later than the call, together with other queued writes; the promise carries
   * back what the work returned, which takeToken needs for its verdict.
   */
  write<T>(work: () => T): Promise<T>;
  /**
   * Synchronous, so a caller can query on the very next line and see the queued rows.
   */
  flush(): void;
}

/** The operator's page's queries on the SQLite file, prepared once; see AdminStore. */
export class SqliteAdmin implements AdminStore {
  private readonly sql;
  private readonly keepTx;

  /**
   * `take` is the store's own budget. Every write goes through the store's `writes`, the one way onto a
   * database that its owner keeps inside an open transaction: committed with the store's other writes, and
   * never lost to a batch that another write made the store undo. `writes.flush` runs the store's queued
   * writes, so that the figures include every write already answered.
   */
  constructor(
    db: Database.Database,
    private readonly take: (budget: Budget, now: number) => boolean,
    private readonly writes: StoreWrites,
  ) {
    // Statements with pluck yield the bare first column and those with raw yield arrays, so the
    // casts below depend on the column order in the SQL. Time ranges include their start and
    // exclude their end, so an event at midnight belongs to one day only. Reported times count
    // only when the JSON value is an integer in range: 3 counts, while 3.5 or the text "3" is left
    // out.
    this.sql = {
      returnToken: db.prepare("UPDATE buckets SET tokens = min(?, tokens + 1) WHERE name = ?"),
      removeExpiredSessions: db.prepare("DELETE FROM admin_sessions WHERE expires_at <= ?"),
      addSession: db.prepare("INSERT INTO admin_sessions (digest, expires_at) VALUES (?, ?)"),
      hasSession: db.prepare("SELECT 1 FROM admin_sessions WHERE digest = ? AND expires_at > ?").pluck(),
      endSession: db.prepare("DELETE FROM admin_sessions WHERE digest = ?"),
      newDevices: db.prepare("SELECT count(*) FROM devices WHERE created_at >= ? AND created_at < ?").pluck(),
      eventCounts: db
        .prepare("SELECT name, count(*) FROM events WHERE received_at >= ? AND received_at < ? GROUP BY name")
        .raw(),
      activeDevices: db
        .prepare(
          `SELECT count(DISTINCT device_id) FROM events
           WHERE received_at >= ? AND received_at < ? AND name = 'app_start'`,
        )
        .pluck(),
      times: db
        .prepare(
          `SELECT name, json_extract(params, '$.time') AS seconds, count(*) FROM events
           WHERE received_at >= ? AND received_at < ? AND name IN (${TIMED})
             AND json_type(params, '$.time') = 'integer'
             AND json_extract(params, '$.time') BETWEEN 0 AND 999999999999999
           GROUP BY name, seconds`,
        )
        .raw(),
      seenAgain: db
        .prepare(
          `SELECT count(*) FROM devices AS d
           WHERE d.created_at >= ? AND d.created_at < ?
             AND EXISTS (SELECT 1 FROM events AS e
                         WHERE e.device_id = d.id AND e.received_at >= ? AND e.received_at < ?)`,
        )
        .pluck(),
      keptDays: db.prepare("SELECT day, metric, value FROM dashboard_days WHERE day BETWEEN ? AND ?").raw(),
      forgetDays: db.prepare("DELETE FROM dashboard_days WHERE day < ?"),
      keepMetric: db.prepare(
        "INSERT INTO dashboard_days (day, metric, value) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      ),
      logins: db.prepare("SELECT day, logins FROM login_days WHERE day BETWEEN ? AND ?").raw(),
      referrers: db
        .prepare(
          `SELECT source, sum(count) AS total FROM referrers GROUP BY source
           ORDER BY total DESC, source IS NULL, source LIMIT ?`,
        )
        .raw(),
      stars: db.prepare(
        `SELECT ${starBucketSql("balance")} AS bucket, count(*) AS players, sum(balance) AS stars
           FROM (SELECT coalesce(CAST(f.value AS INTEGER), 0) AS balance
                 FROM accounts AS a
                 LEFT JOIN player_fields AS f ON f.device_id = a.device_id AND f.name = 'star')
           GROUP BY bucket`,
      ),
      skins: db
        .prepare(
          `SELECT f.value, count(*) FROM accounts AS a
           JOIN player_fields AS f ON f.device_id = a.device_id AND f.name = 'skin'
           GROUP BY f.value`,
        )
        .raw(),
    };
    // Deleting and inserting form one transaction, so a failure part-way leaves the kept days as
    // they were. Inside a transaction that is already open, better-sqlite3 runs it as a savepoint.
    this.keepTx = db.transaction((day: number, metrics: Metrics, oldest: number) => {
      // The bound itself survives: with oldest 100, day 99 goes and day 100 stays.
      this.sql.forgetDays.run(oldest);
      // A conflicting row is skipped, so the value stored first stands when a day is kept again.
      for (const [metric, value] of metrics) this.sql.keepMetric.run(day, metric, value);
    });
  }

  takeToken(budget: Budget, now: number): Promise<boolean> {
    return this.writes.write(() => this.take(budget, now));
  }

  async returnToken(budget: Budget): Promise<void> {
    // The refill stops at the burst: with a burst of 10, 9 tokens become 10 and 10 stay 10. A name
    // without a bucket changes nothing.
    await this.writes.write(() => this.sql.returnToken.run(budget.burst, budget.name));
  }

  async startSession(digest: Buffer, expiresAt: number, now: number): Promise<void> {
    await this.writes.write(() => {
      // Expired rows are cleared only here, at each new sign-in. Until then hasSession must ignore
      // them by itself, and both treat a session whose expiry equals now as over.
      this.sql.removeExpiredSessions.run(now);
      this.sql.addSession.run(digest, expiresAt);
    });
  }

  async hasSession(digest: Buffer, now: number): Promise<boolean> {
    return this.sql.hasSession.get(digest, now) !== undefined;
  }

  async endSession(digest: Buffer): Promise<void> {
    await this.writes.write(() => this.sql.endSession.run(digest));
  }

  async measureDay(start: number): Promise<Metrics> {
    this.writes.flush();
    const end = start + DAY_MS;
    // Starting from zeros gives a quiet day explicit entries, and the keys double as the list of
    // event names accepted below.
    const metrics: Metrics = new Map(METRICS.map((name) => [name, 0]));
    metrics.set("devices", this.sql.newDevices.get(start, end) as number);
    for (const [name, count] of this.sql.eventCounts.all(start, end) as [string, number][]) {
      if (metrics.has(name)) metrics.set(name, count);
    }
    metrics.set("active", this.sql.activeDevices.get(start, end) as number);
    for (const [name, seconds, count] of this.sql.times.all(start, end) as [string, number, number][]) {
      // One entry per distinct time, holding how many events reported it: four reports of 3
      // seconds become a single entry of 4. The percentiles in tables.ts are worked out from these
      // counts.
      metrics.set(timeMetric(name, seconds), count);
    }
    // The count is filed under the day of the return, not the first day. For day 10, back7 counts
    // devices created on day 3 that sent an event on day 10; the retention table finds it by
    // looking up day 3 + 7.
    for (const gap of [1, 7]) {
      const cohort = start - gap * DAY_MS;
      metrics.set(`back${gap}`, this.sql.seenAgain.get(cohort, cohort + DAY_MS, start, end) as number);
    }
    return metrics;
  }

  /**
   * Both ends are included. A day with no rows is absent from the map rather than present with
   * zeros, so a caller can tell it was not kept.
   */
  async keptDays(first: number, last: number): Promise<Map<number, Metrics>> {
    const days = new Map<number, Metrics>();
    for (const [day, metric, value] of this.sql.keptDays.all(first, last) as [number, string, number][]) {
      let metrics = days.get(day);
      if (!metrics) {
        metrics = new Map();
        days.set(day, metrics);
      }
      metrics.set(metric, value);
    }
    return days;
  }

  async keepDay(day: number, metrics: Metrics, oldest: number): Promise<void> {
    await this.writes.write(() => this.keepTx(day, metrics, oldest));
  }

  async logins(first: number, last: number): Promise<Map<number, number>> {
    this.writes.flush();
    return new Map(this.sql.logins.all(first, last) as [number, number][]);
  }

  async topReferrers(limit: number): Promise<ReferrerCount[]> {
    this.writes.flush();
    // A null source stays distinct from an empty one, and the tables label them differently. On
    // equal totals the null source sorts last.
    return (this.sql.referrers.all(limit) as [string | null, number][]).map(([source, count]) => ({
      source,
      count,
    }));
  }

  async economy(): Promise<Economy> {
    this.writes.flush();
    const skins = (this.sql.skins.all() as [string, number][]).map(([value, holders]) => ({
      value,
      holders,
    }));
    // Accounts without a star field count as balance 0, so they still appear among the players;
    // accounts without a skin field add nothing to the skin counts.
    return { stars: starBuckets(this.sql.stars.all() as StarBucket[]), skins: holdersPerSkin(skins) };
  }
}
