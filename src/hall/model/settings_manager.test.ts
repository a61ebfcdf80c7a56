import { beforeEach, expect, it } from "vitest";
import { placeBall, runFrames, startGame } from "../../../tests/support/game_harness";
import { haptics } from "../../platform/haptics";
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

it.each([
  { enabled: true, vibrations: 1 },
  { enabled: false, vibrations: 0 },
])("a score with vibration $enabled buzzes $vibrations time(s)", async ({ enabled, vibrations }) => {
  SettingsManager.instance.changeVibrateEnabled(enabled);
  let count = 0;
  const vibrate = haptics.vibrate;
  haptics.vibrate = () => count++;
  try {
    const game = await startGame();
    placeBall(game, game.scorePosition.x, game.scorePosition.y);
    game.ball.body.setGravityScale(0);
    await runFrames(game, 2, 60);
    expect(game.score).toBe(2);
    expect(count).toBe(vibrations);
  } finally {
    haptics.vibrate = vibrate;
  }
});
