import type { AppConfig } from "../../config/client_config";
import type { BestScoreManager } from "../../hall/model/best_score_manager";
import type { SettingsManager } from "../../hall/model/settings_manager";
import type { SkinManager } from "../../hall/model/skin_manager";
import type { StarManager } from "../../hall/model/star_manager";
import type { Network } from "../../network/network";
import { vibrateOnce } from "../../platform/haptics";
import type { SoundPlayer } from "../../platform/sound";
import { HALL_ROUTE } from "../../routes";
import type { SceneServices } from "../../scene_services";

export interface AppSceneServicesDeps {
  skins: Pick<SkinManager, "skinNotifier">;
  settings: Pick<SettingsManager, "vibrateEnable" | "changeVibrateEnabled" | "soundEnable">;
  stars: Pick<StarManager, "addStar" | "starNotifier">;
  best: Pick<BestScoreManager, "bestScore" | "offer">;
  config: Pick<AppConfig, "getHintSeen" | "setHintSeen">;
  sound: Pick<SoundPlayer, "play" | "stopAll">;
  link: Pick<Network, "setDataMD">;
}

/**
 * The scene's services as the app provides them: the one place where the game meets the managers. The
 * skin, the switches and the wallet are read at each call, so they follow the managers' current values.
 */
export function appSceneServices({
  skins,
  settings,
  stars,
  best,
  config,
  sound,
  link,
}: AppSceneServicesDeps): SceneServices {
  return {
    skinImage: () => skins.skinNotifier.value.image,
    vibrateEnable: settings.vibrateEnable,
    changeVibrateEnabled: (value) => settings.changeVibrateEnabled(value),
    vibrate: vibrateOnce,
    soundEnable: settings.soundEnable,
    playSound: (name) => sound.play(name),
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
    bestScore: best.bestScore,
    offerBestScore: (points) => best.offer(points),
    reportPeriodEnd: (period) => {
      void link.setDataMD("period_end", { paramters: { ...period } }).catch(() => {
        // The operator's figures miss one period; the player loses nothing.
      });
    },
  };
}
