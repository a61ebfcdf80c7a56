import type { AppConfig } from "../../config/client_config";
import type { SettingsManager } from "../../hall/model/settings_manager";
import type { SkinManager } from "../../hall/model/skin_manager";
import type { StarManager } from "../../hall/model/star_manager";
import { vibrateOnce } from "../../platform/haptics";
import { playSound, type SoundPlayer } from "../../platform/sound";
import { HALL_ROUTE } from "../../routes";
import type { SceneServices } from "../../scene_services";

export interface AppSceneServicesDeps {
  skins: Pick<SkinManager, "skinNotifier">;
  settings: Pick<SettingsManager, "vibrateEnable" | "changeVibrateEnabled" | "soundEnable">;
  stars: Pick<StarManager, "addStar" | "starNotifier">;
  config: Pick<AppConfig, "getHintSeen" | "setHintSeen">;
  sound: Pick<SoundPlayer, "stopAll">;
}

/**
 * The scene's services as the app provides them: the one place where the game meets the managers. The
 * skin, the switches and the wallet are read at each call, so they follow the managers' current values.
 */
export function appSceneServices({
  skins,
  settings,
  stars,
  config,
  sound,
}: AppSceneServicesDeps): SceneServices {
  return {
    skinImage: () => skins.skinNotifier.value.image,
    vibrateEnable: settings.vibrateEnable,
    changeVibrateEnabled: (value) => settings.changeVibrateEnabled(value),
    vibrate: vibrateOnce,
    soundEnable: settings.soundEnable,
    playSound,
    stopSounds: () => sound.stopAll(),
    addStars: (points) => {
      void stars.addStar(points);
    },
    starBalance: () => stars.starNotifier.value,
    goHome: (navigator) => navigator.popUntil(HALL_ROUTE),
    hintSeen: () => config.getHintSeen(),
    markHintSeen: () => {
      void config.setHintSeen().catch(() => {
        // A store that cannot save shows the hint once more next time; nothing else is lost.
      });
    },
  };
}
