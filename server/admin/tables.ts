import { DAY_MS, type Metrics, STAR_BUCKETS, TIMED_EVENTS } from "./admin_store";
import type { DayFigures, Figures } from "./figures";

/** What a cell holds: a whole count, a share (0..1), seconds, a text, or nothing to show yet. */
export type Cell =
  | { kind: "count"; value: number }
  | { kind: "share"; value: number | null }
  | { kind: "seconds"; value: number | null }
  | { kind: "text"; value: string };

export interface Table {
  /** The table's name in its download's address. */
  id: string;
  title: string;
  /** What the figures mean, in a line under the title. */
  note: string;
  columns: string[];
  /** Newest day first, or the order of the categories. */
  rows: Cell[][];
  /** A row under the others that sums them up, if the table has one. */
  total?: Cell[];
}

const count = (value: number): Cell => ({ kind: "count", value });
const share = (part: number, whole: number): Cell => ({
  kind: "share",
  value: whole === 0 ? null : part / whole,
});
const text = (value: string): Cell => ({ kind: "text", value });

/** A day number as its date, e.g. 2024-06-01 (UTC). */
export const dateOf = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

const metric = (metrics: Metrics, name: string): number => metrics.get(name) ?? 0;

/**
 * The nearest-rank percentile of a day's reported times, or null without any: the smallest time that at
 * least `p` of the reports did not exceed.
 */
function percentile(metrics: Metrics, event: string, p: number): number | null {
  const prefix = `time:${event}:`;
  const times: [number, number][] = [];
  let total = 0;
  for (const [name, n] of metrics) {
    if (!name.startsWith(prefix)) continue;
    times.push([Number(name.slice(prefix.length)), n]);
    total += n;
  }
  if (total === 0) return null;
  times.sort((a, b) => a[0] - b[0]);
  const rank = Math.ceil(p * total);
  let seen = 0;
  for (const [seconds, n] of times) {
    seen += n;
    if (seen >= rank) return seconds;
  }
  return times[times.length - 1][0];
}

/** One row a day, newest first, led by its date. */
const dayRows = (days: readonly DayFigures[], cells: (figures: DayFigures) => Cell[]): Cell[][] =>
  [...days].reverse().map((figures) => [text(dateOf(figures.day)), ...cells(figures)]);

function playersTable(days: readonly DayFigures[]): Table {
  return {
    id: "players",
    title: "Players by day",
    note: "New devices got their id that day; active devices started the game; lobby loads count each lobby shown.",
    columns: ["Day", "New devices", "Logins", "Active devices", "Lobby loads"],
    rows: dayRows(days, ({ metrics, logins }) => [
      count(metric(metrics, "devices")),
      count(logins),
      count(metric(metrics, "active")),
      count(metric(metrics, "home_load")),
    ]),
  };
}

function promotionTable(days: readonly DayFigures[]): Table {
  return {
    id: "promotion",
    title: "Promotion funnel",
    note: "The promotion's picture shown, tapped (entered) and closed; click-through is entered of shown.",
    columns: ["Day", "Shown", "Entered", "Closed", "Click-through"],
    rows: dayRows(days, ({ metrics }) => [
      count(metric(metrics, "home_image")),
      count(metric(metrics, "home_image_enter")),
      count(metric(metrics, "home_image_close")),
      share(metric(metrics, "home_image_enter"), metric(metrics, "home_image")),
    ]),
  };
}

const TIMED_TITLES: Record<(typeof TIMED_EVENTS)[number], string> = {
  home_api: "Answer",
  home_image: "Picture",
};

function startupTable(days: readonly DayFigures[]): Table {
  return {
    id: "startup",
    title: "Start-up times",
    note: "Seconds from the lobby's start to the promotion's answer, and the promotion picture's download, as reported by the players' devices.",
    columns: [
      "Day",
      ...TIMED_EVENTS.flatMap((event) => ["p50", "p90"].map((p) => `${TIMED_TITLES[event]} ${p}`)),
    ],
    rows: dayRows(days, ({ metrics }) =>
      TIMED_EVENTS.flatMap((event) =>
        [0.5, 0.9].map((p): Cell => ({ kind: "seconds", value: percentile(metrics, event, p) })),
      ),
    ),
  };
}

