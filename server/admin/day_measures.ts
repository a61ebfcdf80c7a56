/**
 * A day's figures taken from the parameters of the events that tell how the app starts and plays. Both
 * stores hand over the same rows (each event's name and parameters as stored), and one parser reads them,
 * so that both count alike whatever their JSON functions make of a value.
 */

/** The events whose parameters are read here. */
export const DETAILED_EVENTS = ["startup", "web_vitals", "period_end"] as const;

/** The timings whose p50, p75 and p90 the page shows: whole milliseconds, and the layout shift's score. */
export const TIMINGS = [
  { event: "startup", param: "paint" },
  { event: "startup", param: "ready" },
  { event: "web_vitals", param: "lcp" },
  { event: "web_vitals", param: "inp" },
  // A score, not a time: kept in thousandths, since a kept figure is a whole number.
  { event: "web_vitals", param: "cls", thousandths: true },
] as const;
export type Timing = (typeof TIMINGS)[number]["param"];

export const PERCENTILES = [50, 75, 90] as const;

/** Longer than this is not a start a player waited through (a page opened in a hidden tab, say). */
const LONGEST_MS = 10 * 60 * 1000;
/** No page shifts by more than this; a larger score is not one. */
const LARGEST_SHIFT = 100;

export const START_KINDS = ["cold", "warm", "offline"] as const;

/** A period's points fall in the bucket whose lower bound is the largest not above them. */
export const POINT_BUCKETS = [0, 1, 4, 10] as const;
/** More points than this in one period of play cannot be scored; such a report is not counted. */
const MOST_POINTS = 10_000;

export const percentileMetric = (timing: Timing, p: number): string => `p${p}:${timing}`;
export const kindMetric = (kind: string): string => `kind:${kind}`;
export const pointsMetric = (bucket: number): string => `points:${POINT_BUCKETS[bucket]}`;
/** Periods that were their player's first, and those of them that scored nothing. */
export const FIRST_PERIODS = "first_periods";
export const FIRST_ZERO = "first_zero";

/** The counts these rows always give a day, zero or not; the percentiles are there only with reports. */
export const DETAIL_METRICS: readonly string[] = [
  ...START_KINDS.map(kindMetric),
  ...POINT_BUCKETS.map((_, bucket) => pointsMetric(bucket)),
  FIRST_PERIODS,
  FIRST_ZERO,
];

const isCount = (value: unknown, most: number): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= most;

/** The nearest-rank percentile of sorted values: the smallest that at least `p` % of them do not exceed. */
function nearestRank(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The value a timing's report stands for, or null when it is not one. */
function timingValue(timing: (typeof TIMINGS)[number], value: unknown): number | null {
  if ("thousandths" in timing) {
    return typeof value === "number" && value >= 0 && value <= LARGEST_SHIFT
      ? Math.round(value * 1000)
      : null;
  }
  return isCount(value, LONGEST_MS) ? value : null;
}

/** The day's figures from its detailed events, given as [name, parameters as stored]. */
export function detailMetrics(rows: readonly [string, string][]): Map<string, number> {
  const metrics = new Map<string, number>(DETAIL_METRICS.map((name) => [name, 0]));
  const add = (name: string) => metrics.set(name, (metrics.get(name) ?? 0) + 1);
  const timings = new Map<Timing, number[]>(TIMINGS.map(({ param }) => [param, []]));
  for (const [name, text] of rows) {
    let params: Record<string, unknown>;
    try {
      params = JSON.parse(text);
    } catch {
      continue;
    }
    for (const timing of TIMINGS) {
      if (timing.event !== name) continue;
      const value = timingValue(timing, params[timing.param]);
      if (value !== null) timings.get(timing.param)!.push(value);
    }
    if (name === "startup" && (START_KINDS as readonly unknown[]).includes(params.kind)) {
      add(kindMetric(params.kind as string));
    }
    if (name === "period_end" && isCount(params.points, MOST_POINTS)) {
      const points = params.points;
      add(pointsMetric(POINT_BUCKETS.findLastIndex((bound) => points >= bound)));
      if (params.first === true) {
        add(FIRST_PERIODS);
        if (points === 0) add(FIRST_ZERO);
      }
    }
  }
  for (const [timing, values] of timings) {
    if (values.length === 0) continue;
    values.sort((a, b) => a - b);
    for (const p of PERCENTILES) metrics.set(percentileMetric(timing, p), nearestRank(values, p));
  }
  return metrics;
}
