import type { JsonObject } from "../../network/protocol";
import type { ObservableValue } from "../../platform/observable_value";
import type { Preferences } from "../../platform/preferences/preferences";

/**
 * What the managers take through their constructors. The composition root hands each the app's own;
 * a test builds its own graph with fakes, so no test patches a singleton.
 */

export type { StoreGetter } from "../../platform/preferences/preferences";

/** The server link as the wallet uses it; `Network` satisfies it. */
export interface PlayerDataLink {
  getData(fields: string[]): Promise<JsonObject | null>;
  setData(fields: Record<string, string>): Promise<JsonObject | null>;
}

/** The server link as the account uses it; `Network` satisfies it. */
export interface AccountLink {
  login(body: JsonObject): Promise<JsonObject | null>;
  del(body: JsonObject): Promise<JsonObject | null>;
}

/**
 * Held across every write of player fields to the server, by every tab: each write then carries the
 * freshest stored values and the server takes them in the order they were stored.
 */
export const PLAYER_DATA_LOCK = "hoop.player-data";

/**
 * Keeps `value` at what `read` makes of the store: now, and again whenever another tab changes one of
 * `keys`, so that every tab shows the store's latest value.
 */
export function follow<T>(
  prefs: Preferences,
  keys: readonly string[],
  value: ObservableValue<T>,
  read: () => T,
): void {
  value.value = read();
  prefs.watch(keys, () => {
    value.value = read();
  });
}
