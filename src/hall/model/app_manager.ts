import { SettingsManager } from "./settings_manager";
import { SkinManager } from "./skin_manager";
import { StarManager } from "./star_manager";

/** Starts the player's managers in order, each after the previous has finished. */
export class AppManager {
  private static _instance: AppManager | null = null;
  static get instance(): AppManager {
    AppManager._instance ??= new AppManager();
    return AppManager._instance;
  }

  /** The wallet comes last: it is the only step that asks the server. A failing step stops the rest. */
  async init(): Promise<void> {
    await SettingsManager.instance.init();
    await SkinManager.instance.init();
    await StarManager.instance.init();
  }
}
