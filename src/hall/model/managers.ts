/*
 * Builds the player's managers and connects them; starting them in order is left to
 * `appManager.init()`. The wallet is made first because the skins and the account take it, and
 * `AppManager` last because it takes all the others.
 */
import type { Exclusive } from "../../platform/locks";
import type { Schedule } from "../../platform/schedule";
import { AppManager } from "./app_manager";
import { BestScoreManager } from "./best_score_manager";
import type { AccountLink, PlayerDataLink, StoreGetter } from "./collaborators";
import { SettingsManager } from "./settings_manager";
import { SkinManager } from "./skin_manager";
import { StarManager } from "./star_manager";
import { UserInfoManager } from "./userinfo_manager";
import { accountStorage } from "./userinfo_storage";

export interface ManagerDeps {
  link: PlayerDataLink & AccountLink;
  store: StoreGetter;
  locks: Exclusive;
  /** The wallet's retry timer. */
  schedule?: Schedule;
}

/** The player's managers over one store and one link, each handed the others it uses. */
export function buildManagers({ link, store, locks, schedule }: ManagerDeps) {
  // The wallet and the skins get the same `locks` and `store`: the skins send the wallet's pending
  // count along with their list, which relies on both seeing the same stored values.
  const stars = new StarManager({ link, store, locks, schedule });
  const skins = new SkinManager({ link, store, locks, stars });
  const settingsManager = new SettingsManager({ store });
  const best = new BestScoreManager({ store });
  const account = new UserInfoManager({ link, storage: accountStorage(store), stars });
  const appManager = new AppManager({ account, settings: settingsManager, best, skins, stars });
  return { stars, skins, settingsManager, best, account, appManager };
}
