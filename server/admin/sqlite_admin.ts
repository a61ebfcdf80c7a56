/*
 * Answers the operator's page from SQLite along two paths. Figures start as texts in READS, go
 * with their bounds to the SqliteReader and come back as arrays of columns, which the methods name
 * by position or hand to helpers of admin_store. Changes to sessions, sign-in budgets and kept
 * days run as synchronous work inside `writes.write`, mostly through statements prepared once in
 * the constructor. Time windows take in their start and leave out their end, while ranges of day
 * numbers take in both ends.
 */
import type Database from "better-sqlite3";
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
import type { SqliteReader } from "./sqlite_reader";

/** How the store lets others write: queued into its next group commit. */
export interface StoreWrites {
  /**
   * `work` is plain synchronous code, as better-sqlite3's calls are; the promise hands back what
   * it returned, such as takeToken's boolean.
   */
  write<T>(work: () => T): Promise<T>;
}

/** PostgreSQL's JSON cannot hold a NUL, so its store leaves out such parameters; this one does alike. */
const HOLDABLE = "instr(params, '\\u0000') = 0";

/** The operator's page's reads, run on the reader's own connection; each takes its values as parameters. */
const READS = {
  newDevices: "SELECT count(*) FROM devices WHERE created_at >= ? AND created_at < ?",
  eventCounts: "SELECT name, count(*) FROM events WHERE received_at >= ? AND received_at < ? GROUP BY name",
  activeDevices: `SELECT count(DISTINCT device_id) FROM events
    WHERE received_at >= ? AND received_at < ? AND name = 'app_start'`,
  times: `SELECT name, json_extract(params, '$.time') AS seconds, count(*) FROM events
    WHERE received_at >= ? AND received_at < ? AND name IN (${TIMED}) AND ${HOLDABLE}
      AND json_type(params, '$.time') = 'integer'
      AND json_extract(params, '$.time') BETWEEN 0 AND 999999999999999
    GROUP BY name, seconds`,
  seenAgain: `SELECT count(*) FROM devices AS d
    WHERE d.created_at >= ? AND d.created_at < ?
      AND EXISTS (SELECT 1 FROM events AS e
                  WHERE e.device_id = d.id AND e.received_at >= ? AND e.received_at < ?)`,
  keptDays: "SELECT day, metric, value FROM dashboard_days WHERE day BETWEEN ? AND ?",
  logins: "SELECT day, logins FROM login_days WHERE day BETWEEN ? AND ?",
  details: `SELECT name, params FROM events
    WHERE received_at >= ? AND received_at < ? AND name IN (${DETAILED})`,
  sessions: `SELECT count(*) FROM (SELECT DISTINCT device_id, session FROM events
    WHERE received_at >= ? AND received_at < ?)`,
  errorSessions: `SELECT count(*) FROM (SELECT DISTINCT device_id, session FROM events
    WHERE received_at >= ? AND received_at < ? AND name = 'client_error')`,
  topErrors: `SELECT json_extract(params, '$.message') AS message,
      CASE WHEN json_type(params, '$.frame') = 'text' THEN json_extract(params, '$.frame') ELSE '' END AS frame,
      count(*) AS n
    FROM events
    WHERE received_at >= ? AND received_at < ? AND name = 'client_error' AND ${HOLDABLE}
      AND json_type(params, '$.message') = 'text'
    GROUP BY message, frame ORDER BY n DESC, message, frame LIMIT ?`,
  campaigns: `SELECT utm_source, utm_medium, utm_campaign, sum(count) FROM referrers
    GROUP BY utm_source, utm_medium, utm_campaign`,
  stars: `SELECT ${starBucketSql("balance")} AS bucket, count(*) AS players, sum(balance) AS stars
    FROM (SELECT coalesce(CAST(f.value AS INTEGER), 0) AS balance
          FROM accounts AS a
          LEFT JOIN player_fields AS f ON f.device_id = a.device_id AND f.name = 'star')
    GROUP BY bucket`,
  skins: `SELECT f.value, count(*) FROM accounts AS a
    JOIN player_fields AS f ON f.device_id = a.device_id AND f.name = 'skin'
    GROUP BY f.value`,
};

/** The single value of a one-row, one-column read. */
const single = async (rows: Promise<[number][]>): Promise<number> => (await rows)[0][0];

