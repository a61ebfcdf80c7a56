import type { CrossTabUpdates } from "./cross_tab_update";
import { PREFIX, type PreferencesBackend, parseStored } from "./stored";
import type { MemoryCopy } from "./typed_store";

/**
 * Brings another tab's changes into this tab's memory as the backend reports them (the browser's
 * storage event), and tells the watchers. A key the area holds is read again from there, in an update:
 * the backend's copy may lag behind it.
 */
export function followOtherTabs(
  backend: PreferencesBackend,
  memory: MemoryCopy,
  updates: CrossTabUpdates,
): void {
  backend.subscribe?.((fullKey) => {
    const keys =
      fullKey === null
        ? [...new Set([...memory.keys(), ...updates.keys()])]
        : fullKey.startsWith(PREFIX)
          ? [fullKey.slice(PREFIX.length)]
          : [];
    // A write of ours not yet saved is newer than what the other tab wrote; it goes over it.
    const settled = keys.filter((key) => !memory.unsaved(key));
    const fromArea = updates.heard(settled);
    const changed = settled
      .filter((key) => !fromArea.includes(key))
      .filter((key) => memory.take(key, parseStored(backend.getItem(PREFIX + key))));
    memory.tell(changed);
    if (fromArea.length > 0) void updates.refresh(fromArea).catch(() => {});
  });
}
