/**
 * The typed key-value preferences store: loaded once into memory, reads come from memory,
 * a write is visible at once and saved right after in the background.
 */

type Stored = { t: "s"; v: string } | { t: "i"; v: number } | { t: "b"; v: boolean };

/** Where the store keeps its values; localStorage in the browser, a Map in tests. */
export interface PreferencesBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

const PREFIX = "hoop.";

export class Preferences {
  private readonly _values = new Map<string, Stored>();
  private readonly _dirty = new Set<string>();
  private _flushScheduled = false;

  private constructor(private readonly _backend: PreferencesBackend) {}

  private static _instance: Promise<Preferences> | null = null;
  private static _backendFactory: () => PreferencesBackend = () => localStorageBackend();

  /** One store per process; a failed load is forgotten so that a later request tries again. */
  static getInstance(): Promise<Preferences> {
    if (!Preferences._instance) {
      const loading = Promise.resolve().then(() => Preferences._load(Preferences._backendFactory()));
      Preferences._instance = loading;
      loading.catch(() => {
        if (Preferences._instance === loading) Preferences._instance = null;
      });
    }
    return Preferences._instance;
  }

  /** Tests and hosts hand in their own backend; the next getInstance loads from it. */
  static setBackend(factory: () => PreferencesBackend): void {
    Preferences._backendFactory = factory;
    Preferences._instance = null;
  }

  private static _load(backend: PreferencesBackend): Preferences {
    const prefs = new Preferences(backend);
    for (const fullKey of backend.keys()) {
      if (!fullKey.startsWith(PREFIX)) continue;
      const raw = backend.getItem(fullKey);
      const parsed = raw === null ? null : parseStored(raw);
      if (parsed) prefs._values.set(fullKey.slice(PREFIX.length), parsed);
    }
    return prefs;
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return v?.t === "s" ? v.v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    return v?.t === "i" ? v.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return v?.t === "b" ? v.v : undefined;
  }

  setString(key: string, value: string): void {
    this._write(key, { t: "s", v: value });
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this._write(key, { t: "i", v: value });
  }

  setBool(key: string, value: boolean): void {
    this._write(key, { t: "b", v: value });
  }

  remove(key: string): void {
    this._values.delete(key);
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

  private _write(key: string, value: Stored): void {
    this._values.set(key, value);
    this._markDirty(key);
  }

  private _markDirty(key: string): void {
    this._dirty.add(key);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => this._save());
  }

  private _save(): void {
    this._flushScheduled = false;
    for (const key of this._dirty) {
      const v = this._values.get(key);
      try {
        if (v) this._backend.setItem(PREFIX + key, JSON.stringify(v));
        else this._backend.removeItem(PREFIX + key);
      } catch {
        // A full or refused backend keeps the value in memory; it is saved again on its next write.
      }
    }
    this._dirty.clear();
  }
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
  };
}

/** An in-memory backend whose contents outlive a store, so tests can simulate a restart. */
export class MemoryBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, v);
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}
