import { type AppGraph, installAppGraph } from "./app_graph";
import { AppConfig } from "./config/client_config";
import { appSceneServices } from "./game/controller/app_scene_services";
import { buildManagers } from "./hall/model/managers";
import { Network } from "./network/network";
import type { AppSettings } from "./platform/app_settings";
import { HostChannel } from "./platform/host_channel";
import { ImageFileCache } from "./platform/image_cache";
import { deviceLocks } from "./platform/locks";
import { openPagePreferences } from "./platform/preferences/preferences";
import { appSoundPlayer } from "./platform/sound";
import { registerSceneServices } from "./scene_services";

/** The app's graph, and the way newer settings than those it was built with reach it. */
export interface ComposedApp {
  readonly graph: AppGraph;
  /** From now on the link seals and sends with these, and the screens read them. */
  takeSettings(settings: AppSettings): void;
}

/**
 * The composition root: the store, the server link, the locks, the managers and the scene's services,
 * each built once and handed what it uses. `main` calls it once the runtime settings are in.
 */
export function composeApp(settings: AppSettings, page: Window = window): ComposedApp {
  const locks = deviceLocks();
  const prefs = openPagePreferences(page, locks);
  const store = async () => prefs;
  const config = new AppConfig(store);
  const link = new Network({ settings, records: config, referrer: () => HostChannel.referrer() });
  const managers = buildManagers({ link, store, locks });
  const { stars, skins, settingsManager, best } = managers;
  const sound = appSoundPlayer();
  const scene = appSceneServices({ skins, settings: settingsManager, stars, best, config, sound, link });
  let current = settings;
  const graph: AppGraph = {
    // The start's settings, or the newer ones the server gave after the start (`takeSettings`).
    get settings() {
      return current;
    },
    link,
    ...managers,
    images: new ImageFileCache(),
    sound,
    scene,
  };
  installAppGraph(graph);
  registerSceneServices(scene);
  // The player waits for the first tap, as browsers ask, and follows the sound switch wherever it moves.
  sound.enabled = settingsManager.soundEnable.value;
  settingsManager.soundEnable.subscribe(() => {
    sound.enabled = settingsManager.soundEnable.value;
  });
  // Stars and skins the server has not taken yet go out as soon as the browser has the network back.
  page.addEventListener("online", () => {
    void stars.syncNow();
    void skins.syncNow();
  });
  return {
    graph,
    takeSettings(next) {
      current = next;
      link.takeSettings(next);
    },
  };
}
