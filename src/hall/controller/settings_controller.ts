import { createElement } from "react";
import type { AppNavigator, Route } from "../../platform/navigator";
import type { ObservableValue } from "../../platform/observable_value";
import { Confirmation } from "../dialog/confirmation";
import { TipDialog } from "../dialog/tip_dialog";
import { AppManager } from "../model/app_manager";
import { SettingsManager } from "../model/settings_manager";
import type { UserInfo } from "../model/user_model";
import { UserInfoManager } from "../model/userinfo_manager";
import { behindBusyBox } from "./busy_box";

/** What the settings panel does with the account; `UserInfoManager` satisfies it. */
export interface SettingsAccount {
  logout(): void;
  delete(): Promise<boolean>;
}

/** The vibration and sound switches as the panel shows and changes them; `SettingsManager` satisfies it. */
export interface SettingsSwitches {
  readonly vibrateEnable: ObservableValue<boolean>;
  changeVibrateEnabled(value: boolean): void;
  readonly soundEnable: ObservableValue<boolean>;
  changeSoundEnabled(value: boolean): void;
}

export interface SettingsControllerDeps {
  account?: SettingsAccount;
  settings?: SettingsSwitches;
  /** Forgets the player's stored data once the server has deleted the account. */
  clear?: () => void;
}

/** The settings panel's actions on the vibration and sound switches and the account. */
export class SettingsController {
  private readonly _account: SettingsAccount;
  private readonly _settings: SettingsSwitches;
  private readonly _clear: () => void;

  constructor(
    readonly userInfoNoti: ObservableValue<UserInfo>,
    { account, settings, clear }: SettingsControllerDeps = {},
  ) {
    this._account = account ?? UserInfoManager.instance;
    this._settings = settings ?? SettingsManager.instance;
    if (clear) this._clear = clear;
    else {
      const app = AppManager.instance;
      this._clear = () => app.clear();
    }
  }

  /** The switch shows this and is rebuilt when it changes. */
  get vibrateEnable(): ObservableValue<boolean> {
    return this._settings.vibrateEnable;
  }

  get soundEnable(): ObservableValue<boolean> {
    return this._settings.soundEnable;
  }

  /** 0 when no account is logged in. */
  get userID(): number {
    return this.userInfoNoti.value.userId;
  }

  changeVibrateEnabled(value: boolean): void {
    this._settings.changeVibrateEnabled(value);
  }

  changeSoundEnabled(value: boolean): void {
    this._settings.changeSoundEnabled(value);
  }

  logout(navigator: AppNavigator): void {
    this._showDialog(navigator, "LOG OUT", "Are you sure you want to log out?", () => this._account.logout());
  }

  /** The question says what the one tap will erase, which no later step can give back. */
  delete(navigator: AppNavigator): void {
    this._showDialog(
      navigator,
      "DELETE ACCOUNT",
      "Are you sure you want to delete your account?",
      () => void this._deleteAccount(navigator),
      "Your stars and skins will be erased.",
    );
  }

  /** Confirm closes the question and then acts; cancel, a tap beside it or Back only close it. */
  _showDialog(
    navigator: AppNavigator,
    title: string,
    message: string,
    action: () => void,
    detail?: string,
  ): void {
    const route: Route = navigator.showDialog(() =>
      createElement(Confirmation, {
        title,
        message,
        detail,
        onConfirm: () => {
          // A second tap on a confirm already on its way finds its dialog gone.
          if (navigator.popIfTop(route)) action();
        },
        onCancel: () => navigator.popIfTop(route),
      }),
    );
  }

  /**
   * The busy box stays up while the server is asked and goes whatever happens, even when the server
   * cannot be reached. Only a deletion the server confirmed logs out and forgets the stored data.
   */
  async _deleteAccount(navigator: AppNavigator): Promise<void> {
    const deleted = await behindBusyBox(navigator, "Deleting...", () => this._account.delete(), false);
    if (!deleted) return;
    this._account.logout();
    this._clear();
    navigator.showDialog(() =>
      createElement(TipDialog, {
        title: "DELETE ACCOUNT",
        message: "You have successfully deleted your account.",
      }),
    );
  }
}
