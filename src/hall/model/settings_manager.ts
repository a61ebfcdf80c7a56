import { PrefKey } from "../../config/client_config";
import { ObservableValue } from "../../platform/observable_value";
import type { Preferences } from "../../platform/preferences";
import { appStore, follow, type StoreGetter } from "./collaborators";

const KEY_VIBRATE = PrefKey.vibrateEnabled;

export interface SettingsManagerDeps {
  store?: StoreGetter;
}

/** The player's switches, on until the player turns them off; each tab follows the others' changes. */
export class SettingsManager {
  private static _instance: SettingsManager | null = null;
  static get instance(): SettingsManager {
    SettingsManager._instance ??= new SettingsManager();
    return SettingsManager._instance;
  }
  readonly vibrateEnable = new ObservableValue(true);
  private readonly _store: StoreGetter;

  constructor({ store = appStore }: SettingsManagerDeps = {}) {
    this._store = store;
  }

  /** Reads the switch, and follows it from then on when another tab changes it. */
  async init(): Promise<void> {
    const prefs = await this._store();
    follow(prefs, [KEY_VIBRATE], this.vibrateEnable, () => this._getVibrateState(prefs));
  }

  /** Every switch that shows the setting follows at once; the store follows right after. */
  changeVibrateEnabled(value: boolean): void {
    this.vibrateEnable.value = value;
    void this._saveVibrateState(value).catch(() => {
      // The value in memory stays changed; the next change saves again.
    });
  }

  async clear(): Promise<void> {
    const prefs = await this._store();
    prefs.remove(KEY_VIBRATE);
  }

  private _getVibrateState(prefs: Preferences): boolean {
    return prefs.getBool(KEY_VIBRATE) ?? true;
  }

  private async _saveVibrateState(value: boolean): Promise<void> {
    const prefs = await this._store();
    prefs.setBool(KEY_VIBRATE, value);
  }
}
