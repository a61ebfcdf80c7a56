import { createHash } from "node:crypto";
import type { AdminStore } from "../admin/admin_store";

/**
 * Everything the operations need from persistent storage. Methods are asynchronous so that a
 * networked database can stand behind the same interface; each method is atomic on its own, and a
 * method that refuses (false) has changed nothing. Times are milliseconds since the epoch.
 *
 * Nothing an implementation keeps in memory may outlive a write made through another instance on the
 * same database, unless the implementation guarantees that no other instance can exist.
 */
export interface Store {
  /** Adds the device, taking one token from `budget`; false, and nothing written, when it is spent. */
  addDevice(deviceId: string, now: number, budget: Budget): Promise<boolean>;
  hasDevice(deviceId: string): Promise<boolean>;

  /**
   * Gives the device's guest account new credentials, creating the account when the device has none,
   * and counts the login in its day. Only digests of the credentials are kept. Yields the account's user id.
   */
  login(deviceId: string, credentials: AccountCredentials, now: number): Promise<number>;
  findAccount(deviceId: string): Promise<StoredAccount | null>;
  /** Erases the account, the device's player fields and its events together; false when uid is gone. */
  deleteAccount(deviceId: string, uid: number): Promise<boolean>;

  /** The stored values of the named fields; names never written are absent from the map. */
  getFields(deviceId: string, names: readonly string[]): Promise<Map<string, string>>;
  /** Writes all the values or none. */
  setFields(deviceId: string, values: ReadonlyMap<string, string>, now: number): Promise<void>;

  /**
   * Counts one more arrival of the text. A text never seen before is stored only while fewer than
   * `newPerHour` new texts were stored in the current clock hour; false otherwise.
   */
  addReferrer(referrer: string | null, now: number, newPerHour: number): Promise<boolean>;
  /** Stores the event unless the device has `maxRows` events stored or its `budget` is spent. */
  addEvent(event: StoredEvent, limits: EventLimits): Promise<boolean>;

  /**
   * Removes events received and referrers last seen before `cutoff`, and limit state that no longer
   * holds anything back at `now`. Yields how many rows went.
   */
  removeExpired(cutoff: number, now: number): Promise<number>;

  /** The operator's page's sessions and figures, on the same database. */
  readonly admin: AdminStore;

  close(): Promise<void>;
}

/** A token bucket under one name: `burst` tokens when full, refilled at `perHour`. */
export interface Budget {
  name: string;
  burst: number;
  perHour: number;
}

export interface EventLimits {
  budget: Budget;
  maxRows: number;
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

export const HOUR_MS = 60 * 60 * 1000;

/** Tokens gained per millisecond. */
export const refillPerMs = (budget: Budget): number => budget.perHour / HOUR_MS;

/** The clock hour a time falls in: the unit of the cap on new referrer texts. */
export const hourOf = (time: number): number => Math.floor(time / HOUR_MS);

/** The deletions behind `removeExpired`, in whatever form a store runs its statements. */
export interface ExpiryStatements<S> {
  /** Takes a received-at cut-off and a row limit. */
  events: S;
  /** Takes a last-seen cut-off and a row limit. */
  referrers: S;
  /** Takes a time by which a bucket is full, and a row limit. */
  buckets: S;
  /** Takes the current hour. */
  hours: S;
}

/**
 * `removeExpired` for any store: `run` executes one statement with its values and yields how many rows it
 * removed. Events, referrers and buckets go in batches until one comes back short, then the counts of
 * past hours.
 */
export async function removeExpiredRows<S>(
  statements: ExpiryStatements<S>,
  cutoff: number,
  now: number,
  run: (statement: S, values: number[]) => Promise<number>,
): Promise<number> {
  let removed = 0;
  const batched: [S, number][] = [
    [statements.events, cutoff],
    [statements.referrers, cutoff],
    [statements.buckets, now],
  ];
  for (const [statement, before] of batched) {
    for (;;) {
      const count = await run(statement, [before, EXPIRY_BATCH]);
      removed += count;
      if (count < EXPIRY_BATCH) break;
    }
  }
  return removed + (await run(statements.hours, [hourOf(now)]));
}
