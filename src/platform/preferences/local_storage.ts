import type { PreferencesBackend } from "./stored";

/** The browser's localStorage as the store's backend, with its storage events from the other tabs. */
export function localStorageBackend(ls: Storage, events: EventTarget): PreferencesBackend {
  return {
    getItem: (k) => ls.getItem(k),
    setItem: (k, v) => ls.setItem(k, v),
    removeItem: (k) => ls.removeItem(k),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
    subscribe: (onChange) => {
      const listener = (e: Event) => {
        if ((e as StorageEvent).storageArea === ls) onChange((e as StorageEvent).key);
      };
      events.addEventListener("storage", listener);
      return () => events.removeEventListener("storage", listener);
    },
  };
}

/** Values kept for this page load alone: what stands in where the browser refuses storage. */
export function pageLoadBackend(): PreferencesBackend {
  const values = new Map<string, string>();
  return {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => {
      values.set(k, v);
    },
    removeItem: (k) => {
      values.delete(k);
    },
    keys: () => [...values.keys()],
  };
}
