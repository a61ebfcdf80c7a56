import { deviceLocks, type Exclusive } from "../locks";
import { CrossTabUpdates } from "./cross_tab_update";
import { openIndexedArea } from "./indexed_area";
import { localStorageBackend } from "./local_storage";
import { followOtherTabs } from "./storage_events";
import type { ConsistentArea, PreferencesBackend, Stored } from "./stored";
import { type SaveSoon, TypedStore } from "./typed_store";
import type { PreferencesView } from "./typed_values";

export type { ConsistentArea, PreferencesBackend } from "./stored";
export type { PreferencesView } from "./typed_values";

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

  private static _instance: Promise<Preferences> | null = null;
  private static _backendFactory: () => PreferencesBackend = () => localStorageBackend();
  private static _areaFactory: () => Promise<ConsistentArea | null> = () => openIndexedArea();

  /** One store per process; a failed load is forgotten so that a later request tries again. */
  static getInstance(): Promise<Preferences> {
    if (!Preferences._instance) {
      // Ready once the backend is read: the lobby's first requests need no IndexedDB, which at start-up
      // takes a couple of hundred milliseconds to open; updates wait for it.
      const loading = Promise.resolve().then(() =>
        Preferences.openAtOnce(Preferences._backendFactory(), { area: Preferences._areaFactory() }),
      );
      Preferences._instance = loading;
      loading.catch(() => {
        if (Preferences._instance === loading) Preferences._instance = null;
      });
    }
    return Preferences._instance;
  }

  /** Tests and hosts hand in their own backend, without a consistent area; the next getInstance loads from it. */
  static setBackend(factory: () => PreferencesBackend): void {
    Preferences._backendFactory = factory;
    Preferences._areaFactory = async () => null;
    Preferences._instance = null;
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
