import type { Fixture } from "planck";
import { describe, expect, it } from "vitest";
import {
  loadScene,
  placeBall,
  RecordingSceneServices,
  runFrames,
  startGame,
  throwTo,
} from "../tests/support/game_harness";
import { BallGame } from "./ball_game";
import { SpriteComponent } from "./engine/sprite_component";

/** Where everything of the court stands, rounded so that two ways of getting there compare equal. */
function layoutOf(game: BallGame) {
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  const point = (p: { x: number; y: number }) => ({ x: round(p.x), y: round(p.y) });
  const box = (fixture: Fixture | null) => {
    const aabb = fixture!.getAABB(0);
    return [point(aabb.lowerBound), point(aabb.upperBound)];
  };
  const picture = (name: string) =>
    game.world.children
      .filter((c): c is SpriteComponent => c instanceof SpriteComponent && c.picture.name === name)
      .map((c) => point(c.position));
  let floor: Fixture | null = null;
  for (let b = game.physics.getBodyList(); b; b = b.getNext()) {
    if (b.isStatic() && !b.getFixtureList()?.getUserData()) floor = b.getFixtureList();
  }
  return {
    half: point({ x: game.halfWidth, y: game.halfHeight }),
    scorePosition: point(game.scorePosition),
    stand: point(game.stand.position),
    net: point(game.basket.position),
    backboard: box(game.backboard.body.getFixtureList()),
    rims: [box(game.basketLeft.body.getFixtureList()), box(game.basketRight.body.getFixtureList())],
    rimPictures: [game.basketLeft, game.basketRight].map((rim) =>
      rim.children.map((c) => point((c as SpriteComponent).position)),
    ),
    floor: box(floor),
    floorPicture: picture("ground.png"),
    scorePanel: [...picture("score_panel.png"), point(game.scorePanel.position)],
    countdown: [point(game.countdownBg.position), ...game.countdownParticles.map((m) => point(m.position))],
  };
}

/** A new game's court at this size, after its first frame. */
async function newGameAt(width: number, height: number): Promise<BallGame> {
  const game = new BallGame(new RecordingSceneServices());
  await loadScene(game, undefined, { width, height });
  await runFrames(game, 2, 60);
  return game;
}

describe("a window that changes size mid-game", () => {
  it.each([
    { turn: "portrait to landscape", to: { width: 320, height: 390 } },
    { turn: "to a small phone", to: { width: 320, height: 568 } },
    { turn: "to a tablet", to: { width: 480, height: 1040 } },
  ])("lays the court out $turn as a new game would, and the period, score and ball go on", async ({ to }) => {
    const game = await startGame();
    await runFrames(game, 90, 60);
    game.score = 7;
    placeBall(game, 3, -8, 2, -5);
    const before = {
      count: game.countdown.count,
      elapsed: game.countdown.elapsed,
      ball: game.ball.body.getPosition().clone(),
      velocity: game.ball.body.getLinearVelocity().clone(),
    };

    game.onGameResize(to.width, to.height);
    expect(layoutOf(game)).toEqual(layoutOf(await newGameAt(to.width, to.height)));
    expect({
      count: game.countdown.count,
      elapsed: game.countdown.elapsed,
      ball: game.ball.body.getPosition().clone(),
      velocity: game.ball.body.getLinearVelocity().clone(),
    }).toEqual(before);
    expect(game.score).toBe(7);

    // And back: the court is the first one again.
    game.onGameResize(390, 844);
    expect(layoutOf(game)).toEqual(layoutOf(await newGameAt(390, 844)));
    await runFrames(game, 2, 60);
    expect(game.scorePanel.text).toBe("7");
  });

  it("sets a ball resting on the floor of a taller court down on the new, higher floor, still in play", async () => {
    const game = await startGame();
    await runFrames(game, 360, 60);
    game.onGameResize(320, 390);
    await runFrames(game, 120, 60);
    const p = game.ball.body.getPosition().clone();
    expect(p.y).toBeCloseTo(game.halfHeight - 13.7 - 1.5, 1);
    game.handleTapDown({ x: 0, y: 0 });
    await runFrames(game, 10, 60);
    expect(game.ball.body.getPosition().y).toBeLessThan(p.y - 1);
  });

  it("builds the next round's basket for the new window", async () => {
    const game = await startGame();
    // A basket: the next one goes up on the left half a second later.
    throwTo(game, game.scorePosition.x, game.scorePosition.y);
    game.ball.body.setGravityScale(0);
    await runFrames(game, 20, 60);
    game.onGameResize(320, 390);
    await runFrames(game, 20, 60);
    expect(game.isLeft).toBe(true);
    expect(game.scorePosition.x).toBeCloseTo(-16 + 8.6, 9);
    expect(game.backboard.boxCenter.x).toBeCloseTo(-16 + 3, 9);
  });
});