/**
 * The operator's page on the SQLite file; see AdminStore. Its reads run on the reader's thread, so that a
 * look never blocks the players; its few writes go through the store, and the session check, a lookup by
 * key, stays on the store's connection.
 */
export class SqliteAdmin implements AdminStore {
  /**
   * Statements on the store's own connection, not the reader's; their type is inferred from the
   * assignment in the constructor.
   */
  private readonly sql;
  /**
   * Drops the outdated days and adds one day's metrics as a unit, so a failure halfway leaves
   * neither done.
   */
  private readonly keepTx;

  /**
   * `take` is the store's own budget. Every write goes through the store's `writes`, the one way onto a
   * database that its owner keeps inside an open transaction: committed with the store's other writes, and
   * never lost to a batch that another write made the store undo.
   */
  constructor(
    db: Database.Database,
    private readonly take: (budget: Budget, now: number) => boolean,
    private readonly writes: StoreWrites,
    private readonly reader: SqliteReader,
  ) {
    // Preparing compiles the SQL against the schema, so the tables must exist before this class is
    // constructed. The two expiry tests are exact opposites, `<=` for removal and `>` for a live
    // session, so that no session is both live and removable.
    this.sql = {
      returnToken: db.prepare("UPDATE buckets SET tokens = min(?, tokens + 1) WHERE name = ?"),
      removeExpiredSessions: db.prepare("DELETE FROM admin_sessions WHERE expires_at <= ?"),
      addSession: db.prepare("INSERT INTO admin_sessions (digest, expires_at) VALUES (?, ?)"),
      hasSession: db.prepare("SELECT 1 FROM admin_sessions WHERE digest = ? AND expires_at > ?").pluck(),
      endSession: db.prepare("DELETE FROM admin_sessions WHERE digest = ?"),
      forgetDays: db.prepare("DELETE FROM dashboard_days WHERE day < ?"),
      keepMetric: db.prepare(
        "INSERT INTO dashboard_days (day, metric, value) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      ),
    };
    // Inside a transaction that is already open, better-sqlite3 turns this one into a savepoint,
    // so it can run within the store's batch. The day numbered `oldest` itself stays, since only
    // smaller numbers are deleted.
    this.keepTx = db.transaction((day: number, metrics: Metrics, oldest: number) => {
      this.sql.forgetDays.run(oldest);
      for (const [metric, value] of metrics) this.sql.keepMetric.run(day, metric, value);
    });
  }

  /**
   * Passes on the budget's answer: false becomes the 429 of the sign-in route, true lets the token
   * be compared.
   */
  takeToken(budget: Budget, now: number): Promise<boolean> {
    return this.writes.write(() => this.take(budget, now));
  }

  /**
   * The bucket never rises above its burst: with a burst of 10, 9.5 tokens become 10 and not 10.5.
   * A name without a bucket matches no row, and nothing changes.
   */
  async returnToken(budget: Budget): Promise<void> {
    await this.writes.write(() => this.sql.returnToken.run(budget.burst, budget.name));
  }

  /**
   * Each new session also sweeps out the expired ones, which otherwise stay in the table. Both
   * statements share one piece of work, so no other write comes between them.
   */
  async startSession(digest: Buffer, expiresAt: number, now: number): Promise<void> {
    await this.writes.write(() => {
      this.sql.removeExpiredSessions.run(now);
      this.sql.addSession.run(digest, expiresAt);
    });
  }

  /**
   * The expiry is tested here because an outdated row may still be stored: one that expires at
   * 5000 is found at 4999 and no longer at 5000. A check does not lengthen the session.
   */
  async hasSession(digest: Buffer, now: number): Promise<boolean> {
    return this.sql.hasSession.get(digest, now) !== undefined;
  }

  /**
   * A digest that is not stored deletes nothing and still resolves, so signing out twice is no
   * error.
   */
  async endSession(digest: Buffer): Promise<void> {
    await this.writes.write(() => this.sql.endSession.run(digest));
  }

  /**
   * `start` is the day's first millisecond. Each read is a statement of its own and not part of a
   * shared snapshot, so while the day is still running a later count may include an event that an
   * earlier one missed.
   */
  async measureDay(start: number): Promise<Metrics> {
    const end = start + DAY_MS;
    const read = this.reader;
    // Bounds for devices created `gap` days before this day and seen during it. For day 10 and a
    // gap of 7, that is created from the start of day 3 up to the start of day 4, and seen from
    // the start of day 10 up to that of day 11.
    const cohort = (gap: number) => [start - gap * DAY_MS, start - (gap - 1) * DAY_MS, start, end];
    // The names on the left must keep the order of the reads below: several are plain numbers, so
    // a swapped pair would still compile and give wrong figures.
    const [devices, counts, active, times, back1, back7, sessions, errorSessions, details] =
      await Promise.all([
        single(read.rows(READS.newDevices, start, end)),
        read.rows<[string, number]>(READS.eventCounts, start, end),
        single(read.rows(READS.activeDevices, start, end)),
        read.rows<[string, number, number]>(READS.times, start, end),
        single(read.rows(READS.seenAgain, ...cohort(1))),
        single(read.rows(READS.seenAgain, ...cohort(7))),
        single(read.rows(READS.sessions, start, end)),
        single(read.rows(READS.errorSessions, start, end)),
        read.rows<[string, string]>(READS.details, start, end),
      ]);
    return dayMetrics({ devices, counts, active, times, back1, back7, sessions, errorSessions, details });
  }

  /**
   * A day without kept rows is absent from the map, not present with an empty one, so a caller can
   * tell which days still lack figures.
   */
  async keptDays(first: number, last: number): Promise<Map<number, Metrics>> {
    const days = new Map<number, Metrics>();
    for (const [day, metric, value] of await this.reader.rows<[number, string, number]>(
      READS.keptDays,
      first,
      last,
    )) {
      // The read has no ORDER BY, so a day's rows need not be neighbours; each looks its day up
      // again. Rows (5, "devices", 2) and (5, "active", 1) end as one entry for day 5 with two
      // metrics.
      let metrics = days.get(day);
      if (!metrics) {
        metrics = new Map();
        days.set(day, metrics);
      }
      metrics.set(metric, value);
    }
    return days;
  }

  /**
   * Keeping a day again does not overwrite it: rows that conflict with stored ones are skipped, so
   * the first values stand.
   */
  async keepDay(day: number, metrics: Metrics, oldest: number): Promise<void> {
    await this.writes.write(() => this.keepTx(day, metrics, oldest));
  }

  /**
   * The rows are already pairs of day and count, which is what the Map constructor takes; a day
   * without a row has no entry.
   */
  async logins(first: number, last: number): Promise<Map<number, number>> {
    return new Map(await this.reader.rows<[number, number]>(READS.logins, first, last));
  }

  /**
   * Takes no dates, as the sums cover the whole table. Null is a group value of its own in SQL and
   * is passed on as null.
   */
  async campaigns(): Promise<CampaignGroup[]> {
    const rows = await this.reader.rows<[string | null, string | null, string | null, number]>(
      READS.campaigns,
    );
    return rows.map(([source, medium, campaign, count]) => ({ source, medium, campaign, count }));
  }

  /**
   * Equal counts are ordered by message and then frame, so the cut at `limit` falls the same way
   * each time. A report without a text frame counts under an empty one.
   */
  async topErrors(start: number, end: number, limit: number): Promise<ErrorCount[]> {
    const rows = await this.reader.rows<[string, string, number]>(READS.topErrors, start, end, limit);
    return rows.map(([message, frame, count]) => ({ message, frame, count }));
  }

  /**
   * Both reads start from accounts, but differ on a missing field: a player without a star balance
   * counts as holding 0, while one without a skin field is left out of the skins.
   */
  async economy(): Promise<Economy> {
    const [stars, skins] = await Promise.all([
      this.reader.rows<[number, number, number]>(READS.stars),
      this.reader.rows<[string, number]>(READS.skins),
    ]);
    // GROUP BY yields no row for a bucket without players, so starBuckets receives only the
    // occupied ones. The third column is the sum of the balances, not a number of players.
    return {
      stars: starBuckets(stars.map(([bucket, players, count]) => ({ bucket, players, stars: count }))),
      skins: holdersPerSkin(skins.map(([value, holders]) => ({ value, holders }))),
    };
  }
}
