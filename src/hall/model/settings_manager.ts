import { PrefKey } from "../../config/client_config";
import { ObservableValue } from "../../platform/observable_value";
import { Preferences } from "../../platform/preferences";

const KEY_VIBRATE = PrefKey.vibrateEnabled;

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

  async init(): Promise<void> {
    this.vibrateEnable.value = await this._getVibrateState();
  }

  /** Both switches follow at once; the store follows right after. */
  changeVibrateEnabled(value: boolean): void {
    this.vibrateEnable.value = value;
    void this._saveVibrateState(value).catch(() => {
      // The value in memory stays changed; the next change saves again.
    });
  }

  async clear(): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.remove(KEY_VIBRATE);
  }

  private async _getVibrateState(): Promise<boolean> {
    const prefs = await Preferences.getInstance();
    return prefs.getBool(KEY_VIBRATE) ?? true;
  }

  private async _saveVibrateState(value: boolean): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.setBool(KEY_VIBRATE, value);
  }
}
