/**
 * Charts drawn on the server as SVG, so the page needs no script. Colours come from the stylesheet
 * through classes (tone1..tone4), since the page's policy refuses style attributes. Every outside
 * text passes through `escapeHtml`.
 */
import { escapeHtml } from "../text_safety";

export interface LineSeries {
  name: string;
  values: (number | null)[];
  /** 1 to 4: the colour of the series. */
  tone: number;
  dashed?: boolean;
}

const WIDTH = 360;
const PLOT = { left: 44, right: WIDTH - 18, top: 12, bottom: 172 };
const HEIGHT = 194;
const TICKS = 4;

/** A step of 1, 2, 2.5 or 5 times a power of ten that covers `max` in TICKS steps. */
function niceStep(max: number, whole: boolean): number {
  if (max <= 0) return whole ? 1 : 0.25;
  const rough = max / TICKS;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * power).find((s) => s >= rough)!;
  return whole ? Math.max(1, Math.ceil(step)) : step;
}

/** A count in a few characters: 950, 12k, 1.5M. */
export function compact(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1e6) return `${Number((value / 1e6).toFixed(1))}M`;
  if (abs >= 1e4) return `${Number((value / 1e3).toFixed(0))}k`;
  if (abs >= 1e3) return `${Number((value / 1e3).toFixed(1))}k`;
  return String(Number(value.toFixed(2)));
}

const px = (n: number) => n.toFixed(1);

/**
 * Values by day as lines: `labels` under the x axis (every 7th from the last one is written), the y axis
 * from 0 with its ticks in `tick`'s words. A missing value breaks its line.
 */
export function lineChart(
  title: string,
  labels: readonly string[],
  series: readonly LineSeries[],
  { percent = false }: { percent?: boolean } = {},
): string {
  const values = series.flatMap((s) => s.values.filter((v): v is number => v !== null));
  const step = niceStep(Math.max(0, ...values), !percent);
  const top = step * TICKS;
  const y = (v: number) => PLOT.bottom - (v / top) * (PLOT.bottom - PLOT.top);
  const span = Math.max(1, labels.length - 1);
  const x = (i: number) => PLOT.left + (i / span) * (PLOT.right - PLOT.left);
  const tick = (v: number) => (percent ? `${Number((v * 100).toFixed(1))}%` : compact(v));

  const parts: string[] = [];
  for (let i = 0; i <= TICKS; i++) {
    const v = step * i;
    parts.push(
      `<line class="grid" x1="${PLOT.left}" x2="${PLOT.right}" y1="${px(y(v))}" y2="${px(y(v))}"/>`,
      `<text class="axis" x="${PLOT.left - 6}" y="${px(y(v) + 4)}" text-anchor="end">${tick(v)}</text>`,
    );
  }
  labels.forEach((label, i) => {
    if ((labels.length - 1 - i) % 7 !== 0) return;
    parts.push(
      `<text class="axis" x="${px(x(i))}" y="${HEIGHT - 6}" text-anchor="middle">${escapeHtml(label)}</text>`,
    );
  });
  // The first series is drawn last, on top of the others.
  for (const s of [...series].reverse()) {
    const runs: string[] = [];
    let run = "";
    s.values.forEach((v, i) => {
      if (v === null) {
        if (run) runs.push(run);
        run = "";
        return;
      }
      run += `${run ? "L" : "M"}${px(x(i))} ${px(y(v))}`;
    });
    if (run) runs.push(run);
    const dash = s.dashed ? " dashed" : "";
    for (const d of runs) parts.push(`<path class="line tone${s.tone}${dash}" d="${d}"/>`);
    s.values.forEach((v, i) => {
      if (v !== null) {
        parts.push(`<circle class="dot tone${s.tone}" cx="${px(x(i))}" cy="${px(y(v))}" r="2.2"/>`);
      }
    });
  }
  return svg(title, HEIGHT, parts);
}

/**
 * Shares by day as stacked columns, each series a part of its day's column from the bottom up; a day whose
 * values are all missing has no column. The y axis runs from 0 to 100 %.
 */
export function stackChart(
  title: string,
  labels: readonly string[],
  series: readonly Omit<LineSeries, "dashed">[],
): string {
  const y = (v: number) => PLOT.bottom - v * (PLOT.bottom - PLOT.top);
  const slot = (PLOT.right - PLOT.left) / Math.max(1, labels.length);
  const width = Math.max(2, slot * 0.7);
  const parts: string[] = [];
  for (let i = 0; i <= TICKS; i++) {
    const v = i / TICKS;
    parts.push(
      `<line class="grid" x1="${PLOT.left}" x2="${PLOT.right}" y1="${px(y(v))}" y2="${px(y(v))}"/>`,
      `<text class="axis" x="${PLOT.left - 6}" y="${px(y(v) + 4)}" text-anchor="end">${v * 100}%</text>`,
    );
  }
  labels.forEach((label, i) => {
    const middle = PLOT.left + (i + 0.5) * slot;
    if ((labels.length - 1 - i) % 7 === 0) {
      parts.push(
        `<text class="axis" x="${px(middle)}" y="${HEIGHT - 6}" text-anchor="middle">${escapeHtml(label)}</text>`,
      );
    }
    let base = 0;
    for (const s of series) {
      const v = s.values[i];
      if (v === null || v <= 0) continue;
      parts.push(
        `<rect class="bar tone${s.tone}" x="${px(middle - width / 2)}" y="${px(y(base + v))}" width="${px(width)}" height="${px(y(base) - y(base + v))}"/>`,
      );
      base += v;
    }
  });
  return svg(title, HEIGHT, parts);
}

const BAR = { label: 124, left: 130, right: WIDTH - 48, row: 24, height: 15, top: 6 };
/** Labels longer than this are cut in the chart; the table beside it has them whole. */
const LABEL_CHARS = 18;

/** One horizontal bar per category, its value written at its end. */
export function barChart(
  title: string,
  bars: readonly { label: string; value: number }[],
  tone: number,
): string {
  if (bars.length === 0) {
    return svg(title, 40, [
      `<text class="axis" x="${WIDTH / 2}" y="24" text-anchor="middle">Nothing yet</text>`,
    ]);
  }
  const max = Math.max(1, ...bars.map((b) => b.value));
  const parts = bars.flatMap(({ label, value }, i) => {
    const top = BAR.top + i * BAR.row;
    const width = (value / max) * (BAR.right - BAR.left);
    const middle = top + BAR.height / 2 + 4;
    const shown = label.length > LABEL_CHARS ? `${label.slice(0, LABEL_CHARS - 1)}…` : label;
    return [
      `<text class="label" x="${BAR.label}" y="${px(middle)}" text-anchor="end">${escapeHtml(shown)}</text>`,
      `<rect class="bar tone${tone}" x="${BAR.left}" y="${top}" width="${px(width)}" height="${BAR.height}" rx="3"/>`,
      `<text class="value" x="${px(BAR.left + width + 4)}" y="${px(middle)}">${compact(value)}</text>`,
    ];
  });
  return svg(title, BAR.top * 2 + bars.length * BAR.row, parts);
}

function svg(title: string, height: number, parts: string[]): string {
  return `<svg class="chart" viewBox="0 0 ${WIDTH} ${height}" role="img" aria-label="${escapeHtml(title)}" xmlns="http://www.w3.org/2000/svg">${parts.join("")}</svg>`;
}
