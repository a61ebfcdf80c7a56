import { Network } from "../../network/network";
import { APP_NAME, APP_TYPE, CODE_OK, type JsonObject, type JsonValue } from "../../network/protocol";
import { ObservableValue } from "../../platform/observable_value";
import type { AccountLink } from "./collaborators";
import { StarManager } from "./star_manager";
import { UserInfo } from "./user_model";
import { UserInfoStorage } from "./userinfo_storage";

/** Where the account is kept between runs; `UserInfoStorage` is the app's. */
export interface AccountStorage {
  getUserInfo(): Promise<UserInfo>;
  saveUserInfo(info: UserInfo): Promise<void>;
}

export interface UserInfoManagerDeps {
  link?: AccountLink;
  storage?: AccountStorage;
  /** A login hands the wallet the server's count. */
  stars?: { getStar(): Promise<number> };
}

/** A member of the login answer, or `absent` when it is missing; any other type is a type error. */
function member<T extends JsonValue>(
  object: JsonObject,
  name: string,
  absent: NoInfer<T>,
  accept: (value: JsonValue) => value is T,
): T {
  const value = object[name];
  if (value === undefined) return absent;
  if (!accept(value)) throw new TypeError(`login answer member "${name}" has the wrong type`);
  return value;
}

/** 64-bit ids beyond 2^53 cannot be held exactly, so they count as the wrong type too. */
const isInteger = (v: JsonValue): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isText = (v: JsonValue): v is string => typeof v === "string";
const isObject = (v: JsonValue): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);

/** The guest account: restored at start-up, replaced by a login, emptied by a log-out. */
export class UserInfoManager {
  private static _instance: UserInfoManager | null = null;
  static get instance(): UserInfoManager {
    UserInfoManager._instance ??= new UserInfoManager();
    return UserInfoManager._instance;
  }

  readonly userInfoNoti = new ObservableValue<UserInfo>(UserInfo.empty);
  private readonly _link: AccountLink;
  private readonly _storage: AccountStorage;
  private readonly _stars: { getStar(): Promise<number> };

  constructor({ link = Network, storage = UserInfoStorage, stars }: UserInfoManagerDeps = {}) {
    this._link = link;
    this._storage = storage;
    this._stars = stars ?? StarManager.instance;
  }

  /** Restores the stored account without asking the server. */
  async init(): Promise<void> {
    this.userInfoNoti.value = await this._storage.getUserInfo();
  }

  /**
   * True when the server logged the guest in; false for no answer or a refusal. A transport error, or
   * an answer whose members have the wrong types, rejects. In every case but true the account is
   * left as it was.
   */
  async login(): Promise<boolean> {
    const answer = await this._link.login({ app_name: APP_NAME, app_type: APP_TYPE });
    if (!answer) return false;
    const code = member(answer, "code", -1, isInteger);
    const data = member(answer, "data", {}, isObject);
    if (code !== CODE_OK) return false;
    const info = new UserInfo(
      member(data, "uid", 0, isInteger),
      member(data, "sid", "", isText),
      member(data, "user_code", "", isText),
    );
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
    return answer?.code === CODE_OK;
  }
}
