import { deviceLocks, type Exclusive } from "../locks";
import { CrossTabUpdates } from "./cross_tab_update";
import { openIndexedArea } from "./indexed_area";
import { localStorageBackend, pageLoadBackend } from "./local_storage";
import { followOtherTabs } from "./storage_events";
import type { ConsistentArea, PreferencesBackend, Stored } from "./stored";
import { type SaveSoon, TypedStore } from "./typed_store";
import type { PreferencesView } from "./typed_values";

export type { ConsistentArea, PreferencesBackend } from "./stored";
export type { PreferencesView } from "./typed_values";

/** Obtains the store; the app opens one per page load, and a test opens its own. */
export type StoreGetter = () => Promise<Preferences>;

export interface PreferencesOptions {
  /** Where `update` reads and writes once it has opened; without one it reads the backend afresh. */
  area?: ConsistentArea | Promise<ConsistentArea | null> | null;
  locks?: Exclusive;
  saveSoon?: SaveSoon;
}

/**
 * The typed key-value preferences store: loaded once into memory, reads come from memory, a write is
 * visible at once and saved right after in the background. Every tab of the app on a device shares it:
 * another tab's changes reach this one's memory, and `update` changes a value from its freshest form,
 * serialised with every other tab's updates.
 */
export class Preferences extends TypedStore {
  private readonly _updates: CrossTabUpdates;

  private constructor(backend: PreferencesBackend, options: PreferencesOptions) {
    super(backend, options.saveSoon);
    const area = Promise.resolve(options.area ?? null);
    this._updates = new CrossTabUpdates(this, backend, area, options.locks ?? deviceLocks());
    followOtherTabs(backend, this, this._updates);
  }

  /**
   * A store that reads the backend's copy at once and takes up the area when it has opened: its values
   * then win over the copy's and watchers hear of those that differ, as of another tab's writes, while
   * a key this tab wrote meanwhile keeps this tab's value. Updates wait for the area.
   */
  static openAtOnce(backend: PreferencesBackend, options: PreferencesOptions = {}): Preferences {
    return new Preferences(backend, options);
  }

  /** A store whose area, if any, has been taken up. */
  static async open(backend: PreferencesBackend, options: PreferencesOptions = {}): Promise<Preferences> {
    const prefs = new Preferences(backend, options);
    await prefs._updates.takenUp;
    return prefs;
  }

  /**
   * A read-modify-write of `keys` that no other tab's can come between: `change` sees what every tab
   * has written so far and writes through the view it is given. Its values are in memory and in the
   * backend before `landed` runs (with `change`'s result) and before watchers hear of what another tab
   * had changed meanwhile; the update then resolves with that result.
   */
  update<T>(
    keys: readonly string[],
    change: (view: PreferencesView) => T,
    landed?: (result: T) => void,
  ): Promise<T> {
    return this._updates.update(keys, change, landed);
  }

  /** Brings `keys` in memory up to what every tab has written, as an update that changes nothing. */
  refresh(keys: readonly string[]): Promise<void> {
    return this._updates.refresh(keys);
  }

  protected override _saved(key: string, value: Stored | undefined): void {
    this._updates.saved(key, value);
  }
}

/** The page's storage as the browser offers it; where storage is blocked, reading either throws. */
export interface PageStorage extends EventTarget {
  readonly localStorage?: Storage;
  readonly indexedDB?: IDBFactory;
}

/**
 * The app's store on this page: localStorage, shared with the app's other tabs, with its IndexedDB copy.
 * Where the browser refuses localStorage (some private modes, locked-down devices), the values are kept
 * for this page load alone, so that the game still plays and its stars still reach the server.
 */
export function openPagePreferences(page: PageStorage, locks?: Exclusive): Preferences {
  const area = openIndexedArea(page);
  try {
    const ls = page.localStorage;
    if (ls) return Preferences.openAtOnce(localStorageBackend(ls, page), { area, locks });
  } catch {
    // Refused on access or on the first read: the page keeps its values in memory instead.
  }
  return Preferences.openAtOnce(pageLoadBackend(), { area, locks });
}
