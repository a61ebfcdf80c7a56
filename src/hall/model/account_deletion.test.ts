import { expect, it } from "vitest";
import { ManualTimers, settle } from "../../../tests/support/fake_link";
import { withReferenceServer } from "../../../tests/support/reference_server";
import { AppNavigator } from "../../platform/navigator";
import { SettingsController } from "../controller/settings_controller";
import { SkinItemStatus } from "./skin_model";

const server = withReferenceServer("hoop-deletion-");

/** The player confirms DELETE ACCOUNT in the settings panel, which runs the deletion as the app does. */
async function deleteAccount(m: ReturnType<typeof server.app.managers>): Promise<void> {
  const navigator = new AppNavigator();
  navigator.setRoot("/hall", () => null);
  const panel = new SettingsController(m.account.userInfoNoti, {
    account: m.account,
    settings: m.settingsManager,
    clear: () => m.appManager.clear(),
  });
  await panel._deleteAccount(navigator);
}

it("after DELETE ACCOUNT and a new login, the counter, spending, the store and the server share one count", async () => {
  const { prefs, link } = server.app;
  const m = server.app.managers({ schedule: new ManualTimers().schedule });
  await m.appManager.init();
  expect(await m.account.login()).toBe(true);
  /** The count on the lobby's counter, in the store and on the server, as they stand now. */
  const counts = async () => {
    await settle();
    const answer = await link.getData(["star"]);
    return [
      m.stars.starNotifier.value,
      prefs.getInt("star"),
      (answer?.data as { star?: string } | undefined)?.star,
    ];
  };
  await m.stars.addStar(60);
  expect(await counts()).toEqual([60, 60, "60"]);

  await deleteAccount(m);
  expect(m.account.userInfoNoti.value.isLoggedIn).toBe(false);
  // The server has erased the account's fields: its count is 0 again.
  expect(await counts()).toEqual([0, undefined, "0"]);

  expect(await m.account.login()).toBe(true);
  expect(await counts()).toEqual([0, undefined, "0"]);

  await m.stars.addStar(3);
  expect(await counts()).toEqual([3, 3, "3"]);

  // Too few stars: the panel does not offer the unlock, and the wallet would not pay it either.
  expect(await m.skins.unlock(m.skins.skinList[4])).toBe(false);
  expect(await counts()).toEqual([3, 3, "3"]);

  await m.stars.addStar(50);
  expect(await m.skins.unlock(m.skins.skinList[4])).toBe(true);
  expect(await counts()).toEqual([3, 3, "3"]);
  expect([m.skins.skinNotifier.value.id, prefs.getString("unlocked_skins")]).toEqual(["5", "5"]);
});

it("after DELETE ACCOUNT the skins are gone: the ball worn, the catalogue, the store and the next unlock", async () => {
  const { prefs, link } = server.app;
  const m = server.app.managers({ schedule: new ManualTimers().schedule });
  await m.appManager.init();
  expect(await m.account.login()).toBe(true);
  await m.stars.addStar(50);
  expect(await m.skins.unlock(m.skins.skinList[2])).toBe(true);
  expect(m.skins.skinNotifier.value.id).toBe("3");

  await deleteAccount(m);
  await settle();
  const unlocked = () =>
    m.skins.skinList.filter((s) => s.status === SkinItemStatus.UNLOCKED).map((s) => s.id);
  expect([m.skins.skinNotifier.value.id, unlocked(), m.skins.unlockedSkins]).toEqual(["1", ["1"], []]);

  expect(await m.account.login()).toBe(true);
  await m.stars.addStar(50);
  expect(await m.skins.unlock(m.skins.skinList[4])).toBe(true);
  const onServer = (await link.getData(["skin"]))?.data as { skin?: string } | undefined;
  // The erased skin is neither worn, nor shown unlocked, nor handed back to the server with the next one.
  expect([unlocked(), prefs.getString("unlocked_skins"), onServer?.skin]).toEqual([["1", "5"], "5", "5"]);
});
