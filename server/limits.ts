import { checkCount } from "./settings_checks";
import { DAY_MS } from "./time";

/** The limits a caller may set; each has a default that a real player or install never meets. */
export interface LimitOptions {
  /** Events and referrers older than this are removed in the background. */
  retentionDays?: number;
  /** Referrer texts never seen before that are accepted per clock hour from all clients together. */
  referrersPerHour?: number;
  /** Device ids one client address may mint at once, how fast that refills, and at most per day. */
  deviceIdBurst?: number;
  deviceIdsPerHour?: number;
  deviceIdsPerDay?: number;
  /** Days after its last request that a device id without an account is removed, with its data. */
  deviceIdExpiryDays?: number;
  /** Days after its last request that an account is removed, with its device and data; 0 keeps them. */
  accountExpiryDays?: number;
  /** Events one device may send at once, how fast that refills, and how many rows it may have stored. */
  eventBurst?: number;
  eventsPerHour?: number;
  eventsPerDevice?: number;
  /** Events and new referrer texts one client address may store per clock hour and per day (UTC). */
  addressEventsPerHour?: number;
  addressEventsPerDay?: number;
  addressReferrersPerHour?: number;
  addressReferrersPerDay?: number;
  /** Logins one device, and one client address, may make per clock hour. */
  deviceLoginsPerHour?: number;
  addressLoginsPerHour?: number;
  /** What one IPv6 /56, and one /48, may use of every per-address cap, in multiples of one address's. */
  range56Allowance?: number;
  range48Allowance?: number;
}

/** A token bucket: `burst` at once, refilled at `perHour`. */
export interface Rate {
  burst: number;
  perHour: number;
}

/** Caps per clock window, counted per client address (an IPv6 client as its /64) and per range around it. */
export interface AddressCaps {
  eventsPerHour: number;
  eventsPerDay: number;
  referrersPerHour: number;
  referrersPerDay: number;
  loginsPerHour: number;
}

export interface Limits {
  retentionMs: number;
  referrersPerHour: number;
  /** Per client address. */
  deviceIds: Rate;
  deviceIdsPerDay: number;
  deviceIdExpiryMs: number;
  /** Null: accounts are kept however long unseen. */
  accountExpiryMs: number | null;
  /** Per device. */
  events: Rate;
  eventsPerDevice: number;
  deviceLoginsPerHour: number;
  perAddress: AddressCaps;
  /** How many addresses' worth of each cap the range around an IPv6 client may use. */
  ranges: { 56: number; 48: number };
  /** New referrer texts one range may store per hour: never the whole hour's, from all clients. */
  rangeReferrersPerHour: number;
}

/**
 * Far above what a real player or install meets, low enough that one address stays small on disk: see
 * the README's daily bound, which a test holds these to.
 */
export const LIMIT_DEFAULTS = {
  retentionDays: 180,
  referrersPerHour: 1000,
  deviceIdBurst: 60,
  deviceIdsPerHour: 360,
  deviceIdsPerDay: 1000,
  deviceIdExpiryDays: 30,
  // About thirteen months: a player back for the same season a year on still finds the stars.
  accountExpiryDays: 396,
  eventBurst: 100,
  eventsPerHour: 200,
  eventsPerDevice: 10_000,
  addressEventsPerHour: 1000,
  addressEventsPerDay: 5000,
  addressReferrersPerHour: 20,
  addressReferrersPerDay: 100,
  deviceLoginsPerHour: 20,
  addressLoginsPerHour: 600,
  range56Allowance: 4,
  range48Allowance: 16,
} as const satisfies Required<LimitOptions>;

function accountExpiry(days: number | undefined): number | null {
  const checked = checkCount("the account expiry in days", days, LIMIT_DEFAULTS.accountExpiryDays, 0, 36_500);
  return checked === 0 ? null : checked * DAY_MS;
}

export function resolveLimits(options: LimitOptions): Limits {
  const count = (name: string, key: keyof LimitOptions, max = 1e9) =>
    checkCount(name, options[key], LIMIT_DEFAULTS[key], 1, max);
  const referrersPerHour = count("referrers per hour", "referrersPerHour");
  return {
    retentionMs: count("the retention in days", "retentionDays", 36_500) * DAY_MS,
    referrersPerHour,
    deviceIds: {
      burst: count("the device id burst", "deviceIdBurst"),
      perHour: count("device ids per hour", "deviceIdsPerHour"),
    },
    deviceIdsPerDay: count("device ids per day", "deviceIdsPerDay"),
    deviceIdExpiryMs: count("the device id expiry in days", "deviceIdExpiryDays", 36_500) * DAY_MS,
    accountExpiryMs: accountExpiry(options.accountExpiryDays),
    events: {
      burst: count("the event burst", "eventBurst"),
      perHour: count("events per hour", "eventsPerHour"),
    },
    eventsPerDevice: count("events per device", "eventsPerDevice"),
    deviceLoginsPerHour: count("logins per device and hour", "deviceLoginsPerHour"),
    perAddress: {
      eventsPerHour: count("events per address and hour", "addressEventsPerHour"),
      eventsPerDay: count("events per address and day", "addressEventsPerDay"),
      referrersPerHour: count("referrers per address and hour", "addressReferrersPerHour"),
      referrersPerDay: count("referrers per address and day", "addressReferrersPerDay"),
      loginsPerHour: count("logins per address and hour", "addressLoginsPerHour"),
    },
    ranges: {
      56: count("the allowance of an IPv6 /56", "range56Allowance", 1e6),
      48: count("the allowance of an IPv6 /48", "range48Allowance", 1e6),
    },
    rangeReferrersPerHour: Math.max(1, Math.floor(referrersPerHour / 2)),
  };
}
