import { describe, expect, it } from "vitest";
import { asCanvas, FakePage, fakeCanvas } from "../tests/support/fake_page";
import {
  drawablePictures,
  placeBall,
  runFrames,
  settle,
  startGame,
  throwTo,
} from "../tests/support/game_harness";
import { BALL_RADIUS } from "./components/ball";
import { NET_SWING_TIME } from "./components/net";
import { GameLoop } from "./engine/game_loop";

const COURT = { width: 390, height: 844, dpr: 3 };

/**
 * A scene after one basket, its scoring text gone, drawn by a loop on a page the test moves. `frames`
 * runs frames of 1/60 s through the loop and counts the countdown's ticks among them: a tick takes a
 * mark off the front, which is then drawn again, as it must be.
 */
async function drawnCourt() {
  const game = await startGame({ images: drawablePictures() });
  // A basket first: the next round's parts are added after the score panel and the countdown.
  throwTo(game, game.scorePosition.x, game.scorePosition.y);
  game.ball.body.setGravityScale(0);
  await runFrames(game, 40, 60);
  game.ball.body.setGravityScale(1);
  await runFrames(game, 3.5 * 60, 60);
  game.resetCountdown();
  const page = new FakePage();
  const front = fakeCanvas();
  const backdrop = fakeCanvas();
  const loop = new GameLoop(
    game,
    asCanvas(front),
    asCanvas(backdrop),
    COURT.width,
    COURT.height,
    COURT.dpr,
    page,
  );
  loop.start();
  let now = 0;
  const counted = { ticks: 0 };
  const frames = async (n: number, each?: () => void) => {
    for (let i = 0; i < n; i++) {
      const count = game.countdown.count;
      page.frame(now);
      now += 1000 / 60;
      await settle();
      if (game.countdown.count !== count) counted.ticks++;
      each?.();
    }
  };
  await frames(2);
  const [moving] = page.made;
  return { game, page, front, backdrop, moving, frames, counted };
}

describe("the scene on the loop's three layers", () => {
  it("leaves the front (but for the countdown's ticks) and the backdrop undrawn while the ball flies out of sight and back", async () => {
    const { game, page, front, backdrop, moving, frames, counted } = await drawnCourt();
    const drawn = {
      front: front.draws,
      backdrop: backdrop.draws,
      moving: moving.draws,
      ticks: counted.ticks,
    };
    // Straight up from the floor, well out of sight, and down again: the marker shows meanwhile.
    placeBall(game, 0, game.halfHeight - 13.7 - BALL_RADIUS, 0, -70);
    let marked = 0;
    await frames(5 * 60, () => {
      if (game.marker.visible) marked++;
    });
    expect(marked).toBeGreaterThan(30);
    expect(game.marker.visible).toBe(false);
    expect(game.paused.value).toBe(false);
    expect(front.draws - drawn.front).toBe(counted.ticks - drawn.ticks);
    expect(backdrop.draws).toBe(drawn.backdrop);
    expect(moving.draws - drawn.moving).toBeGreaterThan(4 * 60);
    expect(page.warnings).toEqual([]);
  });

  it("draws the front again only as the net starts and stops swinging, the net alone moving with the ball", async () => {
    const { game, page, front, backdrop, moving, frames, counted } = await drawnCourt();
    // The ball held just under the hoop, as after a basket.
    placeBall(game, game.scorePosition.x, game.scorePosition.y + 2.5);
    game.ball.body.setGravityScale(0);
    await frames(1);
    const drawn = { front: front.draws, backdrop: backdrop.draws, ticks: counted.ticks };
    game.basket.swing();
    let largest = 0;
    let still = 0;
    await frames(Math.ceil(NET_SWING_TIME * 60) + 2, () => {
      largest = Math.max(largest, moving.width * moving.height);
      if (!game.basket.moving) still++;
    });
    expect(still).toBeGreaterThan(0);
    expect(front.draws - drawn.front).toBe(2 + counted.ticks - drawn.ticks);
    expect(backdrop.draws).toBe(drawn.backdrop);
    // The ball and the net: far less than a tenth of the court.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan((COURT.width * COURT.height * COURT.dpr ** 2) / 10);
    expect(page.warnings).toEqual([]);
  });
});
