import { PrefKey } from "../../config/client_config";
import { Preferences } from "../../platform/preferences";
import { UserInfo } from "./user_model";

const ACCOUNT_KEYS = [PrefKey.userId, PrefKey.session, PrefKey.userCode];

function accountIn(prefs: Preferences): UserInfo {
  return new UserInfo(
    prefs.getInt(PrefKey.userId) ?? 0,
    prefs.getString(PrefKey.session) ?? "",
    prefs.getString(PrefKey.userCode) ?? "",
  );
}

/** The guest account as three preferences keys, always written together from one record. */
export class UserInfoStorage {
  static async getUserInfo(): Promise<UserInfo> {
    return accountIn(await Preferences.getInstance());
  }

  /** Hands `onChange` the stored account whenever another tab changes it (a login or a log-out there). */
  static async watch(onChange: (info: UserInfo) => void): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.watch(ACCOUNT_KEYS, () => onChange(accountIn(prefs)));
  }

  /** Callers do not wait: the store's memory copy already holds the record when this resolves. */
  static async saveUserInfo(info: UserInfo): Promise<void> {
    const prefs = await Preferences.getInstance();
    prefs.setInt(PrefKey.userId, info.userId);
    prefs.setString(PrefKey.session, info.sessionId);
    prefs.setString(PrefKey.userCode, info.userCode);
  }
}
