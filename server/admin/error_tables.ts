/*
 * Builds two tables of typed cells, one row per day and one row per error, from figures already
 * read from the store.
 */
import type { ErrorCount } from "./admin_store";
import { count, dayRows, metric, share, type Table, text } from "./cells";
import { type DayFigures, ERROR_DAYS, TOP_ERRORS } from "./figures";

export function sessionsTable(days: readonly DayFigures[]): Table {
  return {
    id: "sessions",
    title: "Sessions without an error",
    note: "Runs of the app that sent anything that day, those whose page reported an error it did not catch, and the share without one.",
    columns: ["Day", "Sessions", "With an error", "Without an error"],
    rows: dayRows(days, ({ metrics }) => {
      // Both counts are sessions, not reports, so their difference is the sessions without an
      // error: 5 sessions with 3 failed give a share of 2 in 5, or 0.4.
      const sessions = metric(metrics, "sessions");
      const failed = metric(metrics, "error_sessions");
      return [count(sessions), count(failed), share(sessions - failed, sessions)];
    }),
  };
}

/**
 * Neither sorts nor cuts: `readFigures` already passed ERROR_DAYS and TOP_ERRORS to the store.
 */
export function errorsTable(errors: readonly ErrorCount[]): Table {
  return {
    id: "errors",
    title: `Top errors, last ${ERROR_DAYS} days`,
    note: `The ${TOP_ERRORS} errors the players' pages reported most, today's included: the message and the first frame of its stack.`,
    columns: ["Message", "Where", "Reports"],
    rows: errors.map(({ message, frame, count: reports }) => [text(message), text(frame), count(reports)]),
  };
}
