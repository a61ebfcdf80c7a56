/*
 * Runs a started game frame by frame and checks what the player is shown around a basket, above
 * the court and in a first game. The harness puts the ball somewhere, a few frames let the scene
 * react, and the tests then read the scene's own fields and the world's child list. Gravity is
 * switched off on the ball wherever its position matters over the frames that follow. Each round
 * replaces the basket's parts, so fields such as `basket` are read afresh from the game after a
 * change of sides.
 */
import { describe, expect, it } from "vitest";
import {
  placeBall,
  RecordingSceneServices,
  runFrames,
  startGame,
  throwTo,
} from "../tests/support/game_harness";
import { HINT } from "./ball_game";
import { BALL_RADIUS } from "./components/ball";
import { Ground } from "./components/ground";
import { NET_SWING_TIME } from "./components/net";
import { FADE_TIME, ScoringText } from "./components/scoring_text";
import { TimerComponent } from "./engine/timer_component";

describe("a basket's feedback", () => {
  it("pops the scoring text in where it always stood, the net swings and settles, and a pause holds both", async () => {
    const game = await startGame();
    throwTo(game, game.scorePosition.x, game.scorePosition.y);
    game.ball.body.setGravityScale(0);
    await runFrames(game, 2, 60);
    const text = game.world.children.find((c): c is ScoringText => c instanceof ScoringText)!;
    // `addScore` picks the words by points, so this text also shows that the basket was judged
    // worth 2.
    expect(text.text).toBe("SWISH! \u00d72");
    // The layout measures 18 units down from the top edge, which lies at y = -halfHeight: with a
    // half height of 40 the text would stand at y = -22.
    expect(text.position).toEqual({ x: 0, y: 18 - game.halfHeight });
    expect(text.style).toMatchObject({ color: "#ffffff", fontSize: 24, fontFamily: "Arial" });
    expect(text.opacity).toBeLessThan(0.5);
    expect(text.grown).toBeLessThan(0.6);
    expect(game.basket.pull).toBeGreaterThan(0);

    game.pauseEngine();
    // The numbers are copied out before the frames run, since the net and the label themselves may
    // change. The 60 frames make a full second, longer than the half second until the next basket,
    // so a pause that failed to hold would show.
    const held = { pull: game.basket.pull, grown: text.grown };
    await runFrames(game, 60, 60);
    expect({ pull: game.basket.pull, grown: text.grown }).toEqual(held);
    game.resumeEngine();

    // One value is kept per frame, because the swing's extremes lie between its start and its end
    // and a single reading afterwards would miss them.
    const pulls: number[] = [];
    await runFrames(game, Math.ceil(NET_SWING_TIME * 60) + 1, 60, () => pulls.push(game.basket.pull));
    // Stretched down, sprung back past rest, and still.
    expect(Math.max(...pulls)).toBeGreaterThan(0.5);
    expect(Math.min(...pulls)).toBeLessThan(0);
    expect(game.basket.pull).toBe(0);
    expect(text.opacity).toBe(1);
    expect(text.grown).toBe(1);
  });
});

describe("a basket's feedback for a player who asked for less motion", () => {
  it("shows the scoring text in place at its size, in a short fade, and leaves the net hanging still", async () => {
    const game = await startGame({ reducedMotion: true });
    throwTo(game, game.scorePosition.x, game.scorePosition.y);
    game.ball.body.setGravityScale(0);
    await runFrames(game, 2, 60);
    const text = game.world.children.find((c): c is ScoringText => c instanceof ScoringText)!;
    // With less motion the label starts at full size and only its opacity changes;
    // `updateScoreIfNeeded` also skips `swing()`, so the net has no movement to settle from.
    expect(text.grown).toBe(1);
    expect(game.basket.moving).toBe(false);
    expect(game.basket.pull).toBe(0);
    expect(text.opacity).toBeLessThan(1);
    await runFrames(game, Math.ceil(FADE_TIME * 60), 60);
    expect(text.opacity).toBe(1);
  });
});