/**
 * Of the devices first seen on a day, the share that sent anything 1 and 7 days later; nothing while that
 * day has not come yet (and "so far" while it is today).
 */
function retentionTable(days: readonly DayFigures[]): Table {
  const byDay = new Map(days.map((figures) => [figures.day, figures.metrics]));
  const back = (day: number, gap: number, devices: number): Cell => {
    const later = byDay.get(day + gap);
    return later ? share(metric(later, `back${gap}`), devices) : { kind: "share", value: null };
  };
  return {
    id: "retention",
    title: "Retention by first day",
    note: "Of the devices first seen on a day, the share seen again 1 and 7 days later.",
    columns: ["First seen", "Devices", "Back after 1 day", "Back after 7 days"],
    rows: dayRows(days, ({ day, metrics }) => {
      const devices = metric(metrics, "devices");
      return [count(devices), back(day, 1, devices), back(day, 7, devices)];
    }),
  };
}

/** How a referrer source reads in a table. */
const sourceLabel = (source: string | null): string =>
  source === null ? "(none)" : source === "" ? "(empty)" : source;

function referrersTable(figures: Figures): Table {
  return {
    id: "referrers",
    title: "Install referrers, top 10",
    note: "Referrer reports by their utm_source, or by the whole text when it has none.",
    columns: ["Source", "Reports"],
    rows: figures.referrers.map(({ source, count: n }) => [text(sourceLabel(source)), count(n)]),
  };
}

const formatBound = (n: number) => n.toLocaleString("en-US");

/** A star bucket's range, e.g. "50–99", "10,000+". */
function bucketLabel(bucket: number): string {
  const low = STAR_BUCKETS[bucket];
  const next = STAR_BUCKETS[bucket + 1];
  if (next === undefined) return `${formatBound(low)}+`;
  return next - 1 === low ? formatBound(low) : `${formatBound(low)}–${formatBound(next - 1)}`;
}

function starsTable(figures: Figures): Table {
  const buckets = figures.economy.stars;
  return {
    id: "stars",
    title: "Players by star balance",
    note: "Logged-in players by the stars they hold now; a skin costs 50.",
    columns: ["Stars", "Players", "Stars held"],
    rows: buckets.map(({ bucket, players, stars }) => [
      text(bucketLabel(bucket)),
      count(players),
      count(stars),
    ]),
    total: [
      text("All"),
      count(buckets.reduce((sum, b) => sum + b.players, 0)),
      count(buckets.reduce((sum, b) => sum + b.stars, 0)),
    ],
  };
}

function skinsTable(figures: Figures): Table {
  return {
    id: "skins",
    title: "Players holding each skin",
    note: "Logged-in players who have unlocked each skin.",
    columns: ["Skin", "Players"],
    rows: figures.economy.skins.map(({ skin, holders }) => [text(`Skin ${skin}`), count(holders)]),
  };
}

/** Every table of the page, in the order it shows them. */
export function tablesOf(figures: Figures): Table[] {
  return [
    playersTable(figures.days),
    promotionTable(figures.days),
    startupTable(figures.days),
    retentionTable(figures.days),
    referrersTable(figures),
    starsTable(figures),
    skinsTable(figures),
  ];
}

/** A cell as the page shows it; the download holds the same figure without the thousands separators. */
export function showCell(cell: Cell): string {
  switch (cell.kind) {
    case "count":
      return cell.value.toLocaleString("en-US");
    case "share":
      return cell.value === null ? "–" : `${(cell.value * 100).toFixed(1)}%`;
    case "seconds":
      return cell.value === null ? "–" : String(cell.value);
    case "text":
      return cell.value;
  }
}

/** A cell as the download holds it: bare numbers, a share in percent, nothing for "not yet". */
export function rawCell(cell: Cell): string {
  switch (cell.kind) {
    case "count":
      return String(cell.value);
    case "share":
      return cell.value === null ? "" : (cell.value * 100).toFixed(1);
    case "seconds":
      return cell.value === null ? "" : String(cell.value);
    case "text":
      return cell.value;
  }
}
