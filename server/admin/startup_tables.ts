/*
 * Builds the operator's tables of waits, app starts and Web Vitals from the figures of each day.
 * Every cell comes from the day's metrics map, under names made by the same helpers throughout,
 * and dayRows calls back for the cells of one day at a time. Headings and cells are tied together
 * by position alone, so a change to one list needs the same change in the other.
 */
import { type Metrics, type TIMED_EVENTS, timeMetric } from "./admin_store";
import { type Cell, count, dayRows, metric, number, share, type Table } from "./cells";
import { kindMetric, PERCENTILES, percentileMetric, START_KINDS, type Timing } from "./day_measures";
import type { DayFigures } from "./figures";

/** The whole seconds a wait is shown by; the last counts that many and more. */
const WAIT_SECONDS = [0, 1, 2, 3] as const;

/**
 * The Record type demands an entry for every timed event, so a new one does not compile without
 * its texts. Ids keep to lower-case letters, as the download route's path accepts nothing else.
 */
const WAITS: Record<(typeof TIMED_EVENTS)[number], { id: string; title: string; note: string }> = {
  home_api: {
    id: "startup",
    title: "Wait for the promotion's answer",
    note: "Whole seconds from the lobby's start to the promotion's answer, as the players' devices report them: the share of reports at each.",
  },
  home_image: {
    id: "picture",
    title: "Wait for the promotion's picture",
    note: "Whole seconds the promotion's picture took to download, as the players' devices report them: the share of reports at each.",
  },
};

/** Reports of `event`'s time by WAIT_SECONDS, the last bucket holding every longer one. */
function waits(metrics: Metrics, event: string): number[] {
  // One counter for each entry of WAIT_SECONDS, so a day without reports gives all zeros.
  const buckets = WAIT_SECONDS.map(() => 0);
  // Cutting the final 0 off the name for zero seconds leaves what all of the event's time metrics
  // begin with; this holds only while the seconds come last in the name.
  const prefix = timeMetric(event, 0).slice(0, -1);
  for (const [name, n] of metrics) {
    if (!name.startsWith(prefix)) continue;
    const seconds = Number(name.slice(prefix.length));
    // Seconds serve directly as the index, which works because WAIT_SECONDS counts up from 0
    // without gaps. Four reports at 1 s, one at 3 s and two at 7 s give [0, 4, 0, 3].
    buckets[Math.min(seconds, WAIT_SECONDS.length - 1)] += n;
  }
  return buckets;
}

/** How the whole seconds a lobby reports are spread, by day: whole seconds say little as percentiles. */
export function waitsTable(days: readonly DayFigures[], event: (typeof TIMED_EVENTS)[number]): Table {
  const last = WAIT_SECONDS.length - 1;
  return {
    ...WAITS[event],
    columns: ["Day", "Reports", ...WAIT_SECONDS.map((s, i) => (i === last ? `${s} s or more` : `${s} s`))],
    rows: dayRows(days, ({ metrics }) => {
      // The total is summed from the buckets themselves, so the shares are of exactly the reports
      // shown: [0, 4, 0, 3] makes 7 reports, and the last share is 3 of 7.
      const buckets = waits(metrics, event);
      const reports = buckets.reduce((sum, n) => sum + n, 0);
      return [count(reports), ...buckets.map((n) => share(n, reports))];
    }),
  };
}

/** p50, p75 and p90 of a timing, in the unit it is kept in divided by `per`. */
function percentiles(metrics: Metrics, timing: Timing, per = 1, digits = 0): Cell[] {
  // A percentile that was not kept is passed on as null and not as 0, which would read as a
  // measured time of nothing.
  return PERCENTILES.map((p) => {
    const value = metrics.get(percentileMetric(timing, p));
    return number(value === undefined ? null : value / per, digits);
  });
}

/**
 * Maps the same PERCENTILES list as the cells do, so headings and values stay in step if the list
 * changes.
 */
const percentileColumns = (what: string) => PERCENTILES.map((p) => `${what} p${p}`);

/**
 * The three kinds of start have headings written by hand, while their cells follow START_KINDS;
 * its order and length must match Cold, Warm, Offline.
 */
export function launchTable(days: readonly DayFigures[]): Table {
  return {
    id: "launch",
    title: "App start in milliseconds",
    note: "From the page's start to its first paint and to the lobby taking taps, as the players' devices measure them; a start is cold with nothing kept, warm from the kept app, offline without the network.",
    columns: [
      "Day",
      "Starts",
      "Cold",
      "Warm",
      "Offline",
      ...percentileColumns("Paint"),
      ...percentileColumns("Ready"),
    ],
    rows: dayRows(days, ({ metrics }) => [
      count(metric(metrics, "startup")),
      ...START_KINDS.map((kind) => count(metric(metrics, kindMetric(kind)))),
      ...percentiles(metrics, "paint"),
      ...percentiles(metrics, "ready"),
    ]),
  };
}

/**
 * Only the layout shift is rescaled: it is kept in thousandths, so a stored 125 is shown as 0.125,
 * with three decimals.
 */
export function vitalsTable(days: readonly DayFigures[]): Table {
  return {
    id: "vitals",
    title: "The first screen's Web Vitals",
    note: "Largest contentful paint and interaction to next paint in milliseconds, and the layout shift's score, of the lobby as the players' browsers measure them.",
    columns: [
      "Day",
      "Reports",
      ...percentileColumns("LCP"),
      ...percentileColumns("INP"),
      ...percentileColumns("CLS"),
    ],
    rows: dayRows(days, ({ metrics }) => [
      count(metric(metrics, "web_vitals")),
      ...percentiles(metrics, "lcp"),
      ...percentiles(metrics, "inp"),
      ...percentiles(metrics, "cls", 1000, 3),
    ]),
  };
}
