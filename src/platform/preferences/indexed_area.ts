import { realTimers } from "../schedule";
import type { ConsistentArea } from "./stored";

const DATABASE = "hoop";
const VALUES = "preferences";
/** A database that has not opened by then is not waited for: the app starts on the backend alone. */
const OPEN_LIMIT_MS = 3000;

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/**
 * The preferences' consistent area in IndexedDB, whose transactions the browser runs one after another
 * for every tab of the origin. Null where there is none or it cannot be opened (Node, some private
 * windows): the store then works from its backend alone.
 */
export async function openIndexedArea(page: {
  readonly indexedDB?: IDBFactory;
}): Promise<ConsistentArea | null> {
  let cancel = () => {};
  try {
    // Where storage is blocked, merely reading the factory throws.
    const factory = page.indexedDB;
    if (!factory) return null;
    const opening = factory.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(VALUES);
    const tooLong = new Promise<null>((resolve) => {
      cancel = realTimers(() => resolve(null), OPEN_LIMIT_MS);
    });
    const db = await Promise.race([settled(opening), tooLong]);
    if (!db) {
      // Should it open after all, it is closed: the store has gone on without it.
      opening.onsuccess = () => opening.result.close();
      return null;
    }
    // A later version of the app that needs another layout must not wait on this page to close.
    db.onversionchange = () => db.close();
    return new IndexedArea(db);
  } catch {
    return null;
  } finally {
    cancel();
  }
}

class IndexedArea implements ConsistentArea {
  constructor(private readonly _db: IDBDatabase) {}

  async readAll(): Promise<Map<string, string | null>> {
    const tx = this._db.transaction(VALUES, "readonly");
    const store = tx.objectStore(VALUES);
    const [keys, values] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
    return new Map(keys.map((key, i) => [String(key), values[i] as string | null]));
  }

  transact(
    keys: readonly string[],
    change: (current: Map<string, string | null>) => Map<string, string | null>,
  ): Promise<void> {
    const tx = this._db.transaction(VALUES, "readwrite");
    const done = finished(tx);
    const store = tx.objectStore(VALUES);
    let failure: unknown = null;
    const reads = keys.map((key) => store.get(key));
    if (reads.length === 0) return done;
    // The writes are made in the last read's success handler: awaiting anything else would let the
    // transaction end before them.
    reads[reads.length - 1].onsuccess = () => {
      try {
        const writes = change(
          held(
            keys,
            reads.map((r) => r.result),
          ),
        );
        for (const [key, raw] of writes) store.put(raw, key);
      } catch (error) {
        failure = error;
        tx.abort();
      }
    };
    return done.catch((error) => {
      throw failure ?? error;
    });
  }
}

/** The values the area holds, null for a removed key; a key it never held is left out. */
function held(keys: readonly string[], values: unknown[]): Map<string, string | null> {
  const map = new Map<string, string | null>();
  keys.forEach((key, i) => {
    const value = values[i];
    if (value === null || typeof value === "string") map.set(key, value);
  });
  return map;
}
