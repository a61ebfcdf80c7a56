/*
 * Renders the operator's pages as HTML strings: the sign-in form, and a dashboard of a few tiles
 * followed by one panel per table. Each panel joins a chart and an HTML table drawn from the same
 * Table, with a link to its CSV download. Nothing here reads a store; the figures, the tables and
 * the time are handed in. Texts from table cells are escaped where this code writes them into
 * markup, while the small helpers take ids, labels and ready markup as they are.
 */
import { escapeHtml } from "../text_safety";
import { barChart, compact, type LineSeries, lineChart } from "./charts";
import type { Figures } from "./figures";
import { type Cell, showCell, type Table } from "./tables";

/**
 * The other paths are built from this one, so they all lie below it. The session cookie is limited
 * to the same path, and a page moved elsewhere would no longer receive it.
 */
export const ADMIN_PATH = "/admin";
export const STYLESHEET_PATH = `${ADMIN_PATH}/admin.css`;
export const FONT_PATH = `${ADMIN_PATH}/anton.woff2`;
export const SIGN_IN_PATH = `${ADMIN_PATH}/sign-in`;
export const SIGN_OUT_PATH = `${ADMIN_PATH}/sign-out`;
export const csvPath = (id: string): string => `${ADMIN_PATH}/${id}.csv`;

/** How each table is drawn: some of its columns as lines by day, or its rows as bars. */
type ChartSpec =
  { lines: { column: number; tone: number; dashed?: boolean }[]; percent?: boolean } | { bars: number };

/**
 * Keyed by table id. A table handed to the dashboard needs an entry here, since chartOf has no
 * default and would throw without one. Column numbers index the table's columns, where 0 is the
 * day. Retention leaves out column 1, a count of devices, because its chart is in percent. In
 * startup, two columns share a tone and the dashes tell them apart.
 */
const CHARTS: Record<string, ChartSpec> = {
  players: {
    lines: [
      { column: 1, tone: 1 },
      { column: 2, tone: 2 },
      { column: 3, tone: 3 },
      { column: 4, tone: 4 },
    ],
  },
  promotion: {
    lines: [
      { column: 1, tone: 1 },
      { column: 2, tone: 2 },
      { column: 3, tone: 3 },
    ],
  },
  startup: {
    lines: [
      { column: 1, tone: 1 },
      { column: 2, tone: 1, dashed: true },
      { column: 3, tone: 3 },
      { column: 4, tone: 3, dashed: true },
    ],
  },
  retention: {
    lines: [
      { column: 2, tone: 1 },
      { column: 3, tone: 3 },
    ],
    percent: true,
  },
  referrers: { bars: 2 },
  stars: { bars: 1 },
  skins: { bars: 3 },
};

/**
 * Null means there is nothing to draw: a text cell gives it, and so does a number cell without a
 * value.
 */
const cellValue = (cell: Cell): number | null => (cell.kind === "text" ? null : cell.value);
const cellText = (cell: Cell): string => (cell.kind === "text" ? cell.value : showCell(cell));

/**
 * Draws only the table's rows; its total, if there is one, is left to the HTML table. The rows are
 * copied before they are reversed, because reverse works in place and tableHtml reads the same
 * array afterwards.
 */
function chartOf(table: Table): string {
  const spec = CHARTS[table.id];
  if ("bars" in spec) {
    // Bars use the first two columns, label and value, and a missing value becomes 0. The number
    // in the spec goes on to barChart and is not a column.
    const bars = table.rows.map((row) => ({ label: cellText(row[0]), value: cellValue(row[1]) ?? 0 }));
    return barChart(table.title, bars, spec.bars);
  }
  // Tables list the newest day first; charts read left to right.
  const rows = [...table.rows].reverse();
  // Cuts the year off the day: "2024-06-10" becomes "06-10".
  const labels = rows.map((row) => cellText(row[0]).slice(5));
  // Unlike in the bars, a missing value stays null here, so a share not known yet is not passed on
  // as zero.
  const series: LineSeries[] = spec.lines.map(({ column, tone, dashed }) => ({
    name: table.columns[column],
    values: rows.map((row) => cellValue(row[column])),
    tone,
    dashed,
  }));
  const legend = series
    .map(
      (s) =>
        `<li><span class="swatch tone${s.tone}${s.dashed ? " dashed" : ""}"></span>${escapeHtml(s.name)}</li>`,
    )
    .join("");
  return `${lineChart(table.title, labels, series, { percent: spec.percent })}<ul class="legend">${legend}</ul>`;
}

