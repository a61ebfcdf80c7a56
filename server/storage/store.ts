import { createHash } from "node:crypto";
import type { AdminStore } from "../admin/admin_store";
import { HOUR_MS } from "../time";

/**
 * Everything the operations need from persistent storage. Methods are asynchronous so that a
 * networked database can stand behind the same interface; each method is atomic on its own, and a
 * method that refuses (false) has changed nothing. Times are milliseconds since the epoch.
 *
 * Nothing an implementation keeps in memory may outlive a write made through another instance on the
 * same database, unless the implementation guarantees that no other instance can exist.
 *
 * A write that a limit refuses yields that limit (an `Allowance`), so that the log and the metrics name
 * the one that was spent; one that was made yields null.
 */
export interface Store {
  /**
   * Adds the device, taking one token from `budget` and one use of each cap; nothing is written when any
   * is spent. The device counts as seen now.
   */
  addDevice(
    deviceId: string,
    now: number,
    budget: Budget & Allowance,
    caps: readonly WindowCap[],
  ): Promise<Allowance | null>;
  hasDevice(deviceId: string): Promise<boolean>;
  /** Records that the device, and its account if it has one, was seen now, which puts off their expiry. */
  markSeen(deviceId: string, now: number): Promise<void>;

  /**
   * Gives the device's guest account new credentials, creating the account when the device has none,
   * taking one use of each cap, and counts the login in its day. Only digests of the credentials are kept.
   * Yields the account's user id, or the cap that was spent (nothing written).
   */
  login(
    deviceId: string,
    credentials: AccountCredentials,
    now: number,
    caps: readonly WindowCap[],
  ): Promise<number | Allowance>;
  findAccount(deviceId: string): Promise<StoredAccount | null>;
  /**
   * Erases the account, the device's player fields and its events together; false when uid is gone.
   * The device stays, without an account: it counts as seen now.
   */
  deleteAccount(deviceId: string, uid: number, now: number): Promise<boolean>;

  /** The stored values of the named fields; names never written are absent from the map. */
  getFields(deviceId: string, names: readonly string[]): Promise<Map<string, string>>;
  /** Writes all the values or none. */
  setFields(deviceId: string, values: ReadonlyMap<string, string>, now: number): Promise<void>;

  /**
   * Counts one more arrival of the text. A text never seen before is stored only while fewer than
   * `newTexts.perHour` new texts were stored in the current clock hour, taking one use of each cap;
   * otherwise nothing is written.
   */
  addReferrer(
    referrer: string | null,
    now: number,
    newTexts: HourlySlots,
    caps: readonly WindowCap[],
  ): Promise<Allowance | null>;
  /**
   * Stores the event unless the device has `rows.max` events stored, its `budget` is spent or a cap is;
   * a refusal takes nothing from any of them.
   */
  addEvent(event: StoredEvent, limits: EventLimits): Promise<Allowance | null>;

  /**
   * Removes events received and referrers last seen before `before`, devices without an account last
   * seen before `devicesUnseenSince` with their fields and events, accounts last seen before
   * `accountsUnseenSince` (when given) with their device and its data, and limit state that no longer
   * holds anything back at `now`. Yields how many rows went.
   */
  removeExpired(times: ExpiryTimes): Promise<number>;

  /** Database connections in use and requests waiting for one, where there is a pool. */
  poolStats?(): { inUse: number; waiting: number };

  /** The operator's page's sessions and figures, on the same database. */
  readonly admin: AdminStore;

  close(): Promise<void>;
}

/** A limit whose refusals are counted, under the label the log and the metrics give it ("logins"). */
export interface Allowance {
  readonly label: string;
}

/** A token bucket under one name: `burst` tokens when full, refilled at `perHour`. */
export interface Budget {
  name: string;
  burst: number;
  perHour: number;
}

/**
 * At most `max` uses under one name in each window of `windowMs`, the windows aligned to the epoch: a
 * clock hour, a day from midnight UTC. Unlike a bucket, a window gives the same bound for any day.
 */
export interface WindowCap extends Allowance {
  name: string;
  windowMs: number;
  max: number;
}

export interface EventLimits {
  budget: Budget & Allowance;
  caps: readonly WindowCap[];
  /** Events one device may have stored. */
  rows: Allowance & { max: number };
}

/** At most `perHour` new rows in each clock hour, from all clients together. */
export interface HourlySlots extends Allowance {
  perHour: number;
}

export interface ExpiryTimes {
  before: number;
  devicesUnseenSince: number;
  accountsUnseenSince: number | null;
  now: number;
}

export interface AccountCredentials {
  sessionDigest: Buffer;
  userCodeDigest: Buffer;
}

export interface StoredAccount {
  uid: number;
  userCodeDigest: Buffer;
}

export interface StoredEvent {
  deviceId: string;
  seq: number;
  receivedAt: number;
  name: string;
  /** The event's parameters as compact JSON text. */
  params: string;
  clientTime: number;
  oo: number;
  ep: string;
  dsi: number;
  session: string;
}

/**
 * The referrer's row key: a digest, since texts of up to 1024 characters are too long for some
 * databases' indexes, and null must stay apart from every text.
 */
export function referrerKey(referrer: string | null): Buffer {
  return createHash("sha256")
    .update(referrer === null ? "null" : `text:${referrer}`, "utf8")
    .digest();
}

/** Rows removed per statement, so that a large backlog never holds a long lock. */
const EXPIRY_BATCH = 5000;

/** Tokens gained per millisecond. */
export const refillPerMs = (budget: Budget): number => budget.perHour / HOUR_MS;

/** The clock hour a time falls in: the unit of the cap on new referrer texts. */
export const hourOf = (time: number): number => Math.floor(time / HOUR_MS);

/** The end of the window a time falls in; windows are told apart by their end. */
export const windowEnd = (cap: WindowCap, time: number): number =>
  (Math.floor(time / cap.windowMs) + 1) * cap.windowMs;

/** One kind of expired row: removes up to `limit` of them and yields how many went. */
export type ExpiryStep = (limit: number) => Promise<number>;

/**
 * `removeExpired` for any store: each step runs in batches until one comes back short, so that a large
 * backlog is removed whole without ever holding a long lock.
 */
export async function removeInBatches(steps: readonly ExpiryStep[]): Promise<number> {
  let removed = 0;
  for (const step of steps) {
    for (;;) {
      const count = await step(EXPIRY_BATCH);
      removed += count;
      if (count < EXPIRY_BATCH) break;
    }
  }
  return removed;
}
