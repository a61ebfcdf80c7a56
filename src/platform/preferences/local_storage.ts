import type { PreferencesBackend } from "./stored";

/** The browser's localStorage as the store's backend, with its storage events from the other tabs. */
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
