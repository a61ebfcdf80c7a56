/*
 * Drives the lobby's controller against a real navigator and checks which routes each action
 * leaves above the root. Nothing is rendered: routes are built into React elements and recognised
 * by type and props. Two things are held back by hand, the login's answer and the toast's timer,
 * so a test can look at the stack while the busy box is up, after the answer, and again once the
 * toast has gone. Each test starts from a new navigator, account, timer set and controller.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../tests/support/fake_link";
import { GameScreen } from "../../game/view/game_screen";
import { AppNavigator } from "../../platform/navigator";
import { ObservableValue } from "../../platform/observable_value";
import { LoadingDialog } from "../dialog/loading";
import { TipDialog } from "../dialog/tip_dialog";
import { UserInfo } from "../model/user_model";
import { GuestLoginDialogView } from "../view/guest_login_dialog";
import { type HallAccount, HallController } from "./hall_controller";

/** What each route above the lobby shows, in words. */
function screens(nav: AppNavigator): string[] {
  // The root is the lobby and is dropped, so an empty list means the player is back there.
  return nav.routes.value.slice(1).map((r) => {
    const element = r.build() as ReactElement<Record<string, string>>;
    if (element.type === GameScreen.Screen) return "game";
    if (element.type === GuestLoginDialogView) return "guest login";
    if (element.type === TipDialog) return `tip: ${element.props.title} / ${element.props.message}`;
    if (element.type === LoadingDialog) return `box: ${element.props.message}`;
    return "unknown";
  });
}

/** An account whose logins answer as the test says, in the order they were made, once the test lets them. */
class FakeAccount implements HallAccount {
  readonly userInfoNoti = new ObservableValue(UserInfo.empty);
  logins = 0;
  /**
   * One settler per unanswered login, oldest first, so overlapping logins can be ended one at a
   * time.
   */
  private readonly _waiting: ((outcome: boolean | Error) => void)[] = [];
  login(): Promise<boolean> {
    this.logins++;
    return new Promise((resolve, reject) => {
      // An Error rejects the login as a broken connection would; a boolean is the server's yes or
      // no.
      this._waiting.push((outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
    });
  }
  /** Ends the oldest login; a true logs the account in unless `account` says otherwise. */
  answer(outcome: boolean | Error, account = outcome === true ? new UserInfo(7, "s", "c") : null): void {
    // The account changes before the promise settles, because `_login` reads it right after its
    // await. With no second argument, true stores user 7, while false or an Error gives null and
    // leaves the account as it was.
    if (account) this.userInfoNoti.value = account;
    this._waiting.shift()!(outcome);
  }
}

let nav: AppNavigator;
let account: FakeAccount;
let timers: ManualTimers;
let controller: HallController;

beforeEach(() => {
  nav = new AppNavigator();
  nav.setRoot("/hall", () => null);
  account = new FakeAccount();
  // Toasts close only when a test fires these timers, so no test waits in real time.
  timers = new ManualTimers();
  controller = new HallController({ account, schedule: timers.schedule });
});

/** Opens the guest login, ticks the consent and taps LOGIN. */
function tickedLogin(): Promise<void> {
  controller.onGuestLoginTap(nav);
  controller.guestLoginDialog!.agreed.value = true;
  // The promise is returned so a test can await the whole login; the dialog's own LOGIN callback
  // discards it.
  return controller._login(nav);
}

describe("the login gate", () => {
  it("START without an account opens the guest login; with one, the game", () => {
    controller.onStartTap(nav);
    expect(screens(nav)).toEqual(["guest login"]);
    // Closes the guest login, so that the game is the only route above the lobby in the next
    // check.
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
    // With the reminder popped, the old dialog is ticked before it closes; the final false
    // therefore proves that the next dialog has a consent box of its own.
    controller.guestLoginDialog!.agreed.value = true;
    nav.pop();
    controller.onGuestLoginTap(nav);
    expect(controller.guestLoginDialog!.agreed.value).toBe(false);
  });
});

describe("a ticked LOGIN", () => {
  // Success needs both a true answer and an account that is logged in afterwards, which is why the
  // second row, a yes with an empty account, ends in "Login Failed".
  it.each<{ name: string; outcome: boolean | Error; account?: UserInfo; toast: string }>([
    { name: "a login", outcome: true, toast: "Login Success" },
    {
      name: "a yes that leaves the account logged out",
      outcome: true,
      account: UserInfo.empty,
      toast: "Login Failed",
    },
    { name: "a refusal", outcome: false, toast: "Login Failed" },
    { name: "a transport error", outcome: new TypeError("fetch failed"), toast: "Login Failed" },
    { name: "an answer of the wrong types", outcome: new TypeError("wrong type"), toast: "Login Failed" },
  ])("ends $name with the busy box gone and a toast: $toast", async ({ outcome, account: after, toast }) => {
    const login = tickedLogin();
    // `_login` runs synchronously as far as the pending request, so the dialog is already gone and
    // the box already up without an await.
    expect(screens(nav)).toEqual(["box: Login......"]);
    // A row without `account` passes undefined here, which lets `answer` use its default.
    account.answer(outcome, after);
    await login;
    expect(screens(nav)).toEqual([`box: ${toast}`]);
    // The toast is the only thing waiting on a timer; firing it must empty the stack.
    expect(timers.waiting).toEqual([1000]);
    timers.fire();
    expect(screens(nav)).toEqual([]);
    const loggedIn = toast === "Login Success";
    expect(account.userInfoNoti.value.isLoggedIn).toBe(loggedIn);
    // Every button still works: START opens the game or the dialog again.
    controller.onStartTap(nav);
    expect(screens(nav)).toEqual([loggedIn ? "game" : "guest login"]);
  });

  it("a first login answering after Back leaves the second login's busy box up", async () => {
    const first = tickedLogin();
    // Back closes the first busy box while its login is still pending.
    nav.back();
    const second = tickedLogin();
    expect(account.logins).toBe(2);
    account.answer(false);
    await first;
    // The first login's toast lies over the second's box. Hiding whatever was on top, instead of
    // the first login's own box, would have removed the second box here.
    expect(screens(nav)).toEqual(["box: Login......", "box: Login Failed"]);
    timers.fire();
    expect(screens(nav)).toEqual(["box: Login......"]);
    account.answer(true);
    await second;
    expect(screens(nav)).toEqual(["box: Login Success"]);
  });

  it("a second tap on the same LOGIN logs in once", async () => {
    const first = tickedLogin();
    // The consent is still ticked, but the dialog's route was already taken by the first call, so
    // this one returns before asking the account; a single answer settles both promises.
    const second = controller._login(nav);
    account.answer(true);
    await Promise.all([first, second]);
    expect(account.logins).toBe(1);
  });
});
