import { PrefKey } from "../../config/client_config";
import { ObservableValue } from "../../platform/observable_value";
import { appStore, type StoreGetter } from "./collaborators";

const KEY_VIBRATE = PrefKey.vibrateEnabled;

export interface SettingsManagerDeps {
  store?: StoreGetter;
}

/** The player's one setting, the vibration switch; on until the player turns it off. */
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
  private readonly _store: StoreGetter;

  constructor({ store = appStore }: SettingsManagerDeps = {}) {
    this._store = store;
  }

  async init(): Promise<void> {
    this.vibrateEnable.value = await this._getVibrateState();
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

  private async _getVibrateState(): Promise<boolean> {
    const prefs = await this._store();
    return prefs.getBool(KEY_VIBRATE) ?? true;
  }

  private async _saveVibrateState(value: boolean): Promise<void> {
    const prefs = await this._store();
    prefs.setBool(KEY_VIBRATE, value);
  }
}
