import type { JsonObject } from "../../network/protocol";
import { Preferences } from "../../platform/preferences";

/**
 * What the managers take through their constructors. Each has the app's own as its default, so
 * `Manager.instance` needs no arguments and a test hands in fakes instead of patching a singleton.
 */

/** Obtains the preferences store; the app's one loads it once per process. */
export type StoreGetter = () => Promise<Preferences>;

export const appStore: StoreGetter = () => Preferences.getInstance();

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

/** Runs `run` once after `delayMs`; the result cancels it. Tests hand in one that they fire by hand. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

export const realTimers: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  // A retry waiting for the server must not keep a Node process (a test run) alive.
  (timer as { unref?: () => void }).unref?.();
  return () => clearTimeout(timer);
};
