/** A value as the store keeps it, typed; stored as its JSON text under the key with `PREFIX`. */
export type Stored = { t: "s"; v: string } | { t: "i"; v: number } | { t: "b"; v: boolean };

export const PREFIX = "hoop.";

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

/** The value of a stored text; a damaged one, or none, is no value. */
export function parseStored(raw: string | null | undefined): Stored | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    const v = JSON.parse(raw) as unknown;
    if (typeof v !== "object" || v === null) return undefined;
    const { t, v: value } = v as { t?: unknown; v?: unknown };
    if (t === "s" && typeof value === "string") return { t, v: value };
    if (t === "i" && typeof value === "number" && Number.isSafeInteger(value)) return { t, v: value };
    if (t === "b" && typeof value === "boolean") return { t, v: value };
    return undefined;
  } catch {
    return undefined;
  }
}

/** The text a value is stored as; null for no value, as the area marks a removed key. */
export function rawOf(value: Stored | undefined): string | null {
  return value ? JSON.stringify(value) : null;
}

export function sameStored(a: Stored | undefined, b: Stored | undefined): boolean {
  return a?.t === b?.t && a?.v === b?.v;
}
