/*
 * Turns one set of figures into the ordered list of tables for the admin page. The exported
 * function takes the days out of the figures and passes them to the builders that make day rows,
 * while the campaign, star and skin builders get the whole figures. The builders here hold no
 * state: they return an id, texts, column headings and rows of typed cells. Headings and cells are
 * matched by position alone, so a column added or moved in one must be added or moved in the
 * other.
 */
import { STAR_BUCKETS } from "./admin_store";
import { MIN_REPORTS, RARE_FIELD } from "./campaigns";
import { type Cell, count, dayRows, metric, share, type Table, text } from "./cells";
import { errorsTable, sessionsTable } from "./error_tables";
import type { DayFigures, Figures } from "./figures";
import { periodsTable, pointsTable } from "./play_tables";
import { launchTable, vitalsTable, waitsTable } from "./startup_tables";

/**
 * Logins come from the day's own field, not from its metrics like the other three counts.
 */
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

/**
 * Click-through leaves closings out: with 200 shown, 30 entered and 90 closed, the last cell is
 * the share of 30 in 200.
 */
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

/**
 * Of the devices first seen on a day, the share that sent anything 1 and 7 days later; nothing while that
 * day has not come yet (and "so far" while it is today).
 */
function retentionTable(days: readonly DayFigures[]): Table {
  // Keyed by day number, so a row can reach the metrics of a later day without relying on the
  // order of the list.
  const byDay = new Map(days.map((figures) => [figures.day, figures.metrics]));
  // The returning devices are recorded under the day they came back, not the day they were first
  // seen. For day 100 with 40 new devices, a gap of 7 reads "back7" from day 107 and sets it
  // against those 40.
  const back = (day: number, gap: number, devices: number): Cell => {
    const later = byDay.get(day + gap);
    // A later day missing from the list gives an empty share rather than 0%, which would read as
    // nobody having returned.
    return later ? share(metric(later, `back${gap}`), devices) : { kind: "share", value: null };
  };
  return {
    id: "retention",
    title: "Retention by first day",
    note: "Of the devices first seen on a day, the share seen again 1 and 7 days later.",
    columns: ["First seen", "Devices", "Back after 1 day", "Back after 7 days"],
    rows: dayRows(days, ({ day, metrics }) => {
      // Both shares are taken of this one count, the devices first seen on the row's own day.
      const devices = metric(metrics, "devices");
      return [count(devices), back(day, 1, devices), back(day, 7, devices)];
    }),
  };
}

/**
 * Rows are shown as the figures list them; nothing is merged or left out here. The note takes its
 * threshold and replacement word from the campaigns module, so its text follows a change there.
 */
function campaignsTable(figures: Figures): Table {
  return {
    id: "referrers",
    title: "Install campaigns",
    note: `Referrer reports by the campaign they name (utm_source, utm_medium, utm_campaign); a value fewer than ${MIN_REPORTS} reports carry counts as ${RARE_FIELD}, and no other part of a referrer is shown.`,
    columns: ["Source", "Medium", "Campaign", "Reports"],
    rows: figures.campaigns.map(({ source, medium, campaign, reports }) => [
      text(source),
      text(medium),
      text(campaign),
      count(reports),
    ]),
  };
}

/**
 * The fixed locale keeps the thousands comma whatever the server's own locale: 10000 becomes
 * "10,000".
 */
const formatBound = (n: number) => n.toLocaleString("en-US");

/** A star bucket's range, e.g. "50–99", "10,000+". */
function bucketLabel(bucket: number): string {
  // A bucket is an index into the list of lower bounds, which must ascend for the ranges to make
  // sense.
  const low = STAR_BUCKETS[bucket];
  const next = STAR_BUCKETS[bucket + 1];
  // The last bucket has no bound above it, so its range is open.
  if (next === undefined) return `${formatBound(low)}+`;
  // The next bound belongs to the next bucket: bounds 50 and 100 give "50–99". Where the bounds
  // are neighbours, such as 0 and 1, the label is the single number "0", not "0–0".
  return next - 1 === low ? formatBound(low) : `${formatBound(low)}–${formatBound(next - 1)}`;
}

/**
 * The total is summed from the same buckets as the rows, so the two agree; with no buckets both
 * sums start and stay at 0.
 */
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

/**
 * A player who has unlocked several skins counts in several rows, so the column does not add up to
 * a number of players.
 */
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
  // waitsTable serves two of the tables below, told apart by the metric name it is given.
  const { days } = figures;
  return [
    playersTable(days),
    periodsTable(days),
    pointsTable(days),
    launchTable(days),
    vitalsTable(days),
    waitsTable(days, "home_api"),
    waitsTable(days, "home_image"),
    sessionsTable(days),
    errorsTable(figures.errors),
    promotionTable(days),
    retentionTable(days),
    campaignsTable(figures),
    starsTable(figures),
    skinsTable(figures),
  ];
}
