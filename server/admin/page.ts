/*
 * Builds the operator's HTML as strings: a sign-in form, and a dashboard where a table becomes a
 * panel holding both its chart and its rows. dashboardPage hands the tables to panel, which joins
 * chartOf and tableHtml, and shell wraps either page's body in the document. A chart reads the
 * same cells as its table, by column positions listed under the table's id, so the two must change
 * together. Nothing is kept between calls.
 */
import { escapeHtml } from "../text_safety";
import { NO_FIELD } from "./campaigns";
import { type Cell, showCell, type Table } from "./cells";
import { barChart, compact, type LineSeries, lineChart, stackChart } from "./charts";
import type { Figures } from "./figures";

/**
 * The paths below extend this one, and the session cookie is issued with Path=/admin, so a browser
 * would not send it to a route moved elsewhere.
 */
export const ADMIN_PATH = "/admin";
export const STYLESHEET_PATH = `${ADMIN_PATH}/admin.css`;
export const FONT_PATH = `${ADMIN_PATH}/anton.woff2`;
export const SIGN_IN_PATH = `${ADMIN_PATH}/sign-in`;
export const SIGN_OUT_PATH = `${ADMIN_PATH}/sign-out`;
export const csvPath = (id: string): string => `${ADMIN_PATH}/${id}.csv`;

/**
 * A chart's shape: some of a table's columns as lines by day, or as the parts of stacked columns by day,
 * or its rows as bars (`value` the column of their lengths, `label` the columns that name them).
 */
type ChartShape =
  | { lines: { column: number; tone: number; dashed?: boolean }[]; percent?: boolean }
  | { stack: { column: number; tone: number }[] }
  | { bars: number; value: number; label: number[] };

/**
 * In the points table column 0 is the day and column 1 the number of periods, so the shares begin
 * at column 2. A fifth share would stay out of the chart until it is listed here.
 */
const SHARES_OF_FOUR = {
  stack: [
    { column: 2, tone: 2 },
    { column: 3, tone: 1 },
    { column: 4, tone: 3 },
    { column: 5, tone: 4 },
  ],
};

/**
 * Keyed by table id; a table given to dashboardPage needs an entry, or chartOf throws. Columns
 * count from 0, the day included: for periods, 3 is "0 points" and 5 is "First: 0 points", both
 * shares, hence percent. Reordering a table's columns silently changes what is drawn.
 */
const CHARTS: Record<string, ChartShape> = {
  players: {
    lines: [
      { column: 1, tone: 1 },
      { column: 2, tone: 2 },
      { column: 3, tone: 3 },
      { column: 4, tone: 4 },
    ],
  },
  periods: {
    lines: [
      { column: 3, tone: 1 },
      { column: 5, tone: 3 },
    ],
    percent: true,
  },
  points: SHARES_OF_FOUR,
  launch: {
    lines: [
      { column: 8, tone: 1 },
      { column: 10, tone: 1, dashed: true },
      { column: 5, tone: 3 },
      { column: 7, tone: 3, dashed: true },
    ],
  },
  vitals: {
    lines: [
      { column: 3, tone: 1 },
      { column: 6, tone: 3 },
    ],
  },
  startup: SHARES_OF_FOUR,
  picture: SHARES_OF_FOUR,
  sessions: { lines: [{ column: 3, tone: 1 }], percent: true },
  errors: { bars: 2, value: 2, label: [0] },
  promotion: {
    lines: [
      { column: 1, tone: 1 },
      { column: 2, tone: 2 },
      { column: 3, tone: 3 },
    ],
  },
  retention: {
    lines: [
      { column: 2, tone: 1 },
      { column: 3, tone: 3 },
    ],
    percent: true,
  },
  referrers: { bars: 2, value: 3, label: [0, 1, 2] },
  stars: { bars: 1, value: 1, label: [0] },
  skins: { bars: 3, value: 1, label: [0] },
};

/**
 * Null stands for a text cell and also for a number that does not exist, such as a ratio with
 * nothing to divide by, which keeps it distinct from 0.
 */
