import { SettingsManager } from "../../hall/model/settings_manager";
import type { AppNavigator } from "../../platform/navigator";
import { HALL_ROUTE } from "../../routes";

/** The two actions that the game's dialogs share. */
export class GameController {
  /** Closes the game and whatever dialog is above it, back to the lobby. */
  goHall(navigator: AppNavigator): void {
    navigator.popUntil(HALL_ROUTE);
  }

  changeVibrateEnabled(value: boolean): void {
    SettingsManager.instance.changeVibrateEnabled(value);
  }
}
