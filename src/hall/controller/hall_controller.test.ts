import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameView } from "../../game/view/game_view";
import { AppNavigator } from "../../platform/navigator";
import { ObservableValue } from "../../platform/observable_value";
import { LoadingDialog, TOAST_MS } from "../dialog/loading";
import { TipDialog } from "../dialog/tip_dialog";
import { UserInfo } from "../model/user_model";
import { GuestLoginDialogView } from "../view/guest_login_dialog";
import { type HallAccount, HallController } from "./hall_controller";

/** What each route above the lobby shows, in words. */
function screens(nav: AppNavigator): string[] {
  return nav.routes.value.slice(1).map((r) => {
    const element = r.build() as ReactElement<Record<string, string>>;
    if (element.type === GameView) return "game";
    if (element.type === GuestLoginDialogView) return "guest login";
    if (element.type === TipDialog) return `tip: ${element.props.title} / ${element.props.message}`;
    if (element.type === LoadingDialog) return `box: ${element.props.message}`;
    return "unknown";
  });
}

/** An account whose login answers as the test says, once the test lets it. */
class FakeAccount implements HallAccount {
  readonly userInfoNoti = new ObservableValue(UserInfo.empty);
  logins = 0;
  private _answer: (outcome: boolean | Error) => void = () => {};
  login(): Promise<boolean> {
    this.logins++;
    return new Promise((resolve, reject) => {
      this._answer = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  }
  answer(outcome: boolean | Error): void {
    if (outcome === true) this.userInfoNoti.value = new UserInfo(7, "s", "c");
    this._answer(outcome);
  }
}

let nav: AppNavigator;
let account: FakeAccount;
let controller: HallController;

beforeEach(() => {
  nav = new AppNavigator();
  nav.setRoot("/hall", () => null);
  account = new FakeAccount();
  controller = new HallController({ account });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the login gate", () => {
  it("START without an account opens the guest login; with one, the game", () => {
    controller.onStartTap(nav);
    expect(screens(nav)).toEqual(["guest login"]);
    nav.pop();
    account.userInfoNoti.value = new UserInfo(7, "s", "c");
    controller.onStartTap(nav);
    expect(screens(nav)).toEqual(["game"]);
  });

  it("LOGIN unticked shows the reminder over the dialog and asks nothing; every new dialog starts unticked", async () => {
    controller.onGuestLoginTap(nav);
    await controller._login(nav);
    expect(screens(nav)).toEqual(["guest login", "tip: tip / Privacy Policy Authorization"]);
    expect(account.logins).toBe(0);
    nav.pop();
    controller.guestLoginDialog!.agreed.value = true;
    nav.pop();
    controller.onGuestLoginTap(nav);
    expect(controller.guestLoginDialog!.agreed.value).toBe(false);
  });
});

describe("a ticked LOGIN", () => {
  it.each([
    { name: "a login", outcome: true, toast: "Login Success" },
    { name: "a refusal", outcome: false, toast: "Login Failed" },
    { name: "a transport error", outcome: new TypeError("fetch failed"), toast: "Login Failed" },
    { name: "an answer of the wrong types", outcome: new TypeError("wrong type"), toast: "Login Failed" },
  ])("ends $name with the busy box gone and a toast: $toast", async ({ outcome, toast }) => {
    vi.useFakeTimers();
    controller.onGuestLoginTap(nav);
    controller.guestLoginDialog!.agreed.value = true;
    const login = controller._login(nav);
    expect(screens(nav)).toEqual(["box: Login......"]);
    account.answer(outcome);
    await login;
    expect(screens(nav)).toEqual([`box: ${toast}`]);
    vi.advanceTimersByTime(TOAST_MS);
    expect(screens(nav)).toEqual([]);
    expect(account.userInfoNoti.value.isLoggedIn).toBe(outcome === true);
    // Every button still works: START opens the game or the dialog again.
    controller.onStartTap(nav);
    expect(screens(nav)).toEqual([outcome === true ? "game" : "guest login"]);
  });

  it("a second tap on the same LOGIN logs in once", async () => {
    controller.onGuestLoginTap(nav);
    controller.guestLoginDialog!.agreed.value = true;
    const first = controller._login(nav);
    const second = controller._login(nav);
    account.answer(true);
    await Promise.all([first, second]);
    expect(account.logins).toBe(1);
  });
});