describe("the marker above the court", () => {
  // `above` is the distance from the top edge up to the ball's centre. At BALL_RADIUS - 0.1 the
  // ball's lowest 0.1 still reaches into the court, so the marker stays hidden; a negative value
  // puts the centre below the edge.
  it.each([
    { where: "wholly above the top edge", above: BALL_RADIUS + 0.1, shown: true, scale: 1 },
    { where: "halfway to the ceiling", above: BALL_RADIUS + 13.317, shown: true, scale: 1.3 },
    { where: "at the ceiling and beyond", above: 40, shown: true, scale: 1.6 },
    { where: "just touching the top edge", above: BALL_RADIUS - 0.1, shown: false, scale: 1 },
    { where: "on the court", above: -20, shown: false, scale: 1 },
  ])(
    "shows at the ball's x, at the top edge, with the ball $where: $shown, at $scale times its size",
    async ({ above, shown, scale }) => {
      const game = await startGame();
      // A copy taken before the ball is placed: the marker's size changes with the ball's height,
      // and the scale is measured against this one.
      const base = { ...game.marker.size };
      // Four units from the edge leave room for the largest marker: about 4 units wide at 10
      // pixels per unit, it grows to 6.4 at scale 1.6, and half of that is 3.2. Its x can
      // therefore equal the ball's.
      const x = game.halfWidth - 4;
      placeBall(game, x, -game.halfHeight - above);
      game.ball.body.setGravityScale(0);
      await runFrames(game, 1, 60);
      expect(game.marker.visible).toBe(shown);
      // Shown, it moves with the ball on the small layer instead of having the court's front redrawn.
      expect(game.marker.moving).toBe(shown);
      // For a hidden marker neither place nor size is checked, so `scale` in those rows only fills
      // the title.
      if (!shown) return;
      expect(game.marker.position.x).toBeCloseTo(x, 6);
      expect(game.marker.size.x / base.x).toBeCloseTo(scale, 2);
      // The position is the marker's centre, so half its height is taken off to find its upper
      // edge, which must lie inside the court by less than one unit.
      const top = game.marker.position.y - game.marker.size.y / 2;
      expect(top).toBeGreaterThan(-game.halfHeight);
      expect(top).toBeLessThan(-game.halfHeight + 1);
    },
  );

  it.each([
    { edge: "left", side: -1 },
    { edge: "right", side: 1 },
  ])("stays whole on the court with the ball high above its $edge edge", async ({ side }) => {
    const game = await startGame();
    // Here the marker can't stay centred on the ball: 6.4 units wide and centred 0.2 from the
    // edge, it would stick out by 3.
    placeBall(game, side * (game.halfWidth - 0.2), -game.halfHeight - 40);
    game.ball.body.setGravityScale(0);
    await runFrames(game, 1, 60);
    const { position, size } = game.marker;
    expect(game.marker.visible).toBe(true);
    expect(position.x - size.x / 2).toBeGreaterThanOrEqual(-game.halfWidth);
    expect(position.x + size.x / 2).toBeLessThanOrEqual(game.halfWidth);
  });

  it("is drawn right after the ball, so the two share the moving layer, also after the basket changes sides", async () => {
    const game = await startGame();
    const next = () => game.world.children[game.world.children.indexOf(game.ball) + 1];
    expect(next()).toBe(game.marker);
    // The same two steps the timer takes after a score, in the same order: `refreshRound`
    // overwrites the fields that `removeBasket` reads, so the old parts must go first.
    game.removeBasket();
    await game.refreshRound();
    await runFrames(game, 1, 60);
    expect(next()).toBe(game.marker);
  });
});

describe("the drawing order", () => {
  it("keeps the net right after the ball and its marker, under the basket's frame, also after the basket changes sides", async () => {
    const game = await startGame();
    // What draws between the ball and the net moves with them while the net swings; the floor's body
    // and timers may come between, as they draw nothing.
    const drawnBetween = () => {
      const children = game.world.children;
      return children
        .slice(children.indexOf(game.ball) + 1, children.indexOf(game.basket))
        .filter((c) => !(c instanceof Ground || c instanceof TimerComponent));
    };
    const frame = () => [game.stand, game.backboard, game.basketLeft, game.basketRight];
    // `arrayContaining` asks only that the four frame parts are somewhere after the net; their
    // order and other later children, such as the score panel, are left open.
    const drawnAfter = () => game.world.children.slice(game.world.children.indexOf(game.basket) + 1);
    expect(drawnBetween()).toEqual([game.marker]);
    expect(drawnAfter()).toEqual(expect.arrayContaining(frame()));
    throwTo(game, game.scorePosition.x, game.scorePosition.y);
    game.ball.body.setGravityScale(0);
    await runFrames(game, 2, 60);
    expect(game.basket.moving).toBe(true);
    // The round changes sides: the new basket is added after everything, the score panel and countdown too.
    await runFrames(game, 60, 60);
    expect(drawnBetween()).toEqual([game.marker]);
    expect(drawnAfter()).toEqual(expect.arrayContaining(frame()));
    expect(game.basket.moving).toBe(false);
  });
});

describe("the first game's hint", () => {
  it.each([
    { seen: false, shown: true },
    { seen: true, shown: false },
  ])(
    "with the hint seen before: $seen, shows: $shown; the first tap throws and puts it away for good",
    async ({ seen, shown }) => {
      const services = new RecordingSceneServices({ hintSeen: seen });
      const game = await startGame({ services });
      expect(game.overlays.active.value.includes(HINT)).toBe(shown);
      game.handleTapDown({ x: 0, y: 0 });
      expect(game.ball.body.getLinearVelocity().y).toBeLessThan(-10);
      expect(game.overlays.active.value.includes(HINT)).toBe(false);
      game.handleTapDown({ x: 0, y: 0 });
      // The scene marks the hint as seen only when a tap actually removes the overlay. The second
      // tap finds none, so the count stays at 1, or at 0 when the hint was never shown.
      expect(services.hintMarks).toBe(shown ? 1 : 0);
      expect(services.hint).toBe(true);
    },
  );
});