const cellValue = (cell: Cell): number | null => (cell.kind === "text" ? null : cell.value);
/**
 * Returns the stored text unescaped, so that comparisons with NO_FIELD or today's date work;
 * whoever puts it into HTML must escape it.
 */
const cellText = (cell: Cell): string => (cell.kind === "text" ? cell.value : showCell(cell));

/** A bar's name: its label columns, leaving out the fields a row does not have. */
function barLabel(row: Cell[], columns: readonly number[]): string {
  // With a source "news", no medium and a campaign "spring" this gives "news / spring". When no
  // field is left, NO_FIELD itself keeps the bar from being nameless.
  const named = columns.map((column) => cellText(row[column])).filter((label) => label !== NO_FIELD);
  return named.length === 0 ? NO_FIELD : named.join(" / ");
}

/**
 * Repeats each series' tone and dash on its swatch, since launch draws two lines in one tone that
 * only the dash tells apart.
 */
function legendOf(series: readonly { name: string; tone: number; dashed?: boolean }[]): string {
  const items = series
    .map(
      (s) =>
        `<li><span class="swatch tone${s.tone}${s.dashed ? " dashed" : ""}"></span>${escapeHtml(s.name)}</li>`,
    )
    .join("");
  return `<ul class="legend">${items}</ul>`;
}

/**
 * Picks the drawing by which key the shape has. Bars return early: their rows are not days, so
 * they keep the table's order and need no legend.
 */
function chartOf(table: Table): string {
  const shape = CHARTS[table.id];
  if ("bars" in shape) {
    // A bar must have a length, so a missing value becomes 0 here, while the series below pass
    // null on.
    const bars = table.rows.map((row) => ({
      label: barLabel(row, shape.label),
      value: cellValue(row[shape.value]) ?? 0,
    }));
    return barChart(table.title, bars, shape.bars);
  }
  // Tables list the newest day first; charts read left to right.
  const rows = [...table.rows].reverse();
  // Drops the year and its hyphen: "2024-06-10" becomes "06-10".
  const labels = rows.map((row) => cellText(row[0]).slice(5));
  const columns: { column: number; tone: number; dashed?: boolean }[] =
    "stack" in shape ? shape.stack : shape.lines;
  const series: LineSeries[] = columns.map(({ column, tone, dashed }) => ({
    name: table.columns[column],
    values: rows.map((row) => cellValue(row[column])),
    tone,
    dashed,
  }));
  const chart =
    "stack" in shape
      ? stackChart(table.title, labels, series)
      : lineChart(table.title, labels, series, { percent: shape.percent });
  return chart + legendOf(series);
}

function tableHtml(table: Table, today: string): string {
  // Judges a column by its first row, to align the heading with its cells; without rows no heading
  // is marked as text.
  const isText = (column: number) => table.rows[0]?.[column]?.kind === "text";
  const head = table.columns
    .map((title, i) => `<th scope="col"${isText(i) ? ' class="text"' : ""}>${escapeHtml(title)}</th>`)
    .join("");
  // Serves body and total rows alike: the first cell becomes the row's heading, the others plain
  // cells. The total mark wins over today's.
  const row = (cells: Cell[], tag: "tr" | "total") => {
    const first = cellText(cells[0]);
    const mark = tag === "total" ? ' class="total"' : first === today ? ' class="today"' : "";
    const rest = cells
      .slice(1)
      .map((cell) => `<td${cell.kind === "text" ? ' class="text"' : ""}>${escapeHtml(showCell(cell))}</td>`)
      .join("");
    // "2024-06-10" splits into "2024-" and "06-10", so the year can be styled apart. A match holds
    // only digits and hyphens; other labels are escaped.
    const date = /^(\d{4}-)(\d\d-\d\d)$/.exec(first);
    const label = date ? `<span class="year">${date[1]}</span>${date[2]}` : escapeHtml(first);
    return `<tr${mark}><th scope="row">${label}</th>${rest}</tr>`;
  };
  const body = table.rows.map((cells) => row(cells, "tr")).join("");
  const foot = table.total ? `<tfoot>${row(table.total, "total")}</tfoot>` : "";
  // A table of texts (campaigns, errors) lets them wrap, so that every column stays in sight.
  const texts = table.rows.some((cells) => cells.slice(1).some((cell) => cell.kind === "text"));
  return `<table${texts ? ' class="texts"' : ""}><caption>${escapeHtml(table.title)}</caption><thead><tr>${head}</tr></thead><tbody>${body}</tbody>${foot}</table>`;
}

