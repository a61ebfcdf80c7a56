/*
 * Checks what two lobby taps put on the navigator, for a newcomer and for a logged-in guest.
 * Nothing is rendered: a tap adds a route, and building that route gives a React element whose
 * type and props can be compared. The account object is shared by the cases, while the navigator
 * and the controller are made anew for each.
 */
import type { ReactElement } from "react";
import { beforeEach, expect, it } from "vitest";
import { AppNavigator } from "../../platform/navigator";
import { ObservableValue } from "../../platform/observable_value";
import { UserInfo } from "../model/user_model";
import { GuestLoginDialogView } from "../view/guest_login_dialog";
import { SettingsScreen, SkinScreen } from "../view/panel_screens";
import { HallController } from "./hall_controller";

let nav: AppNavigator;
const account = { userInfoNoti: new ObservableValue(UserInfo.empty), login: async () => false };
let controller: HallController;

beforeEach(() => {
  nav = new AppNavigator();
  nav.setRoot("/hall", () => null);
  // The account outlives each case, so the login one case set must be undone here.
  account.userInfoNoti.value = UserInfo.empty;
  controller = new HallController({ account });
});

/** The screen a route shows. */
function screenOf(index: number): ReactElement<{ userInfoNoti?: ObservableValue<UserInfo> }> {
  return nav.routes.value[index].build() as ReactElement<{ userInfoNoti?: ObservableValue<UserInfo> }>;
}

it.each([
  { name: "a newcomer", info: UserInfo.empty, skin: GuestLoginDialogView, kind: "dialog" },
  { name: "a logged-in guest", info: new UserInfo(7, "s", "c"), skin: SkinScreen.Screen, kind: "page" },
])("SWITCH SKIN opens for $name what it should; settings always opens its panel", ({ info, skin, kind }) => {
  account.userInfoNoti.value = info;
  controller.onSwitchSkinTap(nav);
  // Index 0 is the lobby set as root, so index 1 is what the tap opened.
  expect([nav.top!.kind, screenOf(1).type]).toEqual([kind, skin]);
  // Without this the settings panel would land at index 2, and `screenOf(1)` would still give the
  // skin case's route.
  nav.pop();

  controller.onSettingsTap(nav);
  const settings = screenOf(1);
  expect([nav.top!.kind, settings.type]).toEqual(["page", SettingsScreen.Screen]);
  // The panel (and the controller it makes) follows the account the lobby holds.
  expect(settings.props.userInfoNoti).toBe(account.userInfoNoti);
});
