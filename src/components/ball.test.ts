/*
 * Checks the ball on its own rules: wrapping round the court's sides, the points a basket earns,
 * which contacts count as touches, and which skin it wears. The scoring cases call the ball's
 * methods directly in the order a shot would, so no flight is needed. Another case lets real
 * collisions set the flags, to show that the physics reaches the same code.
 */
import { describe, expect, it } from "vitest";
import { placeBall, RecordingSceneServices, runFrames, startGame } from "../../tests/support/game_harness";
import type { BallGame } from "../ball_game";
import { SpriteComponent } from "../engine/sprite_component";
import { skinPictureName } from "../scene_pictures";

describe("wrap-around", () => {
  // The ball starts 0.4 past an edge and must land 0.4 inside the other: with a half width of
  // 19.5, 19.9 becomes 19.9 - 39 = -19.1.
  it.each([
    { side: "right", x: (w: number) => w + 0.4, expected: (w: number) => -w + 0.4, vx: 6 },
    { side: "left", x: (w: number) => -w - 0.4, expected: (w: number) => w - 0.4, vx: -6 },
  ])("a ball leaving on the $side comes back on the other side at the same height and speed", async (c) => {
    const game = await startGame();
    const w = game.halfWidth;
    placeBall(game, c.x(w), -20, c.vx, -4);
    // Called directly, with no frame run, so neither gravity nor motion alters the values; height
    // and velocity can be compared exactly.
    game.ball.resetPositionIfNeeded();
    const p = game.ball.body.getPosition();
    const v = game.ball.body.getLinearVelocity();
    expect(p.x).toBeCloseTo(c.expected(w), 9);
    expect(p.y).toBe(-20);
    expect(v.x).toBe(c.vx);
    expect(v.y).toBe(-4);
  });
});

type Step = "clean" | "touched" | "miss" | "backboard" | "touch-then-tap";

/** Plays one shot of the kind named and, unless it misses, lets the scene judge it. */
function play(game: BallGame, step: Step): void {
  // A zero direction gives no push; the shot is wanted only because it clears the touched flag.
  game.ball.shoot({ x: 0, y: 0 });
  // A miss is never judged, so it leaves the streak alone: clean, miss, miss, clean still scores 2
  // and then 3.
  if (step === "miss") return;
  // The contact argument is not read by beginContact, so undefined will do.
  if (step === "touched") game.ball.beginContact(game.basketRight, undefined as never);
  if (step === "backboard") game.ball.beginContact(game.backboard, undefined as never);
  if (step === "touch-then-tap") {
    game.ball.beginContact(game.basketLeft, undefined as never);
    // The second shot wipes out the touch made before it, so this basket counts as clean and
    // scores 2.
    game.ball.shoot({ x: 0, y: 0 });
  }
  game.ball.judgeScore();
}

describe("judgeScore", () => {
  it.each<{ steps: Step[]; points: number[] }>([
    { steps: ["clean", "clean", "clean"], points: [2, 3, 3] },
    { steps: ["clean", "touched", "clean"], points: [2, 1, 2] },
    { steps: ["clean", "miss", "miss", "clean"], points: [2, 3] },
    { steps: ["backboard"], points: [1] },
    { steps: ["touch-then-tap"], points: [2] },
  ])("$steps scores $points", async ({ steps, points }) => {
    const services = new RecordingSceneServices();
    const game = await startGame({ services });
    for (const step of steps) play(game, step);
    expect(services.stars).toEqual(points);
    expect(game.score).toBe(points.reduce((a, b) => a + b, 0));
  });

  it("hears real contacts with the rim and the backboard, and none with the floor", async () => {
    const game = await startGame();
    // Falling and bouncing to rest on the floor changes no flag.
    await runFrames(game, 360, 60);
    expect(game.ball.body.getPosition().y).toBeCloseTo(game.halfHeight - 13.7 - 1.5, 1);
    // beginContact sets the flag only for the backboard and the rim pieces, so bouncing on the
    // floor leaves a throw clean.
    expect(game.ball.isTouched).toBe(false);
    expect(game.ball.lastSwish).toBe(false);
    // Dropped onto the top of the backboard, it is touched.
    placeBall(game, game.backboard.boxCenter.x, -16, 0, 5);
    await runFrames(game, 30, 60);
    expect(game.ball.isTouched).toBe(true);
  });
});

describe("skin", () => {
  it.each([
    ["assets/images/skin/7.png", "skin/7.png"],
    ["assets/images/skin/2.png", "skin/2.png"],
  ])(
    "wears %s, the skin in use when the ball loads, and keeps it when another is chosen",
    async (skin, name) => {
      const services = new RecordingSceneServices({ skin });
      const game = await startGame({ services });
      // Changed after the ball has loaded: the skin is read once, in onLoad, so the frames that
      // follow must not pick up the new one.
      services.skin = "assets/images/skin/5.png";
      await runFrames(game, 2, 60);
      const pictures = game.ball.children.flatMap((c) =>
        c instanceof SpriteComponent ? [c.picture.name] : [],
      );
      // Exactly one name, so a second sprite laid over the first would fail too.
      expect(pictures).toEqual([name]);
    },
  );

  // Only a leading assets/images/ is dropped. A path without it, or with the words in another
  // order, comes back unchanged.
  it.each([
    ["assets/images/skin/3.png", "skin/3.png"],
    ["skin/3.png", "skin/3.png"],
    ["images/assets/x.png", "images/assets/x.png"],
  ])("the asset path %s loads as %s", (image, name) => {
    expect(skinPictureName(image)).toBe(name);
  });
});
