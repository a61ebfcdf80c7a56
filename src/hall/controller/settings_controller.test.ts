/*
 * Drives the settings controller against a real navigator and a fake account, with no rendering.
 * Each case calls an action, reads the open routes back as short strings, and runs the callbacks
 * found in the question's props as a tap would. The account and the `clear` hook write to one log,
 * so a case can check the order of their calls as well as whether they happened. The deletion
 * stays pending until the case ends it, which lets the busy box be seen in between.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { HeldOutcome } from "../../../tests/support/fake_link";
import { AppNavigator } from "../../platform/navigator";
import { ObservableValue } from "../../platform/observable_value";
import { LoadingDialog } from "../dialog/loading";
import { TipDialog } from "../dialog/tip_dialog";
import { UserInfo } from "../model/user_model";
import { type SettingsAccount, SettingsController } from "./settings_controller";

interface Question {
  title: string;
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** An account whose deletion ends when the test says; it logs what the panel asked of it. */
class FakeAccount implements SettingsAccount {
  readonly userInfoNoti = new ObservableValue(new UserInfo(1234, "s", "c"));
  readonly log: string[] = [];
  /**
   * Keeps the promise of `delete` open until `end` settles it: a boolean is the server's answer,
   * an Error a transport failure.
   */
  private readonly _outcome = new HeldOutcome<boolean>();
  logout(): void {
    this.log.push("logout");
    // Emptying the observable is what turns the controller's `userID` to 0, since the controller
    // reads it afresh each time.
    this.userInfoNoti.value = UserInfo.empty;
  }
  delete(): Promise<boolean> {
    this.log.push("delete");
    return this._outcome.start();
  }
  end(outcome: boolean | Error): void {
    this._outcome.end(outcome);
  }
}

let nav: AppNavigator;
let account: FakeAccount;
let vibrateEnable: ObservableValue<boolean>;
let soundEnable: ObservableValue<boolean>;
let controller: SettingsController;

beforeEach(() => {
  nav = new AppNavigator();
  nav.setRoot("/hall", () => null);
  // Stands for the settings panel, so the stack starts as lobby and panel, and dialogs begin at
  // index 2.
  nav.push(() => null);
  account = new FakeAccount();
  vibrateEnable = new ObservableValue(true);
  soundEnable = new ObservableValue(true);
  controller = new SettingsController(account.userInfoNoti, {
    account,
    settings: {
      vibrateEnable,
      changeVibrateEnabled: (value) => {
        vibrateEnable.value = value;
      },
      soundEnable,
      changeSoundEnabled: (value) => {
        soundEnable.value = value;
      },
    },
    // Logged beside the account's calls, so that clearing before the logout would fail the
    // expected order.
    clear: () => account.log.push("clear"),
  });
});

/** What each route above the panel shows, in words. */
function screens(): string[] {
  // Skips the lobby and the panel, whose builders return null and have no `type` to read.
  return nav.routes.value.slice(2).map((r) => {
    const element = r.build() as ReactElement<Record<string, string>>;
    if (element.type === LoadingDialog) return `box: ${element.props.message}`;
    if (element.type === TipDialog) return `tip: ${element.props.title} / ${element.props.message}`;
    // A question is known by its `onConfirm` prop; a tip and a busy box have been returned above.
    if ("onConfirm" in element.props) {
      const { title, message, detail } = element.props;
      // A question without a detail, such as LOG OUT, has it undefined; the filter drops it so no
      // trailing slash is left.
      return `ask: ${[title, message, detail].filter(Boolean).join(" / ")}`;
    }
    return "unknown";
  });
}

/**
 * Builds the top route anew on each call, so it works only while a question is on top.
 */
const question = () => (nav.top!.build() as ReactElement<Question>).props;

it("reads the user id and passes the vibration and sound switches on, each to its own", () => {
  expect(controller.userID).toBe(1234);
  controller.changeVibrateEnabled(false);
  expect([controller.vibrateEnable.value, controller.soundEnable.value]).toEqual([false, true]);
  controller.changeSoundEnabled(false);
  // Ends with the two switches the other way round from the check above, so a call wired to the
  // wrong switch shows up.
  controller.changeVibrateEnabled(true);
  expect([controller.vibrateEnable.value, controller.soundEnable.value]).toEqual([true, false]);
  account.logout();
  expect(controller.userID).toBe(0);
});

describe("log out", () => {
  it("asks first, and logs out only when confirmed", () => {
    controller.logout(nav);
    expect(screens()).toEqual(["ask: LOG OUT / Are you sure you want to log out?"]);
    question().onCancel();
    expect([screens(), account.log]).toEqual([[], []]);

    controller.logout(nav);
    question().onConfirm();
    expect([screens(), account.log]).toEqual([[], ["logout"]]);
    expect(controller.userID).toBe(0);
  });

  it("a second tap on the same confirm logs out once", () => {
    controller.logout(nav);
    // Taken once and kept: after the first confirm the panel is on top, and its builder returns
    // null, so `question()` could not be asked again.
    const { onConfirm } = question();
    onConfirm();
    onConfirm();
    expect(account.log).toEqual(["logout"]);
  });
});

describe("delete account", () => {
  it("asks first, and cancelling changes nothing", () => {
    controller.delete(nav);
    expect(screens()).toEqual([
      "ask: DELETE ACCOUNT / Are you sure you want to delete your account? / Your stars and skins will be erased.",
    ]);
    question().onCancel();
    expect([screens(), account.log]).toEqual([[], []]);
  });

  const deleted = ["tip: DELETE ACCOUNT / You have successfully deleted your account."];
  it.each([
    {
      name: "the server deletes it",
      outcome: true,
      after: deleted,
      log: ["delete", "logout", "clear"],
      id: 0,
    },
    { name: "the server refuses", outcome: false, after: [], log: ["delete"], id: 1234 },
    {
      name: "the transport fails",
      outcome: new TypeError("fetch failed"),
      after: [],
      log: ["delete"],
      id: 1234,
    },
  ])("shows Deleting... until $name, then never leaves the box up", async ({ outcome, after, log, id }) => {
    controller.delete(nav);
    question().onConfirm();
    // No wait is needed: confirming closes the question and opens the box before the controller
    // first awaits.
    expect(screens()).toEqual(["box: Deleting..."]);
    account.end(outcome);
    // Promise callbacks run before a `setImmediate` one, so the controller has gone through its
    // awaits and closed the box by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(screens()).toEqual(after);
    // A refusal and a thrown error both reach the controller as false, so it stops after `delete`,
    // with no logout and no clear.
    expect(account.log).toEqual(log);
    expect(controller.userID).toBe(id);
  });
});
