import { appGraph } from "../../app_graph";
import { accepted, intMember, objectMember, textMember } from "../../network/answer";
import { APP_NAME, APP_TYPE, CODE_OK } from "../../network/protocol";
import { ObservableValue } from "../../platform/observable_value";
import type { AccountLink } from "./collaborators";
import { UserInfo } from "./user_model";

/** Where the account is kept between runs; `accountStorage` over the app's store is the app's. */
export interface AccountStorage {
  getUserInfo(): Promise<UserInfo>;
  saveUserInfo(info: UserInfo): Promise<void>;
  /** Hands on the account another tab stored; a storage without tabs need not have it. */
  watch?(onChange: (info: UserInfo) => void): Promise<void>;
}

export interface UserInfoManagerDeps {
  link: AccountLink;
  storage: AccountStorage;
  /** A login hands the wallet the server's count. */
  stars: { getStar(): Promise<number> };
}

/** The guest account: restored at start-up, replaced by a login, emptied by a log-out. */
export class UserInfoManager {
  /** The app's account, built by the composition root. */
  static get instance(): UserInfoManager {
    return appGraph().account;
  }

  readonly userInfoNoti = new ObservableValue<UserInfo>(UserInfo.empty);
  private readonly _link: AccountLink;
  private readonly _storage: AccountStorage;
  private readonly _stars: { getStar(): Promise<number> };

  constructor({ link, storage, stars }: UserInfoManagerDeps) {
    this._link = link;
    this._storage = storage;
    this._stars = stars;
  }

  /** Restores the stored account without asking the server, and follows a login or log-out in another tab. */
  async init(): Promise<void> {
    this.userInfoNoti.value = await this._storage.getUserInfo();
    await this._storage.watch?.((info) => {
      this.userInfoNoti.value = info;
    });
  }

  /**
   * True when the server logged the guest in: the account is logged in afterwards. False for no answer,
   * a refusal, or an answer that names no account (no "data", a "uid" of 0 or below). A transport
   * error, or an answer whose members have the wrong types, rejects. In every case but true the
   * account is left as it was.
   */
  async login(): Promise<boolean> {
    const answer = await this._link.login({ app_name: APP_NAME, app_type: APP_TYPE });
    if (!answer) return false;
    const code = intMember(answer, "code") ?? -1;
    const data = objectMember(answer, "data") ?? {};
    if (code !== CODE_OK) return false;
    const info = new UserInfo(
      intMember(data, "uid") ?? 0,
      textMember(data, "sid") ?? "",
      textMember(data, "user_code") ?? "",
    );
    if (!info.isLoggedIn) return false;
    this.userInfoNoti.value = info;
    void this._storage.saveUserInfo(info).catch(() => {
      // The account holds in memory for this run; the next login stores it again.
    });
    void this._stars.getStar().catch(() => {});
    return true;
  }

  /** Forgets the account here; the server, the stars, the skins and the settings are untouched. */
  logout(): void {
    this.userInfoNoti.value = UserInfo.empty;
    void this._storage.saveUserInfo(UserInfo.empty).catch(() => {
      // Memory already holds the empty account; the stored one is overwritten at the next change.
    });
  }

  /** True only when the server answers with the integer code 0. Changes nothing here. */
  async delete(): Promise<boolean> {
    const answer = await this._link.del({
      app_name: APP_NAME,
      app_type: APP_TYPE,
      user_code: this.userInfoNoti.value.userCode,
    });
    return accepted(answer);
  }
}
