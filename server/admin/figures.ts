import { DAY_MS } from "../time";
import { type AdminStore, dayOf, type Economy, type ErrorCount, METRICS, type Metrics } from "./admin_store";
import { type CampaignRow, campaignRows } from "./campaigns";

/** The days the page shows: today so far and the 29 before it. */
const WINDOW_DAYS = 30;

/** The errors shown: the most reported of the last ERROR_DAYS days, today's so far included. */
export const TOP_ERRORS = 10;
export const ERROR_DAYS = 7;

/**
 * A finished day's figures are kept only once no write stamped within it can still be on its way, from
 * this process or from another whose clock runs a little behind.
 */
const SETTLE_MS = 10 * 60 * 1000;

/** Kept days older than the window, and a cohort week before it, are forgotten. */
const KEEP_DAYS = WINDOW_DAYS + 7;

export interface DayFigures {
  /** Days since the epoch, in UTC. */
  day: number;
  metrics: Metrics;
  logins: number;
}

export interface Figures {
  today: number;
  /** Oldest first; the last is today so far. */
  days: DayFigures[];
  campaigns: CampaignRow[];
  errors: ErrorCount[];
  economy: Economy;
}

const isSettled = (day: number, now: number): boolean => now >= (day + 1) * DAY_MS + SETTLE_MS;

/** A day kept by an older version lacks the figures it did not count yet; those are counted and added. */
const isWhole = (kept: Metrics | undefined): kept is Metrics =>
  kept !== undefined && METRICS.every((name) => kept.has(name));

/**
 * Counts a day from the tables, and keeps its figures when it has settled. What was kept of it already
 * stays as it was counted.
 */
async function measure(admin: AdminStore, day: number, now: number, kept?: Metrics): Promise<Metrics> {
  const metrics = new Map([...(await admin.measureDay(day * DAY_MS)), ...(kept ?? [])]);
  if (isSettled(day, now)) {
    // Failing to keep them (a full disk) only means counting them again next time.
    await admin.keepDay(day, metrics, dayOf(now) - KEEP_DAYS).catch(() => {});
  }
  return metrics;
}

/**
 * Everything the page shows at `now`. A finished day is counted once and its figures kept, so that the
 * page reads 30 small rows instead of a month of events; today, and a day that has only just ended, are
 * counted afresh at every look. Figures of a kept day stay as counted, even if a player deletes the
 * account later: they hold no one's data.
 */
export async function readFigures(admin: AdminStore, now: number): Promise<Figures> {
  const today = dayOf(now);
  const first = today - WINDOW_DAYS + 1;
  const [kept, logins, campaigns, errors, economy] = await Promise.all([
    admin.keptDays(first, today),
    admin.logins(first, today),
    admin.campaigns(),
    admin.topErrors((today - ERROR_DAYS + 1) * DAY_MS, (today + 1) * DAY_MS, TOP_ERRORS),
    admin.economy(),
  ]);
  const days: DayFigures[] = await Promise.all(
    Array.from({ length: WINDOW_DAYS }, async (_, i) => {
      const day = first + i;
      const known = kept.get(day);
      const metrics = isWhole(known) ? known : await measure(admin, day, now, known);
      return { day, metrics, logins: logins.get(day) ?? 0 };
    }),
  );
  return { today, days, campaigns: campaignRows(campaigns), errors, economy };
}

/**
 * Counts and keeps the window's finished days that are not kept yet, so that the page's first look does
 * not have to (after an upgrade, or a server that ran for days unlooked at). One day at a time, letting
 * requests be answered in between, until `signal` says stop.
 */
async function keepFinishedDays(admin: AdminStore, now: number, signal: AbortSignal): Promise<void> {
  const today = dayOf(now);
  const first = today - WINDOW_DAYS + 1;
  const kept = await admin.keptDays(first, today);
  for (let day = first; day < today && !signal.aborted; day++) {
    if (isWhole(kept.get(day)) || !isSettled(day, now)) continue;
    await measure(admin, day, now, kept.get(day));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Starts keeping the finished days in the background; `stop` ends it and settles once it has. */
export function warmFigures(
  admin: AdminStore,
  now: number,
  report: (error: Error) => void,
): { stop(): Promise<void> } {
  const abort = new AbortController();
  const done = keepFinishedDays(admin, now, abort.signal).catch(report);
  return {
    stop() {
      abort.abort();
      return done;
    },
  };
}