/**
 * The id goes unescaped into attributes and the download's path, so it must stay a plain word that
 * the CSV route also knows.
 */
function panel(table: Table, today: string): string {
  return `<section class="panel" id="${table.id}" aria-labelledby="${table.id}-title">
<div class="panel-head"><h2 id="${table.id}-title">${escapeHtml(table.title)}</h2><a class="csv" href="${csvPath(table.id)}" download>CSV</a></div>
<p class="note">${escapeHtml(table.note)}</p>
<div class="panel-body"><figure class="chart-box">${chartOf(table)}</figure><div class="table-box">${tableHtml(table, today)}</div></div>
</section>`;
}

/**
 * Inserts its three arguments as they are; callers must escape outside text first.
 */
function shell(title: string, bodyClass: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<link rel="stylesheet" href="${STYLESHEET_PATH}">
<link rel="icon" type="image/png" href="/assets/images/favicon.png">
</head>
<body class="${bodyClass}">
${body}
</body>
</html>
`;
}

/** The form that takes the token; `message` says why the last try failed. */
export function signInPage(message?: string): string {
  const error = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : "";
  // The hidden, fixed user name lets a password manager file the token under an account.
  return shell(
    "Sign in · Hoop Shot operator",
    "sign-in",
    `<main>
<form class="card" method="post" action="${SIGN_IN_PATH}">
<h1>Hoop Shot</h1>
<p class="lead">The operator's page</p>
<input type="text" name="user" value="operator" autocomplete="username" hidden readonly>
<label for="token">Admin token</label>
<input id="token" name="token" type="password" autocomplete="current-password" required autofocus>
${error}
<button class="pill" type="submit">SIGN IN</button>
</form>
</main>`,
  );
}

/**
 * Shows the shortened figure, with the full one, such as 12,345, as its tooltip. The caption is
 * inserted as markup.
 */
function tile(figure: number, what: string): string {
  return `<div class="tile"><span class="figure" title="${figure.toLocaleString("en-US")}">${compact(figure)}</span><span class="what">${what}</span></div>`;
}

/** The dashboard: a few figures of today and of the economy, then every table with its chart. */
export function dashboardPage(figures: Figures, tables: readonly Table[], now: number): string {
  // Days run oldest first here, unlike the tables' rows, so today is the last.
  const todayFigures = figures.days[figures.days.length - 1];
  const stars = figures.economy.stars;
  // Relies on the first table being one by day with at least one row, whose newest day comes
  // first.
  const today = tables[0].rows[0][0];
  const todayText = today.kind === "text" ? today.value : "";
  // Cuts "2024-06-10T12:00:00.000Z" to "2024-06-10 12:00".
  const stamp = new Date(now).toISOString().slice(0, 16).replace("T", " ");
  return shell(
    "Hoop Shot operator",
    "dashboard",
    `<header class="top">
<h1>Hoop Shot <span>operator</span></h1>
<form method="post" action="${SIGN_OUT_PATH}"><button class="ghost" type="submit">Sign out</button></form>
</header>
<main>
<p class="note">The last 30 days by day in UTC, today so far, as of ${stamp} UTC. Aggregates only.</p>
<section class="tiles" aria-label="At a glance">
${tile(todayFigures.metrics.get("active") ?? 0, "active devices today")}
${tile(todayFigures.metrics.get("devices") ?? 0, "new devices today")}
${tile(todayFigures.metrics.get("period_end") ?? 0, "periods played today")}
${tile(
  stars.reduce((sum, b) => sum + b.players, 0),
  "players",
)}
${tile(
  stars.reduce((sum, b) => sum + b.stars, 0),
  "stars held in total",
)}
</section>
${tables.map((table) => panel(table, todayText)).join("\n")}
</main>`,
  );
}
