import { beforeEach, expect, it } from "vitest";
import { GameController } from "../../game/controller/game_controller";
import { MemoryBackend, Preferences } from "../../platform/preferences";
import { SettingsManager } from "./settings_manager";
import { SkinManager } from "./skin_manager";
import { StarManager } from "./star_manager";

let backend: MemoryBackend;

function restart(): void {
  Preferences.setBackend(() => backend);
  SettingsManager.resetForTests();
  SkinManager.resetForTests();
  StarManager.resetForTests();
  StarManager.instance.addStar = async () => {};
}

beforeEach(() => {
  backend = new MemoryBackend();
  restart();
});

it("is on for a fresh install, stores a change at once, and keeps it across a restart until cleared", async () => {
  await SettingsManager.instance.init();
  expect(SettingsManager.instance.vibrateEnable.value).toBe(true);
  new GameController().changeVibrateEnabled(false);
  expect(SettingsManager.instance.vibrateEnable.value).toBe(false);
  await (await Preferences.getInstance()).flush();
  expect(backend.keys().some((k) => k.endsWith("vibrate_enabled"))).toBe(true);

  restart();
  await SettingsManager.instance.init();
  expect(SettingsManager.instance.vibrateEnable.value).toBe(false);
  await SettingsManager.instance.clear();
  expect(SettingsManager.instance.vibrateEnable.value).toBe(false);
  restart();
  await SettingsManager.instance.init();
  expect(SettingsManager.instance.vibrateEnable.value).toBe(true);
});
