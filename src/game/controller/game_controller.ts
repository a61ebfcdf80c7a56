import type { AppNavigator } from "../../platform/navigator";
import type { SceneServices } from "../../scene_services";

/** The two actions that the game's dialogs share, through the scene's services. */
export class GameController {
  constructor(private readonly _services: SceneServices) {}

  /** Closes the game and whatever dialog is above it, back to the lobby. */
  goHall(navigator: AppNavigator): void {
    this._services.goHome(navigator);
  }

  changeVibrateEnabled(value: boolean): void {
    this._services.changeVibrateEnabled(value);
  }
}
