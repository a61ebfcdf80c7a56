import { PrefKey } from "../../config/client_config";
import type { Preferences } from "../../platform/preferences/preferences";
import type { StoreGetter } from "./collaborators";
import { UserInfo } from "./user_model";

const ACCOUNT_KEYS = [PrefKey.userId, PrefKey.session, PrefKey.userCode];

function accountIn(prefs: Preferences): UserInfo {
  return new UserInfo(
    prefs.getInt(PrefKey.userId) ?? 0,
    prefs.getString(PrefKey.session) ?? "",
    prefs.getString(PrefKey.userCode) ?? "",
  );
}

/** The guest account kept in `store` as three keys, always written together from one record. */
export function accountStorage(store: StoreGetter) {
  return {
    async getUserInfo(): Promise<UserInfo> {
      return accountIn(await store());
    },

    /** Callers do not wait: the store's memory copy already holds the record when this resolves. */
    async saveUserInfo(info: UserInfo): Promise<void> {
      const prefs = await store();
      prefs.setInt(PrefKey.userId, info.userId);
      prefs.setString(PrefKey.session, info.sessionId);
      prefs.setString(PrefKey.userCode, info.userCode);
    },

    /** Hands `onChange` the stored account whenever another tab changes it (a login or a log-out there). */
    async watch(onChange: (info: UserInfo) => void): Promise<void> {
      const prefs = await store();
      prefs.watch(ACCOUNT_KEYS, () => onChange(accountIn(prefs)));
    },
  };
}
