/*
 * Plays long flights frame by frame to check two rules: the ceiling on taps alters only flights
 * that would rise above it, and points come only from throws the player made on the court as it
 * stands. The first compares the game with a subclass that has no ceiling, position by position.
 * The second watches the opening drop on many court sizes, and turns the window while the ball is
 * on its way to where the new basket will be.
 */
import { describe, expect, it } from "vitest";
import { loadScene, RecordingSceneServices, runFrames, throwTo } from "../tests/support/game_harness";
import { BallGame } from "./ball_game";
import { BALL_RADIUS } from "./components/ball";
import { type CourtSize, courtSize } from "./game/view/court_size";

/** The scene as it was before it had a ceiling: every tap's impulse whole. */
class WithoutCeiling extends BallGame {
  /**
   * With the ceiling at minus infinity the room above the ball is infinite, and so is the fastest
   * speed allowed; the ball's check then passes and returns the impulse uncut.
   */
  override get ceiling(): number {
    return Number.NEGATIVE_INFINITY;
  }
}

async function sceneAt(
  court: { width: number; height: number; zoom?: number },
  game = new BallGame(new RecordingSceneServices()),
) {
  await loadScene(game, undefined, court);
  await runFrames(game, 1, 60);
  return game;
}

/**
 * Plays taps at the given frames (of 1/60 s) and notes the ball's position after every frame; at a
 * period's end the player plays another at once.
 */
async function flight(game: BallGame, taps: number[], frames: number): Promise<number[][]> {
  const at = new Set(taps);
  const path: number[][] = [];
  await runFrames(game, frames, 60, (frame) => {
    // The restart comes before the tap, so a tap due in the same frame goes into the new period
    // and not into a paused game.
    if (game.paused.value) game.restart();
    if (at.has(frame)) game.handleTapDown({ x: 0, y: 0 });
    if (frame > 0) {
      const p = game.ball.body.getPosition();
      // The angle is noted as well, so a difference in spin alone would also show.
      path.push([p.x, p.y, game.ball.body.getAngle()]);
    }
  });
  return path;
}

describe("the ceiling", () => {
  it.each([
    { taps: "one tap from the floor", at: [120], outOfSight: false },
    { taps: "three quick taps", at: [120, 127, 134], outOfSight: false },
    {
      taps: "a tap every half second",
      at: Array.from({ length: 16 }, (_, i) => 120 + 30 * i),
      outOfSight: false,
    },
    { taps: "five quick taps, out of sight and back", at: [120, 127, 134, 141, 148], outOfSight: true },
  ])("leaves a flight below it as it was, step for step: $taps", async ({ at, outOfSight }) => {
    const phone = { width: 390, height: 844 };
    const game = await sceneAt(phone);
    const path = await flight(game, at, 600);
    const before = await flight(
      await sceneAt(phone, new WithoutCeiling(new RecordingSceneServices())),
      at,
      600,
    );
    // Compared without any tolerance: both games run the same steps, so even a last-digit
    // difference means the ceiling touched the flight.
    expect(path).toEqual(before);
    const highest = Math.min(...path.map((p) => p[1]));
    expect(highest).toBeGreaterThan(game.ceiling);
    // Out of sight means that even the ball's lower edge is above the court's top: here y below
    // -42.2 - 1.5 = -43.7. The ceiling lies higher still, at -42.2 - 84.4 / 3, about -70.3.
    expect(highest + BALL_RADIUS < -game.halfHeight).toBe(outOfSight);
  });

  it.each<[string, CourtSize | { width: number; height: number }]>([
    ["a phone", { width: 390, height: 844 }],
    ["a phone held sideways", courtSize(844, 390)],
    ["a tablet", courtSize(820, 1180)],
  ])(
    "keeps the ball within a third of the court above its top on %s, tapped every 0.3 s for a minute",
    async (_, court) => {
      const game = await sceneAt(court);
      // Taps 18 frames apart, from frame 60 to frame 3642. The run lasts 3840 frames, which leaves
      // the ball about 3.3 s to fall back into view.
      const every = Array.from({ length: 200 }, (_, i) => 60 + 18 * i);
      const path = await flight(game, every, 64 * 60);
      const top = -game.halfHeight;
      const highest = Math.min(...path.map((p) => p[1]));
      expect(game.ceiling).toBeCloseTo(top - (2 * game.halfHeight) / 3, 9);
      expect(highest).toBeGreaterThan(game.ceiling - 0.05);
      // It did press against the ceiling, and is back in sight once the taps stop.
      expect(highest).toBeLessThan(game.ceiling + 1);
      expect(path.at(-1)![1] + BALL_RADIUS).toBeGreaterThan(top);
    },
  );
});

describe("points only for play", () => {
  const windows = [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
    { width: 195, height: 422 },
    { width: 844, height: 390 },
    { width: 820, height: 1180 },
  ];
  it.each([
    ...windows.map((w) => ({ name: `${w.width} x ${w.height}`, court: courtSize(w.width, w.height) })),
    // Courts at the scene's own zoom, whatever their shape: in some the opening drop falls through the basket.
    { name: "a 195 x 422 court at 10 per unit", court: { width: 195, height: 422 } },
    { name: "a 320 x 390 court at 10 per unit", court: { width: 320, height: 390 } },
  ])("the ball's opening drop scores nothing on $name", async ({ court }) => {
    const services = new RecordingSceneServices();
    const game = await sceneAt(court, new BallGame(services));
    let scored = false;
    await runFrames(game, 5 * 60, 60, () => {
      // Latched over the frames, so a score flag that is set only briefly still counts.
      scored ||= game.isScored;
    });
    expect(scored).toBe(false);
    expect(services.stars).toEqual([]);
  });

  const phone = courtSize(390, 844);
  const sideways = courtSize(844, 390);
  it.each([
    { turn: "to landscape", from: phone, to: sideways, frame: 0 },
    { turn: "to landscape", from: phone, to: sideways, frame: 4 },
    { turn: "to landscape", from: phone, to: sideways, frame: 9 },
    { turn: "to portrait", from: sideways, to: phone, frame: 0 },
    { turn: "to portrait", from: sideways, to: phone, frame: 6 },
  ])(
    "a turn $turn, $frame frames into a flight that the new court's basket lies in, scores nothing until the next throw",
    async ({ from, to, frame }) => {
      // Taken from a game of its own on the new court, since the hoop's position there has to be
      // known before the turn.
      const target = (await sceneAt(to)).scorePosition;
      const services = new RecordingSceneServices();
      const game = await sceneAt(from, new BallGame(services));
      // Thrown on the old court at where the new court's basket will stand, rising up through it.
      throwTo(game, target.x, target.y + 6, 0, -20);
      // Without gravity the ball rises straight at 20 units a second, a third of a unit a frame.
      // Starting 6 below the target, it is still 3 below after 9 frames, so the turn comes before
      // it reaches the hoop.
      game.ball.body.setGravityScale(0);
      await runFrames(game, frame, 60);
      game.onGameResize(to.width, to.height, to.zoom);
      // A further second lifts it about 20 units, right through the new basket.
      await runFrames(game, 60, 60);
      expect(game.isScored).toBe(false);
      expect(services.stars).toEqual([]);
      // The next throw plays again.
      throwTo(game, target.x, target.y + 6, 0, -20);
      await runFrames(game, 30, 60);
      // A single 2: the throw counts once, as a first clean basket, and the flight before it left
      // no streak.
      expect(services.stars).toEqual([2]);
    },
  );
});
