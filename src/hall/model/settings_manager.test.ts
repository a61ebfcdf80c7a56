import { beforeEach, expect, it } from "vitest";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { Preferences } from "../../platform/preferences/preferences";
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

it.each([
  {
    key: "vibrate_enabled",
    value: (m: SettingsManager) => m.vibrateEnable.value,
    change: (m: SettingsManager, v: boolean) => m.changeVibrateEnabled(v),
  },
  {
    key: "sound_enabled",
    value: (m: SettingsManager) => m.soundEnable.value,
    change: (m: SettingsManager, v: boolean) => m.changeSoundEnabled(v),
  },
])("$key is on for a fresh install, stored at once, kept across a restart until cleared", async (s) => {
  const first = new SettingsManager();
  await first.init();
  expect(s.value(first)).toBe(true);
  s.change(first, false);
  expect(s.value(first)).toBe(false);
  await (await Preferences.getInstance()).flush();
  expect(backend.keys().filter((k) => k.endsWith("_enabled"))).toEqual([`hoop.${s.key}`]);

  restart();
  const second = new SettingsManager();
  await second.init();
  expect(s.value(second)).toBe(false);
  await second.clear();
  expect(s.value(second)).toBe(false);
  restart();
  const third = new SettingsManager();
  await third.init();
  expect(s.value(third)).toBe(true);
});
