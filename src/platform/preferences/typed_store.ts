import { PREFIX, type PreferencesBackend, parseStored, type Stored, sameStored } from "./stored";
import { TypedValues } from "./typed_values";

/** What the cross-tab parts of the store do with its memory. */
export interface MemoryCopy {
  read(key: string): Stored | undefined;
  /** The keys memory holds a value for. */
  keys(): string[];
  /** Whether this tab has written `key` and not saved it yet: then its value is newer than any other tab's. */
  unsaved(key: string): boolean;
  /** Whether the backend refused to keep this tab's value of `key` (it is full): memory holds the only copy. */
  unstored(key: string): boolean;
  /** Memory takes another tab's value; true when that changed it. The watchers are told apart. */
  take(key: string, value: Stored | undefined): boolean;
  /** Memory and the backend take an update's value now. */
  land(key: string, value: Stored | undefined): void;
  /** Calls the watchers of any of `keys`, each once. */
  tell(keys: readonly string[]): void;
}

/** Runs `save` soon after a write: in the same turn of the event loop by default. */
export type SaveSoon = (save: () => void) => void;

/**
 * The typed key-value store of one tab: every value is in memory, a read comes from there, and a write
 * is visible at once and saved to the backend right after, in the background. What other tabs change
 * reaches it through `take` and `land`; watchers hear of those changes, never of this tab's writes.
 */
export class TypedStore extends TypedValues implements MemoryCopy {
  private readonly _values = new Map<string, Stored>();
  private readonly _unsaved = new Set<string>();
  private readonly _unstored = new Set<string>();
  private _saveScheduled = false;
  private readonly _watchers = new Set<{ keys: readonly string[]; listener: () => void }>();

  constructor(
    protected readonly _backend: PreferencesBackend,
    private readonly _saveSoon: SaveSoon = (save) => queueMicrotask(save),
  ) {
    super();
    for (const fullKey of _backend.keys()) {
      if (fullKey.startsWith(PREFIX))
        this.take(fullKey.slice(PREFIX.length), parseStored(_backend.getItem(fullKey)));
    }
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

  read(key: string): Stored | undefined {
    return this._values.get(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  unsaved(key: string): boolean {
    return this._unsaved.has(key);
  }

  unstored(key: string): boolean {
    return this._unstored.has(key);
  }

  take(key: string, value: Stored | undefined): boolean {
    if (sameStored(value, this._values.get(key))) return false;
    this._hold(key, value);
    return true;
  }

  land(key: string, value: Stored | undefined): void {
    this._hold(key, value);
    this._unsaved.delete(key);
    this._store(key, value);
  }

  tell(keys: readonly string[]): void {
    if (keys.length === 0) return;
    for (const watcher of [...this._watchers]) {
      if (watcher.keys.some((key) => keys.includes(key))) watcher.listener();
    }
  }

  protected _read(key: string): Stored | undefined {
    return this._values.get(key);
  }

  protected _put(key: string, value: Stored | undefined): void {
    this._hold(key, value);
    this._unsaved.add(key);
    if (this._saveScheduled) return;
    this._saveScheduled = true;
    this._saveSoon(() => this._save());
  }

  /** A write of this tab has been saved to the backend. */
  protected _saved(_key: string, _value: Stored | undefined): void {}

  private _hold(key: string, value: Stored | undefined): void {
    if (value) this._values.set(key, value);
    else this._values.delete(key);
  }

  private _save(): void {
    this._saveScheduled = false;
    const keys = [...this._unsaved];
    this._unsaved.clear();
    for (const key of keys) {
      const value = this._values.get(key);
      this._store(key, value);
      this._saved(key, value);
    }
  }

  private _store(key: string, value: Stored | undefined): void {
    try {
      if (value) this._backend.setItem(PREFIX + key, JSON.stringify(value));
      else this._backend.removeItem(PREFIX + key);
      this._unstored.delete(key);
    } catch {
      // A full or refused backend keeps the value in memory; it is saved again on its next write.
      this._unstored.add(key);
    }
  }
}
