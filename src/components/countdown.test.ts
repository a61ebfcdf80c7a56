/*
 * Plays a game through counted frames of 1/60 s and checks what the countdown leaves behind:
 * visible marks, overlays, the paused state and the score panel. Each test starts a game of its
 * own, so no ticks or score carry over. Counting frames lets a test stop just short of a tick and
 * then step across it.
 */
import { describe, expect, it } from "vitest";
import { RecordingSceneServices, runFrames, startGame } from "../../tests/support/game_harness";
import { type BallGame, END_DIALOG, PAUSE_BUTTON } from "../ball_game";

const ended = (game: BallGame) => game.overlays.active.value.includes(END_DIALOG);
/**
 * Only full opacity counts, so a mark caught halfway through a fade would be taken as hidden.
 */
const visibleMarks = (game: BallGame) => game.countdownParticles.filter((m) => m.opacity === 1).length;

/** Runs whole frames of 1/60 s until the given running time has passed since the countdown began. */
async function runFor(game: BallGame, seconds: number): Promise<void> {
  await runFrames(game, Math.round(seconds * 60), 60);
}

describe("countdown", () => {
  it("ends a never-paused period after exactly 23 ticks, every mark hidden, under the end dialog", async () => {
    const game = await startGame();
    const ticks: number[] = [];
    const update = game.updateCountdown.bind(game);
    // The countdown's onTick calls updateCountdown through the game object, so replacing it on
    // this instance catches each tick while the bound original still does its work.
    game.updateCountdown = (n) => {
      ticks.push(n);
      update(n);
    };
    expect(visibleMarks(game)).toBe(23);
    expect(game.overlays.active.value).toEqual([PAUSE_BUTTON]);
    // Running time already used at startup is subtracted, to stop one frame short of 10 s. Ticks
    // are 10 / 23 = 0.435 s apart: the 22nd fell at 9.57 s and the 23rd is still due.
    const start = game.countdown.elapsed;
    await runFor(game, 10 - 1 / 60 - start);
    expect(ticks).toHaveLength(22);
    expect(visibleMarks(game)).toBe(1);
    expect(game.paused.value).toBe(false);
    await runFor(game, 1 / 60);
    expect(ticks).toEqual(Array.from({ length: 23 }, (_, i) => 22 - i));
    expect(visibleMarks(game)).toBe(0);
    expect(game.paused.value).toBe(true);
    expect(game.overlays.active.value).toEqual([PAUSE_BUTTON, END_DIALOG]);
    // Frozen: nothing ticks on.
    await runFor(game, 5);
    expect(ticks).toHaveLength(23);
  });

  it("leaves marks and remaining time untouched by a pause of any length", async () => {
    const game = await startGame();
    await runFor(game, 4);
    const before = {
      marks: visibleMarks(game),
      elapsed: game.countdown.elapsed,
      count: game.countdown.count,
    };
    // planck returns the body's live position vector; without the clone, the later check would
    // compare it with itself.
    const ball = game.ball.body.getPosition().clone();
    game.pauseEngine();
    await runFor(game, 30);
    expect({
      marks: visibleMarks(game),
      elapsed: game.countdown.elapsed,
      count: game.countdown.count,
    }).toEqual(before);
    expect(game.ball.body.getPosition()).toEqual(ball);
    game.resumeEngine();
    // 240 frames before the pause and 358 here make 598, two short of the 600 in 10 s.
    await runFor(game, 10 - 4 - 1 / 60 - 1 / 60);
    expect(ended(game)).toBe(false);
    await runFor(game, 2 / 60);
    expect(ended(game)).toBe(true);
  });

  it("restarts with no marks for up to one tick, then 22, keeping the score", async () => {
    const game = await startGame();
    await runFor(game, 10);
    expect(ended(game)).toBe(true);
    game.score = 17;
    game.restart();
    expect(ended(game)).toBe(false);
    expect(game.paused.value).toBe(false);
    // One tick is 26.09 frames of 1/60 s.
    await runFrames(game, 25, 60);
    expect(visibleMarks(game)).toBe(0);
    await runFrames(game, 2, 60);
    expect(visibleMarks(game)).toBe(22);
    game.update(0);
    expect(game.scorePanel.text).toBe("17");
    await runFor(game, 10);
    expect(ended(game)).toBe(true);
    expect(game.scorePanel.text).toBe("17");
  });
});

describe("score panel", () => {
  it("reads 0 at the start and the sum of every score since the scene opened", async () => {
    const services = new RecordingSceneServices();
    const game = await startGame({ services });
    expect(game.scorePanel.text).toBe("0");
    game.addScore(2);
    game.addScore(1);
    await runFrames(game, 1, 60);
    expect(game.scorePanel.text).toBe("3");
    // Each score is passed on by itself, not as a running total.
    expect(services.stars).toEqual([2, 1]);
  });
});
