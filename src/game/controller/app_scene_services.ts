import { AppConfig } from "../../config/client_config";
import { BestScoreManager } from "../../hall/model/best_score_manager";
import { SettingsManager } from "../../hall/model/settings_manager";
import { SkinManager } from "../../hall/model/skin_manager";
import { StarManager } from "../../hall/model/star_manager";
import { Network } from "../../network/network";
import { vibrateOnce } from "../../platform/haptics";
import { appSoundPlayer, playSound } from "../../platform/sound";
import { HALL_ROUTE } from "../../routes";
import type { SceneServices } from "../../scene_services";

/**
 * The scene's services as the app provides them: the one place where the game meets the managers. The
 * skin, the switches and the wallet are read at each call, so they follow the managers' current values.
 */
export const appSceneServices: SceneServices = {
  skinImage: () => SkinManager.instance.skinNotifier.value.image,
  get vibrateEnable() {
    return SettingsManager.instance.vibrateEnable;
  },
  changeVibrateEnabled: (value) => SettingsManager.instance.changeVibrateEnabled(value),
  vibrate: vibrateOnce,
  get soundEnable() {
    return SettingsManager.instance.soundEnable;
  },
  playSound,
  stopSounds: () => appSoundPlayer().stopAll(),
  addStars: (points) => {
    void StarManager.instance.addStar(points);
  },
  starBalance: () => StarManager.instance.starNotifier.value,
  goHome: (navigator) => navigator.popUntil(HALL_ROUTE),
  hintSeen: () => AppConfig.getHintSeen(),
  markHintSeen: () => {
    void AppConfig.setHintSeen().catch(() => {
      // A store that cannot save shows the hint once more next time; nothing else is lost.
    });
  },
  get bestScore() {
    return BestScoreManager.instance.bestScore;
  },
  offerBestScore: (points) => BestScoreManager.instance.offer(points),
  reportPeriodEnd: (period) => {
    void Network.setDataMD("period_end", { paramters: { ...period } }).catch(() => {
      // The operator's figures miss one period; the player loses nothing.
    });
  },
};
