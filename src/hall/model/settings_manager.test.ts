/*
 * Takes each switch through three runs of the app on one device: changed in the first, found
 * changed and cleared in the second, back to on in the third. The table row supplies how to read
 * and change the switch, so both go through the same steps.
 */
import { beforeEach, expect, it } from "vitest";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { Preferences } from "../../platform/preferences/preferences";
import { SettingsManager } from "./settings_manager";

let backend: MemoryBackend;

/** A new run of the app on the same device: the store loads again from what was saved. */
function restart() {
  const prefs = Preferences.openAtOnce(backend);
  return { prefs, manager: new SettingsManager({ store: async () => prefs }) };
}

beforeEach(() => {
  backend = new MemoryBackend();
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
  const { prefs, manager: first } = restart();
  await first.init();
  expect(s.value(first)).toBe(true);
  s.change(first, false);
  expect(s.value(first)).toBe(false);
  // The change does not wait for its save, so the raw storage is read only after a flush.
  await prefs.flush();
  // Only the changed switch has a key; the other is on because its key is absent, and starting up
  // writes no default.
  expect(backend.keys().filter((k) => k.endsWith("_enabled"))).toEqual([`hoop.${s.key}`]);

  const { manager: second } = restart();
  await second.init();
  expect(s.value(second)).toBe(false);
  await second.clear();
  // `clear` removes the keys but leaves the observable alone, so the switch stays off for the rest
  // of this run.
  expect(s.value(second)).toBe(false);
  const { manager: third } = restart();
  await third.init();
  expect(s.value(third)).toBe(true);
});
