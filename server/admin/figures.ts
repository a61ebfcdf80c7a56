import {
  type AdminStore,
  DAY_MS,
  dayOf,
  type Economy,
  type Metrics,
  type ReferrerCount,
} from "./admin_store";

/** The days the page shows: today so far and the 29 before it. */
export const WINDOW_DAYS = 30;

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
      let metrics = kept.get(day);
      if (!metrics) {
        metrics = await admin.measureDay(day * DAY_MS);
        if (now >= (day + 1) * DAY_MS + SETTLE_MS) {
          // Failing to keep them (a full disk) only means counting them again next time.
          await admin.keepDay(day, metrics, today - KEEP_DAYS).catch(() => {});
        }
      }
      return { day, metrics, logins: logins.get(day) ?? 0 };
    }),
  );
  return { today, days, referrers, economy };
}
