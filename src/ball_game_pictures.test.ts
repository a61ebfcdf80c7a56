/*
 * Checks how the scene gets its pictures: everything it can need is asked for before play, and a
 * picture that cannot be had stops the scene with an error. FlakyLoader passes requests on to the
 * real loader, notes the names, and rejects those put in its failing set. That set can be filled
 * before the load or in mid-game, which gives the two failure cases.
 */
import { describe, expect, it } from "vitest";
import { loadScene, RecordingSceneServices, runFrames, throwTo } from "../tests/support/game_harness";
import { BallGame } from "./ball_game";
import type { ImageLoader, Picture } from "./engine/images";
import { nodeImageLoader } from "./engine/node_images";
import { SCENE_PICTURES } from "./scene_pictures";

/** The real pictures' sizes, asked afresh every time (no cache), with names that can be made to fail. */
class FlakyLoader implements ImageLoader {
  private readonly _real = nodeImageLoader();
  readonly asked: string[] = [];
  failing = new Set<string>();
  /**
   * The name is noted before the failure check, so refused requests are listed too.
   */
  load(name: string): Promise<Picture> {
    this.asked.push(name);
    if (this.failing.has(name)) return Promise.reject(new Error(`${name}: the network is gone`));
    return this._real.load(name);
  }
}

async function loadedGame(loader: ImageLoader): Promise<BallGame> {
  const game = new BallGame(new RecordingSceneServices());
  await loadScene(game, loader);
  return game;
}

describe("the scene's pictures", () => {
  it("are all loaded before the first frame, the left basket's too", async () => {
    const loader = new FlakyLoader();
    const game = await loadedGame(loader);
    expect(game.isLeft).toBe(false);
    // The skin depends on the player's choice, not on the scene's own list, so it is left out
    // here; the picture count below includes it.
    const sceneOwn = loader.asked.filter((name) => !name.startsWith("skin/"));
    // Compared as sets, since a picture may be asked for more than once.
    expect(new Set(sceneOwn)).toEqual(new Set(SCENE_PICTURES));
    expect(loader.asked).toEqual(expect.arrayContaining(["stand_left.png", "basket_1_left.png"]));
    expect(BallGame.pictureCount).toBe(new Set(loader.asked).size);
  });

  it("stop the scene, and say so, when the next round's cannot be had", async () => {
    const loader = new FlakyLoader();
    const game = await loadedGame(loader);
    await runFrames(game, 1, 60);
    // The stand was already loaded once. As this loader keeps no cache, the second request can
    // still fail.
    loader.failing.add("stand_left.png");
    // A basket: the round changes half a second later and asks for the left stand again.
    throwTo(game, game.scorePosition.x, game.scorePosition.y);
    // 45 frames are 0.75 s, enough to pass the half second before the round changes.
    await runFrames(game, 45, 60);
    expect(game.score).toBeGreaterThan(0);
    expect(game.failure.value?.message).toMatch(/stand_left\.png/);
    expect(game.paused.value).toBe(true);
  });

  it("make a scene that cannot load them fail its load, not start a court without a basket", async () => {
    const loader = new FlakyLoader();
    loader.failing.add("basket_1_left.png");
    const game = new BallGame(new RecordingSceneServices());
    await expect(loadScene(game, loader)).rejects.toThrow(/basket_1_left\.png/);
    expect(game.isLoaded).toBe(false);
    // Nothing may be added to the world before the pictures are in, or a failed load would leave
    // half a court.
    expect(game.world.children).toEqual([]);
  });
});
