/*
 * Plays whole periods and checks what their end produces: the report sent to the services, the end
 * dialog with its points and best score, and the pause. Baskets are made by real flights, with a
 * rim contact added by hand where one point is wanted, and the period is then run out frame by
 * frame. The last group checks when the period's time begins for a player who has not yet seen the
 * hint.
 */
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { RecordingSceneServices, runFrames, startGame, throwTo } from "../tests/support/game_harness";
import { type BallGame, END_DIALOG, HINT } from "./ball_game";
import type { PeriodReport } from "./scene_services";

/**
 * Ten seconds at 60 frames a second.
 */
const PERIOD_FRAMES = 10 * 60;

/**
 * Calls the overlay's builder directly and reads the props of the element it returns; nothing is
 * rendered.
 */
const endDialog = (game: BallGame) =>
  game.overlays.builder(END_DIALOG)!() as ReactElement<{ points: number; newBest: Promise<boolean> }>;

/** Scores a basket worth `points` with a real flight up through the hoop, and waits for the next round. */
async function basket(game: BallGame, points: 1 | 2 | 3): Promise<void> {
  const before = game.score;
  throwTo(game, game.scorePosition.x, game.scorePosition.y + 3, 0, -12);
  // The contact is reported by hand after the throw, because a shot clears the touched flag;
  // judgeScore then gives 1.
  if (points === 1) game.ball.beginContact(game.basketRight, undefined as never);
  // A clean basket is worth 3 only after another clean one, so the streak is checked before the
  // flight changes it.
  if (points === 3 && !game.ball.lastSwish) throw new Error("a 3 needs a clean basket before it");
  await runFrames(game, 40, 60);
  expect(game.score - before).toBe(points);
}

describe("a period's end", () => {
  it("reports each period's points, baskets by points and taps, and the first period of a first game as first", async () => {
    const services = new RecordingSceneServices({ hintSeen: false });
    const game = await startGame({ services });
    // The order matters: the first clean basket gives 2, the next 3, and the touched one 1, in
    // total 6. The three throws and the bare tap below make the 4 taps reported.
    await basket(game, 2);
    await basket(game, 3);
    await basket(game, 1);
    game.handleTapDown({ x: 0, y: 0 });
    await runFrames(game, PERIOD_FRAMES, 60);
    expect(game.paused.value).toBe(true);
    game.restart();
    // Worth 2 again, since the touched basket before the restart ended the streak.
    await basket(game, 2);
    await runFrames(game, PERIOD_FRAMES, 60);
    expect(services.periods).toEqual<PeriodReport[]>([
      { points: 6, b1: 1, b2: 1, b3: 1, taps: 4, first: true },
      { points: 2, b1: 0, b2: 1, b3: 0, taps: 1, first: false },
    ]);
  });

  it("reports no first period in a game after the hint was seen", async () => {
    const services = new RecordingSceneServices({ hintSeen: true });
    const game = await startGame({ services });
    await runFrames(game, PERIOD_FRAMES, 60);
    expect(services.periods).toEqual([{ points: 0, b1: 0, b2: 0, b3: 0, taps: 0, first: false }]);
  });

  it("ends the period all the same when the report cannot be sent", async () => {
    const services = new RecordingSceneServices();
    // Throws at once instead of returning a rejected promise, so the error surfaces inside the
    // code that ends the period.
    services.reportPeriodEnd = () => {
      throw new Error("no network");
    };
    const game = await startGame({ services });
    await runFrames(game, PERIOD_FRAMES, 60);
    expect(game.paused.value).toBe(true);
    expect(game.overlays.active.value).toContain(END_DIALOG);
    expect(endDialog(game).props.points).toBe(0);
  });

  it.each([
    { best: 0, points: 2, beaten: true },
    { best: 5, points: 2, beaten: false },
    { best: 2, points: 2, beaten: false },
  ])(
    "offers the period's $points points against a best of $best: a new best $beaten",
    async ({ best, points, beaten }) => {
      const services = new RecordingSceneServices({ best });
      const game = await startGame({ services });
      // Scores exactly 2, so the points in each row must be 2 as well. The last row shows that
      // equalling the best is no new best.
      await basket(game, 2);
      await runFrames(game, PERIOD_FRAMES, 60);
      expect(endDialog(game).props.points).toBe(points);
      expect(await endDialog(game).props.newBest).toBe(beaten);
      expect(services.bestScore.value).toBe(Math.max(best, points));
    },
  );
});

describe("a first game", () => {
  it.each([
    { seen: false, waits: true },
    { seen: true, waits: false },
  ])(
    "with the hint seen before: $seen, the period's time waits for the first tap: $waits",
    async ({ seen, waits }) => {
      const game = await startGame({ services: new RecordingSceneServices({ hintSeen: seen }) });
      await runFrames(game, 3 * 60, 60);
      // Three seconds take six marks off a running countdown, 23 to 17; a waiting one still shows
      // 23.
      expect(game.countdown.count).toBe(waits ? 23 : 17);
      expect(game.overlays.active.value.includes(HINT)).toBe(!seen);
      game.handleTapDown({ x: 0, y: 0 });
      // For the waiting game only 598 frames have run since the tap, two short of the period, so
      // it must still be playing. The other game has 778 behind it and has ended.
      await runFrames(game, PERIOD_FRAMES - 2, 60);
      expect(game.paused.value).toBe(!waits);
      await runFrames(game, 3 * 60, 60);
      expect(game.paused.value).toBe(true);
    },
  );
});
