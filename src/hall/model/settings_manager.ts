import { PrefKey } from "../../config/client_config";
import { ObservableValue } from "../../platform/observable_value";
import { appStore, type StoreGetter } from "./collaborators";

const KEY_VIBRATE = PrefKey.vibrateEnabled;
const KEY_SOUND = PrefKey.soundEnabled;

export interface SettingsManagerDeps {
  store?: StoreGetter;
}

/** The player's switches, vibration and sound; each on until the player turns it off. */
export class SettingsManager {
  private static _instance: SettingsManager | null = null;
  static get instance(): SettingsManager {
    SettingsManager._instance ??= new SettingsManager();
    return SettingsManager._instance;
  }
  /** Forgets the process-wide manager, as a restart of the app would. */
  static resetForTests(): void {
    SettingsManager._instance = null;
  }

  readonly vibrateEnable = new ObservableValue(true);
  readonly soundEnable = new ObservableValue(true);
  private readonly _store: StoreGetter;

  constructor({ store = appStore }: SettingsManagerDeps = {}) {
    this._store = store;
  }

  async init(): Promise<void> {
    this.vibrateEnable.value = await this._getVibrateState();
    this.soundEnable.value = await this._getSwitch(KEY_SOUND);
  }

  /** Every switch that shows the setting follows at once; the store follows right after. */
  changeVibrateEnabled(value: boolean): void {
    this.vibrateEnable.value = value;
    void this._saveVibrateState(value).catch(() => {
      // The value in memory stays changed; the next change saves again.
    });
  }

  /** Like the vibration switch: the switches and the sounds follow at once, the store right after. */
  changeSoundEnabled(value: boolean): void {
    this.soundEnable.value = value;
    void this._saveSwitch(KEY_SOUND, value).catch(() => {
      // The value in memory stays changed; the next change saves again.
    });
  }

  async clear(): Promise<void> {
    const prefs = await this._store();
    prefs.remove(KEY_VIBRATE);
    prefs.remove(KEY_SOUND);
  }

  private _getVibrateState(): Promise<boolean> {
    return this._getSwitch(KEY_VIBRATE);
  }

  private _saveVibrateState(value: boolean): Promise<void> {
    return this._saveSwitch(KEY_VIBRATE, value);
  }

  /** A switch's stored state; absent means on. */
  private async _getSwitch(key: string): Promise<boolean> {
    const prefs = await this._store();
    return prefs.getBool(key) ?? true;
  }

  private async _saveSwitch(key: string, value: boolean): Promise<void> {
    const prefs = await this._store();
    prefs.setBool(key, value);
  }
}
