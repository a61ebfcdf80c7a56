import type { AppManager } from "./hall/model/app_manager";
import type { BestScoreManager } from "./hall/model/best_score_manager";
import type { SettingsManager } from "./hall/model/settings_manager";
import type { SkinManager } from "./hall/model/skin_manager";
import type { StarManager } from "./hall/model/star_manager";
import type { UserInfoManager } from "./hall/model/userinfo_manager";
import type { Network } from "./network/network";
import type { AppSettings } from "./platform/app_settings";
import type { ImageFileCache } from "./platform/image_cache";
import type { SoundPlayer } from "./platform/sound";
import type { SceneServices } from "./scene_services";

/**
 * What the app builds once per page load and reads through the graph, each piece handed the pieces it
 * uses. The store, the locks and the device records go only to the pieces built with them.
 */
export interface AppGraph {
  readonly settings: AppSettings;
  readonly link: Network;
  readonly account: UserInfoManager;
  readonly settingsManager: SettingsManager;
  /** The best period score on this device. */
  readonly best: BestScoreManager;
  readonly skins: SkinManager;
  readonly stars: StarManager;
  readonly appManager: AppManager;
  readonly images: ImageFileCache;
  /** The sound effects' player, following the sound switch. */
  readonly sound: SoundPlayer;
  readonly scene: SceneServices;
}

let installed: AppGraph | null = null;

/**
 * The composition root hands in the graph it built; the managers' `instance` getters, and the screens
 * that are built without their collaborators, read it. Tests build graphs of their own and install none.
 */
export function installAppGraph(graph: AppGraph): void {
  installed = graph;
}

export function appGraph(): AppGraph {
  if (!installed)
    throw new Error("the app's graph is built at start-up (src/composition_root.ts), not yet here");
  return installed;
}
