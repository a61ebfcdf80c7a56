import { openIndexedArea } from "./indexed_area";
import { deviceLocks, type Exclusive } from "./locks";

/**
 * The typed key-value preferences store: loaded once into memory, reads come from memory,
 * a write is visible at once and saved right after in the background. Every tab of the app on a
 * device shares it: another tab's changes reach this one's memory, and `update` changes a value from
 * its freshest form, serialised with every other tab's updates.
 */

type Stored = { t: "s"; v: string } | { t: "i"; v: number } | { t: "b"; v: boolean };

/** Where the store keeps its values; localStorage in the browser, a Map in tests. */
export interface PreferencesBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Tells `onChange` of each change another tab made: its full key, or null when everything went. */
  subscribe?(onChange: (fullKey: string | null) => void): () => void;
}

/**
 * A copy of some keys that no tab ever reads stale: one transaction reads and writes them without
 * another tab's coming between. Texts are the backend's; null marks a removed key, and a key the area
 * has never held is missing from what it yields. The browser's is IndexedDB: a tab's copy of
 * localStorage can still miss another tab's write after that tab has let go of a lock.
 */
export interface ConsistentArea {
  readAll(): Promise<Map<string, string | null>>;
  transact(
    keys: readonly string[],
    change: (current: Map<string, string | null>) => Map<string, string | null>,
  ): Promise<void>;
}

export interface PreferencesOptions {
  /** Where `update` reads and writes; without one it reads the backend afresh. */
  area?: ConsistentArea | null;
  locks?: Exclusive;
}

const PREFIX = "hoop.";
/** Every update of every tab takes this lock, so that one tab's read-modify-write never straddles another's. */
const UPDATE_LOCK = "hoop.preferences";

/** Typed reads and writes over stored values: the store's, and an update's view of them. */
abstract class TypedValues {
  protected abstract _read(key: string): Stored | undefined;
  protected abstract _put(key: string, value: Stored | undefined): void;

  getString(key: string): string | undefined {
    const v = this._read(key);
    return v?.t === "s" ? v.v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this._read(key);
    return v?.t === "i" ? v.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this._read(key);
    return v?.t === "b" ? v.v : undefined;
  }
  setString(key: string, value: string): void {
    this._put(key, { t: "s", v: value });
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this._put(key, { t: "i", v: value });
  }
  setBool(key: string, value: boolean): void {
    this._put(key, { t: "b", v: value });
  }
  remove(key: string): void {
    this._put(key, undefined);
  }
}

/** The values of one update: what every tab had written when it began, and what it writes. */
export class PreferencesView extends TypedValues {
  private readonly _values: Map<string, Stored | undefined>;

  constructor(readonly fresh: ReadonlyMap<string, Stored | undefined>) {
    super();
    this._values = new Map(fresh);
  }

  /** The value the update leaves under `key`. */
  final(key: string): Stored | undefined {
    return this._read(key);
  }

  protected _read(key: string): Stored | undefined {
    if (!this._values.has(key)) throw new Error(`"${key}" is not a key of this update`);
    return this._values.get(key);
  }
  protected _put(key: string, value: Stored | undefined): void {
    this._read(key);
    this._values.set(key, value);
  }
}

export class Preferences extends TypedValues {
  private readonly _values = new Map<string, Stored>();
  private readonly _dirty = new Set<string>();
  private _flushScheduled = false;
  private readonly _watchers = new Set<{ keys: readonly string[]; listener: () => void }>();
  /** The keys the consistent area holds; for those, it is the truth and the backend a copy. */
  private readonly _areaKeys = new Set<string>();
  /** Settles once the area has been taken up (or given up); until then, the keys written meanwhile. */
  private _areaAdopted: Promise<void> = Promise.resolve();
  private _writtenEarly: Set<string> | null = null;
  private _heardEarly: Set<string> | null = null;

