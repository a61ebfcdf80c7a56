/*
 * These tests drive the skin panel's controller against a real navigator, a fake catalogue and a
 * plain star balance, with no rendering. A tap on a locked skin pushes an unlock dialog, whose
 * callbacks are then called straight from the props of the element its route builds. The fake
 * catalogue holds each unlock open until the test ends it, so the busy box can be observed while
 * the work is still running. The navigator, catalogue, balance and sound log are shared variables
 * that are rebuilt before each test.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { HeldOutcome } from "../../../tests/support/fake_link";
import { AppNavigator } from "../../platform/navigator";
import { ObservableValue } from "../../platform/observable_value";
import { LoadingDialog } from "../dialog/loading";
import { SkinInfo, SkinItemStatus } from "../model/skin_model";
import { SkinDialog, type SkinDialogProps } from "../view/skin_dialog";
import { type PanelSkins, SkinWitchController } from "./skin_switch_controller";

const worn = new SkinInfo("1", "assets/images/skin/1.png", SkinItemStatus.UNLOCKED, 50);
const locked = new SkinInfo("4", "assets/images/skin/4.png", SkinItemStatus.LOCKED, 50);

/** A catalogue whose unlocks end when the test says, as the server would. */
class FakeSkins implements PanelSkins {
  readonly skinNotifier = new ObservableValue(worn);
  readonly statusNotifier = new ObservableValue(0);
  readonly skinList = [worn, locked];
  readonly unlocked: SkinInfo[] = [];
  readonly chosen: SkinInfo[] = [];
  failSetSkin = false;
  private readonly _outcome = new HeldOutcome<boolean>();
  setSkin(skin: SkinInfo): Promise<void> {
    this.chosen.push(skin);
    return this.failSetSkin ? Promise.reject(new Error("store failed")) : Promise.resolve();
  }
  unlock(skin: SkinInfo): Promise<boolean> {
    this.unlocked.push(skin);
    return this._outcome.start();
  }
  end(outcome: boolean | Error): void {
    this._outcome.end(outcome);
  }
}

let nav: AppNavigator;
let skins: FakeSkins;
let stars: { starNotifier: ObservableValue<number> };
let controller: SkinWitchController;
let sounds: string[];

beforeEach(() => {
  nav = new AppNavigator();
  nav.setRoot("/hall", () => null);
  // This page stands for the panel the dialogs open over. With the root it makes two routes, which
  // is the number `screens` skips.
  nav.push(() => null);
  skins = new FakeSkins();
  stars = { starNotifier: new ObservableValue(120) };
  sounds = [];
  controller = new SkinWitchController({ skins, stars, sound: (name) => sounds.push(name) });
});

/** What each route above the panel shows, in words. */
function screens(): string[] {
  return nav.routes.value.slice(2).map((r) => {
    // Building a route here just creates the element and renders nothing, so the dialogs' hooks
    // never run and the type and props can be read directly.
    const element = r.build() as ReactElement<Record<string, string>>;
    if (element.type === SkinDialog)
      return `unlock: ${element.props.priceText} wearing ${element.props.image}`;
    if (element.type === LoadingDialog) return `box: ${element.props.message}`;
    return "unknown";
  });
}

/** The props of the unlock dialog on top. */
const dialog = () => (nav.top!.build() as ReactElement<SkinDialogProps>).props;

describe("the unlock dialog", () => {
  it("shows the balance over the price and the skin being worn, not the one tapped", () => {
    controller.onItemTap(nav, locked);
    expect(screens()).toEqual(["unlock: 120/50 wearing assets/images/skin/1.png"]);
  });

  // The text is computed once, before the route is shown, and the route's builder captures it.
  // `dialog()` builds the element again after the balance drops to 30, so a builder that read the
  // balance itself would give "30/50" here.
  it("keeps the text it opened with while the balance moves", () => {
    controller.onItemTap(nav, locked);
    stars.starNotifier.value = 30;
    expect(dialog().priceText).toBe("120/50");
  });

  it("CANCEL closes the dialog and unlocks nothing", () => {
    controller.onItemTap(nav, locked);
    dialog().onCancel();
    expect(screens()).toEqual([]);
    expect(skins.unlocked).toEqual([]);
  });

  // One star short of the limit: `_unlock` returns before it pops the dialog. That check runs
  // synchronously, ahead of the first await, so the state can be checked right after the tap.
  it("UNLOCK with 49 stars does nothing and leaves the dialog open", () => {
    stars.starNotifier.value = 49;
    controller.onItemTap(nav, locked);
    dialog().onConfirm();
    expect(screens()).toEqual(["unlock: 49/50 wearing assets/images/skin/1.png"]);
    expect(skins.unlocked).toEqual([]);
  });
});

describe("UNLOCK with enough stars", () => {
  it.each([
    { name: "the server takes it", outcome: true, heard: ["unlock"] },
    { name: "the server refuses", outcome: false, heard: [] },
    { name: "the transport fails", outcome: new TypeError("fetch failed"), heard: [] },
  ])(
    "covers the panel while unlocking and uncovers it when $name, sounding $heard",
    async ({ outcome, heard }) => {
      // Exactly the cost is enough, because the guard turns away only balances below it.
      stars.starNotifier.value = 50;
      controller.onItemTap(nav, locked);
      // `_unlock` is called directly because the dialog's `onConfirm` drops the promise, and the
      // test has to await the end. By the time the call returns, the dialog is popped, the busy
      // box is up and the catalogue has been asked, all without waiting.
      const unlocking = controller._unlock(nav, locked, nav.top!);
      expect(screens()).toEqual(["box: UnLocking..."]);
      expect(skins.unlocked).toEqual([locked]);
      expect(sounds).toEqual([]);
      skins.end(outcome);
      // This must resolve even when the unlock rejects with the TypeError; a failure counts as a
      // refusal and plays no sound.
      await unlocking;
      expect(screens()).toEqual([]);
      expect(sounds).toEqual(heard);
      // The panel still works: another locked cell opens its dialog.
      controller.onItemTap(nav, locked);
      expect(screens()).toHaveLength(1);
    },
  );

  // The first call pops the dialog, so for the second one `popIfTop` finds the busy box on top
  // instead of `route` and the call ends there. Without that check the catalogue would be asked
  // twice.
  it("unlocks once for a second tap on the same UNLOCK", async () => {
    controller.onItemTap(nav, locked);
    const route = nav.top!;
    const first = controller._unlock(nav, locked, route);
    const second = controller._unlock(nav, locked, route);
    skins.end(true);
    await Promise.all([first, second]);
    expect(skins.unlocked).toEqual([locked]);
    expect(screens()).toEqual([]);
  });
});

it("wears an unlocked skin at a tap, even when the store cannot keep it", async () => {
  skins.failSetSkin = true;
  controller.onSkinChanged(worn);
  // Gives the rejected `setSkin` a turn to reach the controller's catch. If the controller let it
  // go unhandled, the test run would report the rejection.
  await Promise.resolve();
  expect(skins.chosen).toEqual([worn]);
});
