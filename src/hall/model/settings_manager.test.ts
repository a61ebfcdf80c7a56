import { beforeEach, expect, it } from "vitest";
import { MemoryBackend, Preferences } from "../../platform/preferences";
import { SettingsManager } from "./settings_manager";

let backend: MemoryBackend;

/** A new run of the app on the same device: the store loads again from what was saved. */
function restart(): void {
  Preferences.setBackend(() => backend);
}

beforeEach(() => {
  backend = new MemoryBackend();
  restart();
});

it("is on for a fresh install, stores a change at once, and keeps it across a restart until cleared", async () => {
  const first = new SettingsManager();
  await first.init();
  expect(first.vibrateEnable.value).toBe(true);
  first.changeVibrateEnabled(false);
  expect(first.vibrateEnable.value).toBe(false);
  await (await Preferences.getInstance()).flush();
  expect(backend.keys().some((k) => k.endsWith("vibrate_enabled"))).toBe(true);

  restart();
  const second = new SettingsManager();
  await second.init();
  expect(second.vibrateEnable.value).toBe(false);
  await second.clear();
  expect(second.vibrateEnable.value).toBe(false);
  restart();
  const third = new SettingsManager();
  await third.init();
  expect(third.vibrateEnable.value).toBe(true);
});
