/*
 * Runs the settings store and the guest-account store together over one in-memory backend. Each
 * case calls start(), which opens a Preferences on the backend and hands the same object to both
 * stores. Calling it a second time on the same backend plays a restart of the app: the second
 * Preferences can know only what the first one had saved there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { AppConfig } from "../../config/client_config";
import { Preferences } from "../../platform/preferences/preferences";
import { UserInfo } from "./user_model";
import { accountStorage } from "./userinfo_storage";

let backend: MemoryBackend;

/** A start of the app on the device: the small stores over a store loaded from what was saved. */
function start() {
  const prefs = Preferences.openAtOnce(backend);
  const store = async () => prefs;
  return { prefs, config: new AppConfig(store), account: accountStorage(store) };
}

beforeEach(() => {
  backend = new MemoryBackend();
});

describe("the small stores", () => {
  it("read a fresh install as no identifier, no referrer mark and no account", async () => {
    const { config, account } = start();
    expect(await config.getU()).toBeUndefined();
    expect(await config.getR()).toBe(0);
    const info = await account.getUserInfo();
    expect(info).toEqual(UserInfo.empty);
    expect(info.isLoggedIn).toBe(false);
  });

  it("keep the identifier, the referrer mark and the account across a restart", async () => {
    const first = start();
    await first.config.setU("dev-1");
    await first.config.setR();
    await first.account.saveUserInfo(new UserInfo(7, "sid-x", "code-y"));
    // The setters change the memory copy first, so the flush is what makes sure the backend holds
    // the values before the second start reads it.
    await first.prefs.flush();
    const { config, account } = start();
    expect(await config.getU()).toBe("dev-1");
    expect(await config.getR()).toBe(100000);
    const info = await account.getUserInfo();
    expect(info).toEqual(new UserInfo(7, "sid-x", "code-y"));
    expect(info.isLoggedIn).toBe(true);
  });

  it("write a log-out as three present keys holding 0, empty and empty", async () => {
    const { prefs, account } = start();
    await account.saveUserInfo(new UserInfo(7, "s", "c"));
    await account.saveUserInfo(UserInfo.empty);
    // The keys are read directly because getUserInfo turns an absent key into the same 0 and empty
    // texts, which would hide a key that was never written.
    expect([prefs.getInt("user_id"), prefs.getString("session"), prefs.getString("user_code")]).toEqual([
      0,
      "",
      "",
    ]);
  });

  it("count an empty stored identifier as none", async () => {
    const { prefs, config } = start();
    prefs.setString("u", "");
    expect(await config.getU()).toBeUndefined();
  });
});
