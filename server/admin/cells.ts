import { DAY_MS } from "../time";
import type { Metrics } from "./admin_store";
import type { DayFigures } from "./figures";

/**
 * What a cell holds: a whole count, a share (0..1), a number shown with `digits` decimals, a text, or
 * (null) nothing to show yet.
 */
export type Cell =
  | { kind: "count"; value: number }
  | { kind: "share"; value: number | null }
  | { kind: "number"; value: number | null; digits: number }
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

export const count = (value: number): Cell => ({ kind: "count", value });
export const share = (part: number, whole: number): Cell => ({
  kind: "share",
  value: whole === 0 ? null : part / whole,
});
export const number = (value: number | null, digits = 0): Cell => ({ kind: "number", value, digits });
export const text = (value: string): Cell => ({ kind: "text", value });

/** A day number as its date, e.g. 2024-06-01 (UTC). */
export const dateOf = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

export const metric = (metrics: Metrics, name: string): number => metrics.get(name) ?? 0;

/** One row a day, newest first, led by its date. */
export const dayRows = (days: readonly DayFigures[], cells: (figures: DayFigures) => Cell[]): Cell[][] =>
  [...days].reverse().map((figures) => [text(dateOf(figures.day)), ...cells(figures)]);

/** Formatters made once: a page shows thousands of figures, and making one costs more than using it. */
const formats = new Map<number, Intl.NumberFormat>();
function formatted(value: number, digits: number): string {
  let format = formats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
    formats.set(digits, format);
  }
  return format.format(value);
}

/** A cell as the page shows it; the download holds the same figure without the thousands separators. */
export function showCell(cell: Cell): string {
  switch (cell.kind) {
    case "count":
      return formatted(cell.value, 0);
    case "share":
      return cell.value === null ? "–" : `${(cell.value * 100).toFixed(1)}%`;
    case "number":
      return cell.value === null ? "–" : formatted(cell.value, cell.digits);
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
    case "number":
      return cell.value === null ? "" : cell.value.toFixed(cell.digits);
    case "text":
      return cell.value;
  }
}