function tableHtml(table: Table, today: string): string {
  const head = table.columns.map((title) => `<th scope="col">${escapeHtml(title)}</th>`).join("");
  const row = (cells: Cell[], tag: "tr" | "total") => {
    const first = cellText(cells[0]);
    // The total is tested first, so it never gets today's mark. Other rows get it when their first
    // cell reads exactly like the text of today.
    const mark = tag === "total" ? ' class="total"' : first === today ? ' class="today"' : "";
    const rest = cells
      .slice(1)
      .map((cell) => `<td>${escapeHtml(showCell(cell))}</td>`)
      .join("");
    // Splits "2024-06-10" into "2024-" and "06-10", giving the year a span the stylesheet can
    // address. The pattern admits only digits and hyphens, so these parts need no escaping; any
    // other label does.
    const date = /^(\d{4}-)(\d\d-\d\d)$/.exec(first);
    const label = date ? `<span class="year">${date[1]}</span>${date[2]}` : escapeHtml(first);
    return `<tr${mark}><th scope="row">${label}</th>${rest}</tr>`;
  };
  const body = table.rows.map((cells) => row(cells, "tr")).join("");
  const foot = table.total ? `<tfoot>${row(table.total, "total")}</tfoot>` : "";
  return `<table><caption>${escapeHtml(table.title)}</caption><thead><tr>${head}</tr></thead><tbody>${body}</tbody>${foot}</table>`;
}

/**
 * The table's id goes in unescaped as the section's id, the base of the heading's id and the name
 * of the download. It has to be unique on the page and plain enough for an attribute and a path.
 */
function panel(table: Table, today: string): string {
  return `<section class="panel" id="${table.id}" aria-labelledby="${table.id}-title">
<div class="panel-head"><h2 id="${table.id}-title">${escapeHtml(table.title)}</h2><a class="csv" href="${csvPath(table.id)}" download>CSV</a></div>
<p class="note">${escapeHtml(table.note)}</p>
<div class="panel-body"><figure class="chart-box">${chartOf(table)}</figure><div class="table-box">${tableHtml(table, today)}</div></div>
</section>`;
}

/**
 * Inserts its three arguments as they are, so callers must escape outside text before passing it
 * in.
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
  // With no message, or an empty one, the alert is left out altogether.
  const error = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : "";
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
 * Shows the number in compact form and keeps the full one, with its thousands separators, in the
 * title attribute. The caption is not escaped; the callers pass fixed words.
 */
function tile(figure: number, what: string): string {
  return `<div class="tile"><span class="figure" title="${figure.toLocaleString("en-US")}">${compact(figure)}</span><span class="what">${what}</span></div>`;
}

/** The dashboard: a few figures of today and of the economy, then every table with its chart. */
export function dashboardPage(figures: Figures, tables: readonly Table[], now: number): string {
  const todayFigures = figures.days[figures.days.length - 1];
  const stars = figures.economy.stars;
  // Takes today's label from the newest row of the first table, so the text matches the cells it
  // is compared with. The first table must therefore be one by day, newest first, with at least
  // one row.
  const today = tables[0].rows[0][0];
  const todayText = today.kind === "text" ? today.value : "";
  // The ISO text is in UTC and is cut after the minutes: "2024-06-10T15:00:00.000Z" becomes
  // "2024-06-10 15:00".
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
