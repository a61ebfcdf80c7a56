import { SettingsManager } from "../../hall/model/settings_manager";
import { SkinManager } from "../../hall/model/skin_manager";
import { StarManager } from "../../hall/model/star_manager";
import { vibrateOnce } from "../../platform/haptics";
import type { SceneServices } from "../../scene_services";

/**
 * The scene's services as the app provides them: the skin in use, the vibration switch and the wallet
 * of the managers, read at each call so they follow the managers' current values; the device's buzz.
 */
export const appSceneServices: SceneServices = {
  skinImage: () => SkinManager.instance.skinNotifier.value.image,
  vibrationEnabled: () => SettingsManager.instance.vibrateEnable.value,
  vibrate: vibrateOnce,
  addStars: (points) => {
    void StarManager.instance.addStar(points);
  },
};