  private constructor(
    private readonly _backend: PreferencesBackend,
    private _area: ConsistentArea | null,
    private readonly _locks: Exclusive,
  ) {
    super();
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
        Preferences.openAtOnce(Preferences._backendFactory(), Preferences._areaFactory()),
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

  /** A store over `backend`, apart from the process-wide one: another tab, in a test. */
  static async open(backend: PreferencesBackend, options: PreferencesOptions = {}): Promise<Preferences> {
    const prefs = Preferences.openAtOnce(backend, Promise.resolve(options.area ?? null), options.locks);
    await prefs._areaAdopted;
    return prefs;
  }

  /**
   * A store that reads the backend's copy at once and takes up the area when it has opened: its values
   * then win over the copy's and watchers hear of those that differ, as of another tab's writes, while
   * a key this tab wrote meanwhile keeps this tab's value. Updates wait for the area.
   */
  static openAtOnce(
    backend: PreferencesBackend,
    area: Promise<ConsistentArea | null>,
    locks: Exclusive = deviceLocks(),
  ): Preferences {
    const prefs = new Preferences(backend, null, locks);
    for (const fullKey of backend.keys()) {
      if (fullKey.startsWith(PREFIX)) prefs._take(fullKey.slice(PREFIX.length), backend.getItem(fullKey));
    }
    prefs._writtenEarly = new Set();
    prefs._heardEarly = new Set();
    prefs._areaAdopted = area.then(
      (opened) => prefs._adopt(opened),
      () => prefs._adopt(null),
    );
    backend.subscribe?.((fullKey) => prefs._changedElsewhere(fullKey));
    return prefs;
  }

  private async _adopt(area: ConsistentArea | null): Promise<void> {
    const early = this._writtenEarly ?? new Set<string>();
    const heard = this._heardEarly ?? new Set<string>();
    this._writtenEarly = null;
    this._heardEarly = null;
    if (!area) return;
    let held: Map<string, string | null>;
    try {
      held = await area.readAll();
    } catch {
      // An area that cannot be read is not used: the backend's copy is all there is.
      return;
    }
    this._area = area;
    const changed: string[] = [];
    for (const [key, raw] of held) {
      this._areaKeys.add(key);
      // Written here since the store opened, and not yet in the area: this tab's value is the newer.
      if (early.has(key) || this._dirty.has(key)) this._saveKey(key, this._values.get(key), true);
      else if (!heard.has(key) && this._take(key, raw)) changed.push(key);
    }
    this._tellWatchers(changed);
    // Another tab wrote these while the area was read: read again, after what this read may have missed.
    const again = [...heard].filter((key) => this._areaKeys.has(key) && !early.has(key));
    if (again.length > 0) void this.refresh(again).catch(() => {});
  }

  protected _read(key: string): Stored | undefined {
    return this._values.get(key);
  }

  protected _put(key: string, value: Stored | undefined): void {
    if (value) this._values.set(key, value);
    else this._values.delete(key);
    this._markDirty(key);
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  /** Resolves once every write made so far has reached the backend. */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      queueMicrotask(() => {
        this._save();
        resolve();
      });
    });
  }

  /**
   * Calls `listener` whenever another tab's change to one of `keys` has reached this store's memory;
   * this tab's own writes never call it. Returns the unsubscribe function.
   */
  watch(keys: readonly string[], listener: () => void): () => void {
    const watcher = { keys, listener };
    this._watchers.add(watcher);
    return () => {
      this._watchers.delete(watcher);
    };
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
    return this._locks(UPDATE_LOCK, async () => {
      await this._areaAdopted;
      let view: PreferencesView | null = null;
      let result!: T;
      let changeFailed = false;
      const run = (fresh: Map<string, Stored | undefined>): PreferencesView => {
        const made = new PreferencesView(fresh);
        try {
          result = change(made);
        } catch (error) {
          changeFailed = true;
          throw error;
        }
        view = made;
        return made;
      };
      if (this._area) {
        try {
          await this._area.transact(keys, (current) => {
            const done = run(this._freshFrom(keys, (key) => current.get(key)));
            return new Map(keys.map((key) => [key, rawOf(done.final(key))]));
          });
          for (const key of keys) this._areaKeys.add(key);
        } catch (error) {
          // Only an error of `change` itself goes to the caller; a broken area gives way to the backend.
          if (changeFailed) throw error;
          this._area = null;
          view = null;
        }
      }
      const done = view ?? run(this._freshFrom(keys, (key) => this._backend.getItem(PREFIX + key)));
      const before = this._land(done, keys);
      landed?.(result);
      this._tellWatchers(keys.filter((key) => !sameStored(done.fresh.get(key), before.get(key))));
      return result;
    });
  }

  /** Brings `keys` in memory up to what every tab has written, as an update that changes nothing. */
  async refresh(keys: readonly string[]): Promise<void> {
    await this.update(keys, () => {});
  }

  private _freshFrom(
    keys: readonly string[],
    raw: (key: string) => string | null | undefined,
  ): Map<string, Stored | undefined> {
    return new Map(
      keys.map((key) => {
        let text = raw(key);
        // A key the area has never held is taken from the backend: a value stored before the area was.
        if (text === undefined) text = this._backend.getItem(PREFIX + key);
        return [key, text === null ? undefined : (parseStored(text) ?? undefined)];
      }),
    );
  }

  /** Puts the update's values in memory and the backend; yields what memory held before. */
  private _land(view: PreferencesView, keys: readonly string[]): Map<string, Stored | undefined> {
    const before = new Map<string, Stored | undefined>();
    for (const key of keys) {
      before.set(key, this._values.get(key));
      const value = view.final(key);
      if (value) this._values.set(key, value);
      else this._values.delete(key);
      this._dirty.delete(key);
      // Written under the lock, so that the next tab to take it finds its copy as up to date as can be.
      this._saveKey(key, value, false);
    }
    return before;
  }

  private _markDirty(key: string): void {
    this._dirty.add(key);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => this._save());
  }

  private _save(): void {
    this._flushScheduled = false;
    for (const key of this._dirty) this._saveKey(key, this._values.get(key), true);
    this._dirty.clear();
  }

  /** `toArea`: a plain write of a key the area holds goes there too, or the area's older value would win. */
  private _saveKey(key: string, value: Stored | undefined, toArea: boolean): void {
    try {
      if (value) this._backend.setItem(PREFIX + key, JSON.stringify(value));
      else this._backend.removeItem(PREFIX + key);
    } catch {
      // A full or refused backend keeps the value in memory; it is saved again on its next write.
    }
    this._writtenEarly?.add(key);
    if (toArea && this._area && this._areaKeys.has(key)) {
      const raw = rawOf(value);
      void this._area.transact([key], () => new Map([[key, raw]])).catch(() => {});
    }
  }

  /** Sets memory from a stored text; true when the value changed. */
  private _take(key: string, raw: string | null): boolean {
    const value = raw === null ? undefined : (parseStored(raw) ?? undefined);
    if (sameStored(value, this._values.get(key))) return false;
    if (value) this._values.set(key, value);
    else this._values.delete(key);
    return true;
  }

  private _changedElsewhere(fullKey: string | null): void {
    const keys =
      fullKey === null
        ? [...new Set([...this._values.keys(), ...this._areaKeys])]
        : fullKey.startsWith(PREFIX)
          ? [fullKey.slice(PREFIX.length)]
          : [];
    // Heard while the area opens: what it reads may be older than this news.
    for (const key of keys) this._heardEarly?.add(key);
    // A write of ours not yet saved is newer than what the other tab wrote; it goes over it.
    const settled = keys.filter((key) => !this._dirty.has(key));
    const fromArea = settled.filter((key) => this._area && this._areaKeys.has(key));
    const changed = settled
      .filter((key) => !fromArea.includes(key))
      .filter((key) => this._take(key, this._backend.getItem(PREFIX + key)));
    this._tellWatchers(changed);
    if (fromArea.length > 0) void this.refresh(fromArea).catch(() => {});
  }

  private _tellWatchers(changed: readonly string[]): void {
    if (changed.length === 0) return;
    for (const watcher of [...this._watchers]) {
      if (watcher.keys.some((key) => changed.includes(key))) watcher.listener();
    }
  }
}

