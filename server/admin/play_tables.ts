/*
 * Turns the days' metrics into two tables about play: periods finished, and how their points
 * spread over buckets. dayRows makes the rows, and the callbacks supply the cells after the day,
 * which must follow the order of the columns after "Day". Both tables take the split by points
 * from byPoints.
 */
import type { Metrics } from "./admin_store";
import { count, dayRows, metric, number, share, type Table } from "./cells";
import { FIRST_PERIODS, FIRST_ZERO, POINT_BUCKETS, pointsMetric } from "./day_measures";
import type { DayFigures } from "./figures";

/** Periods by their points, in POINT_BUCKETS' order. */
const byPoints = (metrics: Metrics): number[] =>
  POINT_BUCKETS.map((_, bucket) => metric(metrics, pointsMetric(bucket)));

const sum = (values: readonly number[]) => values.reduce((total, n) => total + n, 0);

export function periodsTable(days: readonly DayFigures[]): Table {
  return {
    id: "periods",
    title: "Periods played",
    note: "Periods of play that ran to their end; per active device is of the devices that started the game; the shares of periods that scored nothing, of all and of the players' first.",
    columns: ["Day", "Periods", "Per active device", "0 points", "First periods", "First: 0 points"],
    rows: dayRows(days, ({ metrics }) => {
      const periods = metric(metrics, "period_end");
      const active = metric(metrics, "active");
      // With 30 periods and 12 active devices the second cell is 2.5; with no active device it is
      // null, not a division by zero. The scoreless share divides by the sum of the buckets, not
      // by the period_end count.
      return [
        count(periods),
        number(active === 0 ? null : periods / active, 1),
        share(metric(metrics, pointsMetric(0)), sum(byPoints(metrics))),
        count(metric(metrics, FIRST_PERIODS)),
        share(metric(metrics, FIRST_ZERO), metric(metrics, FIRST_PERIODS)),
      ];
    }),
  };
}

/** A bucket's points, e.g. "0", "1–3", "10+". */
function pointsLabel(bucket: number): string {
  // If buckets began at 0, 1, 4 and 10, the second would read "1–3", the first just "0", as it
  // holds a single number, and the last "10+".
  const low = POINT_BUCKETS[bucket];
  const next = POINT_BUCKETS[bucket + 1];
  if (next === undefined) return `${low}+`;
  return next - 1 === low ? String(low) : `${low}–${next - 1}`;
}

export function pointsTable(days: readonly DayFigures[]): Table {
  return {
    id: "points",
    title: "Points per period",
    note: "How the periods played that day scored: the share of periods with each number of points.",
    columns: ["Day", "Periods", ...POINT_BUCKETS.map((_, bucket) => `${pointsLabel(bucket)} points`)],
    rows: dayRows(days, ({ metrics }) => {
      const buckets = byPoints(metrics);
      // The buckets' own sum is the whole, so the shares describe exactly the periods counted in
      // this row.
      const periods = sum(buckets);
      return [count(periods), ...buckets.map((n) => share(n, periods))];
    }),
  };
}
