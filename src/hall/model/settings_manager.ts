import { appGraph } from "../../app_graph";
import { PrefKey } from "../../config/client_config";
import { ObservableValue } from "../../platform/observable_value";
import type { Preferences } from "../../platform/preferences/preferences";
import { follow, type StoreGetter } from "./collaborators";

const KEY_VIBRATE = PrefKey.vibrateEnabled;
const KEY_SOUND = PrefKey.soundEnabled;

export interface SettingsManagerDeps {
  store: StoreGetter;
}

/**
 * The player's switches, vibration and sound; each on until the player turns it off, and each tab
 * follows the others' changes.
 */
export class SettingsManager {
  /** The app's switches, built by the composition root. */
  static get instance(): SettingsManager {
    return appGraph().settingsManager;
  }
  readonly vibrateEnable = new ObservableValue(true);
  readonly soundEnable = new ObservableValue(true);
  private readonly _store: StoreGetter;

  constructor({ store }: SettingsManagerDeps) {
    this._store = store;
  }

  /** Reads the switches, and follows them from then on when another tab changes them. */
  async init(): Promise<void> {
    const prefs = await this._store();
    follow(prefs, [KEY_VIBRATE], this.vibrateEnable, () => this._getSwitch(prefs, KEY_VIBRATE));
    follow(prefs, [KEY_SOUND], this.soundEnable, () => this._getSwitch(prefs, KEY_SOUND));
  }

  /** Every switch that shows the setting follows at once; the store follows right after. */
  changeVibrateEnabled(value: boolean): void {
    this.vibrateEnable.value = value;
    this._saveSwitch(KEY_VIBRATE, value);
  }

  /** Like the vibration switch: the switches and the sounds follow at once, the store right after. */
  changeSoundEnabled(value: boolean): void {
    this.soundEnable.value = value;
    this._saveSwitch(KEY_SOUND, value);
  }

  async clear(): Promise<void> {
    const prefs = await this._store();
    prefs.remove(KEY_VIBRATE);
    prefs.remove(KEY_SOUND);
  }

  /** A switch's stored state; absent means on. */
  private _getSwitch(prefs: Preferences, key: string): boolean {
    return prefs.getBool(key) ?? true;
  }

  private _saveSwitch(key: string, value: boolean): void {
    void this._store()
      .then((prefs) => prefs.setBool(key, value))
      .catch(() => {
        // The value in memory stays changed; the next change saves again.
      });
  }
}
