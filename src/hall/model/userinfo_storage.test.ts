import { beforeEach, describe, expect, it } from "vitest";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { AppConfig } from "../../config/client_config";
import { Preferences } from "../../platform/preferences/preferences";
import { UserInfo } from "./user_model";
import { UserInfoStorage } from "./userinfo_storage";

let backend: MemoryBackend;
const restart = () => Preferences.setBackend(() => backend);

beforeEach(() => {
  backend = new MemoryBackend();
  restart();
});

describe("the small stores", () => {
  it("read a fresh install as no identifier, no referrer mark and no account", async () => {
    expect(await AppConfig.getU()).toBeUndefined();
    expect(await AppConfig.getR()).toBe(0);
    const info = await UserInfoStorage.getUserInfo();
    expect(info).toEqual(UserInfo.empty);
    expect(info.isLoggedIn).toBe(false);
  });

  it("keep the identifier, the referrer mark and the account across a restart", async () => {
    await AppConfig.setU("dev-1");
    await AppConfig.setR();
    await UserInfoStorage.saveUserInfo(new UserInfo(7, "sid-x", "code-y"));
    await (await Preferences.getInstance()).flush();
    restart();
    expect(await AppConfig.getU()).toBe("dev-1");
    expect(await AppConfig.getR()).toBe(100000);
    const info = await UserInfoStorage.getUserInfo();
    expect(info).toEqual(new UserInfo(7, "sid-x", "code-y"));
    expect(info.isLoggedIn).toBe(true);
  });

  it("write a log-out as three present keys holding 0, empty and empty", async () => {
    await UserInfoStorage.saveUserInfo(new UserInfo(7, "s", "c"));
    await UserInfoStorage.saveUserInfo(UserInfo.empty);
    const prefs = await Preferences.getInstance();
    expect([prefs.getInt("user_id"), prefs.getString("session"), prefs.getString("user_code")]).toEqual([
      0,
      "",
      "",
    ]);
  });

  it("count an empty stored identifier as none", async () => {
    (await Preferences.getInstance()).setString("u", "");
    expect(await AppConfig.getU()).toBeUndefined();
  });
});
