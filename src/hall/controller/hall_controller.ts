import { createElement } from "react";
import { GameScreen } from "../../game/view/game_screen";
import type { AppNavigator, Route } from "../../platform/navigator";
import type { ObservableValue } from "../../platform/observable_value";
import { realTimers, type Schedule } from "../../platform/schedule";
import { LoadingDialog } from "../dialog/loading";
import { TipDialog } from "../dialog/tip_dialog";
import type { UserInfo } from "../model/user_model";
import { GuestLoginDialog, GuestLoginDialogView } from "../view/guest_login_dialog";
import { SettingsScreen, SkinScreen } from "../view/panel_screens";
import { behindBusyBox } from "./busy_box";

/** What the lobby's actions need of the account. */
export interface HallAccount {
  readonly userInfoNoti: ObservableValue<UserInfo>;
  login(): Promise<boolean>;
}

export interface HallControllerDeps {
  account: HallAccount;
  /** The toast's timer. */
  schedule?: Schedule;
}

/**
 * The lobby's actions. The game (and the skin panel) open only for a logged-in guest; anyone else is
 * offered the guest login, which needs the privacy-policy consent.
 */
export class HallController {
  /** The guest-login dialog opened last; LOGIN reads its consent box. */
  guestLoginDialog: GuestLoginDialog | null = null;
  private _guestLoginRoute: Route | null = null;
  private readonly _account: HallAccount;
  private readonly _schedule: Schedule;

  constructor({ account, schedule = realTimers }: HallControllerDeps) {
    this._account = account;
    this._schedule = schedule;
  }

  private get _loggedIn(): boolean {
    return this._account.userInfoNoti.value.isLoggedIn;
  }

  /** A fresh game every time: the game view builds its own scene. */
  onStartTap(navigator: AppNavigator): void {
    if (!this._loggedIn) {
      this.onGuestLoginTap(navigator);
      return;
    }
    navigator.push(() => createElement(GameScreen.Screen));
  }

  /** The skin panel, for a logged-in guest only. */
  onSwitchSkinTap(navigator: AppNavigator): void {
    if (!this._loggedIn) {
      this.onGuestLoginTap(navigator);
      return;
    }
    navigator.push(() => createElement(SkinScreen.Screen));
  }

  /** The settings panel, for everyone; what it offers follows the account. */
  onSettingsTap(navigator: AppNavigator): void {
    const { userInfoNoti } = this._account;
    navigator.push(() => createElement(SettingsScreen.Screen, { userInfoNoti }));
  }

  onGuestLoginTap(navigator: AppNavigator): void {
    const dialog = new GuestLoginDialog(() => void this._login(navigator));
    this.guestLoginDialog = dialog;
    this._guestLoginRoute = navigator.showDialog(() => createElement(GuestLoginDialogView, { dialog }));
  }

  /**
   * LOGIN: without the consent, the reminder over the dialog; with it, the dialog closes and the busy
   * box stays up while the server is asked. Whatever the server does, even failing to answer at all,
   * the busy box goes and a toast tells the outcome: no guest is left facing a box that never ends.
   */
  async _login(navigator: AppNavigator): Promise<void> {
    const dialog = this.guestLoginDialog;
    if (!dialog) return;
    if (!dialog.agreed.value) {
      this._showTip(navigator);
      return;
    }
    // A second tap on a LOGIN that is already on its way finds its dialog gone.
    if (!this._guestLoginRoute || !navigator.popIfTop(this._guestLoginRoute)) return;
    this._guestLoginRoute = null;
    const answered = await behindBusyBox(navigator, "Login......", () => this._account.login(), false);
    // Success is the account logged in afterwards, whatever the login said.
    const loggedIn = answered && this._loggedIn;
    LoadingDialog.showToast(navigator, loggedIn ? "Login Success" : "Login Failed", this._schedule);
  }

  _showTip(navigator: AppNavigator): void {
    navigator.showDialog(() =>
      createElement(TipDialog, { title: "tip", message: "Privacy Policy Authorization" }),
    );
  }
}
