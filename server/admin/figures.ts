import {
  type AdminStore,
  DAY_MS,
  dayOf,
  type Economy,
  type Metrics,
  type ReferrerCount,
} from "./admin_store";

/** The days the page shows: today so far and the 29 before it. */
const WINDOW_DAYS = 30;

/** Install referrers shown. */
export const TOP_REFERRERS = 10;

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
  referrers: ReferrerCount[];
  economy: Economy;
}

const isSettled = (day: number, now: number): boolean => now >= (day + 1) * DAY_MS + SETTLE_MS;

/** Counts a day from the tables, and keeps its figures when it has settled. */
async function measure(admin: AdminStore, day: number, now: number): Promise<Metrics> {
  const metrics = await admin.measureDay(day * DAY_MS);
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
  const [kept, logins, referrers, economy] = await Promise.all([
    admin.keptDays(first, today),
    admin.logins(first, today),
    admin.topReferrers(TOP_REFERRERS),
    admin.economy(),
  ]);
  const days: DayFigures[] = await Promise.all(
    Array.from({ length: WINDOW_DAYS }, async (_, i) => {
      const day = first + i;
      const metrics = kept.get(day) ?? (await measure(admin, day, now));
      return { day, metrics, logins: logins.get(day) ?? 0 };
    }),
  );
  return { today, days, referrers, economy };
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
    if (kept.has(day) || !isSettled(day, now)) continue;
    await measure(admin, day, now);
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