function rawOf(value: Stored | undefined): string | null {
  return value ? JSON.stringify(value) : null;
}

function sameStored(a: Stored | undefined, b: Stored | undefined): boolean {
  return a?.t === b?.t && a?.v === b?.v;
}

function parseStored(raw: string): Stored | null {
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v !== "object" || v === null) return null;
    const { t, v: value } = v as { t?: unknown; v?: unknown };
    if (t === "s" && typeof value === "string") return { t, v: value };
    if (t === "i" && typeof value === "number" && Number.isSafeInteger(value)) return { t, v: value };
    if (t === "b" && typeof value === "boolean") return { t, v: value };
    return null;
  } catch {
    return null;
  }
}

export function localStorageBackend(): PreferencesBackend {
  const ls = globalThis.localStorage;
  if (!ls) throw new Error("localStorage is not available");
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
    subscribe: (onChange) => {
      const listener = (e: StorageEvent) => {
        if (e.storageArea === ls) onChange(e.key);
      };
      globalThis.addEventListener("storage", listener);
      return () => globalThis.removeEventListener("storage", listener);
    },
  };
}

/**
 * An in-memory backend whose contents outlive a store, so tests can simulate a restart. `tab()` is
 * another tab on the same storage: each is told of the others' changes once the writer's turn is over,
 * as a browser's storage event comes.
 */
export class MemoryBackend implements PreferencesBackend {
  private readonly _listeners = new Set<(fullKey: string | null) => void>();
  /** Other tabs' news waiting for `deliver`, while this tab is held back. */
  private _held: (() => void)[] | null = null;

  constructor(
    readonly data = new Map<string, string>(),
    private readonly _tabs = new Set<MemoryBackend>(),
  ) {
    _tabs.add(this);
  }

  tab(): MemoryBackend {
    return new MemoryBackend(this.data, this._tabs);
  }

  /** From now on this tab hears of the others' changes only when `deliver` is called: a stale tab. */
  hold(): void {
    this._held ??= [];
  }

  deliver(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const tell of held) tell();
  }

  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.data.get(k) === v) return;
    this.data.set(k, v);
    this._tell(k);
  }
  removeItem(k: string): void {
    if (this.data.delete(k)) this._tell(k);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  subscribe(onChange: (fullKey: string | null) => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  private _tell(key: string): void {
    for (const tab of this._tabs) {
      if (tab === this) continue;
      for (const listener of tab._listeners) {
        if (tab._held) tab._held.push(() => listener(key));
        else queueMicrotask(() => listener(key));
      }
    }
  }
}
