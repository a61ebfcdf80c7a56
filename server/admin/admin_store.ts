import { EVENTS } from "../../src/network/protocol";
import type { Budget } from "../storage/store";
import { DAY_MS } from "../time";
import { DETAIL_METRICS, DETAILED_EVENTS, detailMetrics } from "./day_measures";

/**
 * A day's figures under their names (see `measureDay`): every name in `METRICS`, and those of `timeMetric`
 * and of day_measures.ts.
 */
export type Metrics = Map<string, number>;

/** A player's star balance falls in the bucket whose lower bound is the largest not above it. */
export const STAR_BUCKETS = [0, 1, 50, 100, 250, 500, 1000, 2500, 5000, 10_000] as const;

export interface StarBucket {
  /** Index into STAR_BUCKETS. */
  bucket: number;
  players: number;
  stars: number;
}

/**
 * Referrer reports by the campaign fields their texts carry, as they stand in the text (not yet
 * percent-decoded); null where a text has no such field, or where the install reported no text.
 */
export interface CampaignGroup {
  source: string | null;
  medium: string | null;
  campaign: string | null;
  count: number;
}

/** Errors that players' pages reported, by message and the frame they were thrown in. */
export interface ErrorCount {
  message: string;
  /** "" when the report named no frame. */
  frame: string;
  count: number;
}

export interface Economy {
  /** Every bucket, in order, empty ones included. */
  stars: StarBucket[];
  /** Skin id -> players holding it, ids in numeric order. */
  skins: { skin: string; holders: number }[];
}

/**
 * What the operator's page asks of the database: its sessions and sign-in budget, and the raw figures it
 * draws. Each store implements it with its own SQL; `readFigures` turns the raw figures into days.
 * Everything lives in the database, so that any server process may answer any request.
 */
export interface AdminStore {
  /** As the store's own budgets: one token taken, or false and nothing changed. */
  takeToken(budget: Budget, now: number): Promise<boolean>;
  /** Gives back a token taken from the budget, up to its burst. */
  returnToken(budget: Budget): Promise<void>;
  /** Keeps a session by the digest of its secret, removing sessions that have expired. */
  startSession(digest: Buffer, expiresAt: number, now: number): Promise<void>;
  hasSession(digest: Buffer, now: number): Promise<boolean>;
  endSession(digest: Buffer): Promise<void>;

  /** The figures of the day that starts at `start`, counted from the tables (see METRICS). */
  measureDay(start: number): Promise<Metrics>;
  /** Days from `first` to `last` (day numbers) whose figures were kept. */
  keptDays(first: number, last: number): Promise<Map<number, Metrics>>;
  /** Keeps a finished day's figures, and forgets those of days before `oldest`. */
  keepDay(day: number, metrics: Metrics, oldest: number): Promise<void>;
  /** Logins by day number, from `first` to `last`. */
  logins(first: number, last: number): Promise<Map<number, number>>;
  /** Every combination of campaign fields that referrers reported, with its reports. */
  campaigns(): Promise<CampaignGroup[]>;
  /**
   * The `limit` errors reported most often from `start` until `end`, most first, ties by message and frame
   * in code-point order.
   */
  topErrors(start: number, end: number, limit: number): Promise<ErrorCount[]>;
  economy(): Promise<Economy>;
}

export const dayOf = (time: number): number => Math.floor(time / DAY_MS);

/** The events whose "time" parameter (whole seconds) is read as a start-up time. */
export const TIMED_EVENTS = ["home_api", "home_image"] as const;

/** The timed events, named in SQL; the names are ours, never outside input. */
export const TIMED = TIMED_EVENTS.map((name) => `'${name}'`).join(", ");

/** The events whose parameters are read by day_measures.ts, named in SQL. */
export const DETAILED = DETAILED_EVENTS.map((name) => `'${name}'`).join(", ");

/** The names of METRICS that the counting queries give; day_measures.ts gives the rest. */
const COUNTED: readonly string[] = [
  "devices",
  "active",
  ...EVENTS,
  "back1",
  "back7",
  "sessions",
  "error_sessions",
];

/**
 * The counts every measured day has, zero or not (each event by its name; "back1" and "back7" are the
 * devices first seen 1 and 7 days before that were seen again that day; "sessions" the runs of the app
 * that sent anything, and "error_sessions" those that reported an error); a day kept by this version holds
 * all of them.
 */
export const METRICS: readonly string[] = [...COUNTED, ...DETAIL_METRICS];

/** How many events of `event` reported a time of `seconds`. */
export const timeMetric = (event: string, seconds: number): string => `time:${event}:${seconds}`;

/** What a store's queries for a day's figures found, as numbers (see `measureDay`). */
export interface DayCounts {
  devices: number;
  /** Events by name. */
  counts: Iterable<readonly [string, number]>;
  active: number;
  /** Timed events by name and reported seconds. */
  times: Iterable<readonly [string, number, number]>;
  back1: number;
  back7: number;
  sessions: number;
  errorSessions: number;
  /** The detailed events' names and parameters, for day_measures.ts. */
  details: readonly [string, string][];
}

/** A day's figures from what the store's queries found: every name in METRICS, zero where none counted. */
export function dayMetrics(day: DayCounts): Metrics {
  const metrics: Metrics = new Map([
    ...COUNTED.map((name): [string, number] => [name, 0]),
    ...detailMetrics(day.details),
  ]);
  metrics.set("devices", day.devices);
  for (const [name, count] of day.counts) if (metrics.has(name)) metrics.set(name, count);
  metrics.set("active", day.active);
  for (const [name, seconds, count] of day.times) metrics.set(timeMetric(name, seconds), count);
  metrics.set("back1", day.back1);
  metrics.set("back7", day.back7);
  metrics.set("sessions", day.sessions);
  metrics.set("error_sessions", day.errorSessions);
  return metrics;
}

/** Skin lists and their holders -> holders per skin, each player counted once per skin. */
export function holdersPerSkin(lists: readonly { value: string; holders: number }[]): Economy["skins"] {
  const holders = new Map<string, number>();
  for (const { value, holders: count } of lists) {
    for (const skin of new Set(value.split(","))) {
      if (skin !== "") holders.set(skin, (holders.get(skin) ?? 0) + count);
    }
  }
  return [...holders]
    .sort(([a], [b]) => Number(a) - Number(b) || a.localeCompare(b))
    .map(([skin, count]) => ({ skin, holders: count }));
}

/** Bucket rows as a store counted them -> every bucket in order. */
export function starBuckets(rows: readonly StarBucket[]): StarBucket[] {
  const buckets = STAR_BUCKETS.map((_, bucket) => ({ bucket, players: 0, stars: 0 }));
  for (const row of rows) {
    buckets[row.bucket].players += row.players;
    buckets[row.bucket].stars += row.stars;
  }
  return buckets;
}

/** The SQL that puts a balance `value` into its STAR_BUCKETS index; the same text runs on both stores. */
export function starBucketSql(value: string): string {
  const cases = STAR_BUCKETS.slice(1).map((bound, i) => `WHEN ${value} < ${bound} THEN ${i}`);
  return `CASE ${cases.join(" ")} ELSE ${STAR_BUCKETS.length - 1} END`;
}
