/*
 * Drives a BallGame scene frame by frame through the game harness and checks what players would
 * see, hear or score. A test typically starts a game, puts the ball somewhere or calls addScore,
 * runs a number of frames at a stated rate, then reads the game's state. Effects that leave the
 * scene, such as sounds, vibrations and stars, are read from a RecordingSceneServices given to the
 * game. Time here is the count of frames divided by the rate, so many frame counts are tuned to
 * fall just before or just after a deadline.
 */
import type { ReactElement } from "react";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  loadScene,
  placeBall,
  RecordingSceneServices,
  runFrames,
  startGame,
  throwTo,
} from "../tests/support/game_harness";
import { BallGame, END_DIALOG, STRIKE_SOUND_GAP } from "./ball_game";
import { ScoringText } from "./components/scoring_text";
import { SpriteComponent } from "./engine/sprite_component";
import { TextComponent } from "./engine/text_component";
import { registerSceneServices } from "./scene_services";

/** Holds the ball still at an offset from the scoring point, gravity cancelled by the velocity reset. */
async function holdAt(game: BallGame, dx: number, dy: number): Promise<void> {
  const { x, y } = game.scorePosition;
  throwTo(game, x + dx, y + dy);
  // Nothing here restores gravity afterwards, so the ball stays put through the frames that a test
  // runs next. The single frame below is enough for a centred ball to score.
  game.ball.body.setGravityScale(0);
  await runFrames(game, 1, 60);
}

describe("scoring square", () => {
  // The square's edges are open: both offsets must be below 2 in size. So 1.99 on both axes
  // scores, while exactly 2 on one axis misses even with the other at 0.
  it.each([
    { dx: 1.99, dy: 1.99, scores: true },
    { dx: -1.99, dy: -1.99, scores: true },
    { dx: 2, dy: 0, scores: false },
    { dx: 0, dy: -2, scores: false },
    { dx: -2.01, dy: 0, scores: false },
  ])("a centre at ($dx, $dy) from the scoring point scores: $scores", async ({ dx, dy, scores }) => {
    const game = await startGame();
    game.handleTapDown({ x: 0, y: 0 });
    // The position is passed in directly, so no physics step can shift the offset being tested.
    game.updateScoreIfNeeded({ x: game.scorePosition.x + dx, y: game.scorePosition.y + dy });
    expect(game.isScored).toBe(scores);
    expect(game.score > 0).toBe(scores);
  });

  it("scores a ball moving upwards through it, once per round, with a vibration and its stars", async () => {
    const services = new RecordingSceneServices();
    const game = await startGame({ services });
    const { x, y } = game.scorePosition;
    // Y grows downwards, so the ball starts 4 units below the point and rises. Six frames at 60
    // are 0.1 s, at most about 2.5 units at this speed, which leaves it roughly 1.5 below the
    // point and so inside the square.
    throwTo(game, x, y + 4, 0, -25);
    await runFrames(game, 6, 60);
    // A velocity still negative shows that the score came on the way up and not on the fall back.
    expect(game.ball.body.getLinearVelocity().y).toBeLessThan(0);
    expect(game.score).toBe(2);
    // Staying in the square scores nothing more.
    await holdAt(game, 0, 0);
    await runFrames(game, 10, 60);
    expect(game.score).toBe(2);
    expect(services.vibrations).toBe(1);
    expect(services.stars).toEqual([2]);
  });

  it.each([
    { enabled: true, vibrations: 1 },
    { enabled: false, vibrations: 0 },
  ])("a score with vibration $enabled buzzes $vibrations time(s)", async ({ enabled, vibrations }) => {
    const services = new RecordingSceneServices({ vibration: enabled });
    const game = await startGame({ services });
    await holdAt(game, 0, 0);
    await runFrames(game, 1, 60);
    // The switch governs the buzz alone; the points are the same either way.
    expect(game.score).toBe(2);
    expect(services.vibrations).toBe(vibrations);
  });
});

describe("scene services", () => {
  it("are the ones registered at start-up when the scene is built without its own", async () => {
    // The game is constructed before the services are registered, so this passes only if the scene
    // looks them up later than its constructor.
    const game = new BallGame();
    const services = new RecordingSceneServices({ skin: "assets/images/skin/4.png" });
    // The function that registering returns runs when this test ends, passed or failed, so the
    // registration does not reach later tests.
    onTestFinished(registerSceneServices(services));
    await loadScene(game);
    await runFrames(game, 1, 60);
    expect(
      game.ball.children.some((c) => c instanceof SpriteComponent && c.picture.name === "skin/4.png"),
    ).toBe(true);
    game.addScore(3);
    expect(services.stars).toEqual([3]);
  });
});

describe("a score's text and sound", () => {
  const NAVY_OUTLINE = { color: "#1B2A4A", width: expect.any(Number) };
  it.each([
    { points: 1, shown: "+1", color: "#ffffff", fontSize: 18, sound: "score" },
    { points: 2, shown: "SWISH! \u00d72", color: "#ffffff", fontSize: 24, sound: "swish" },
    // A streak stands out from a swish by its colour.
    { points: 3, shown: "SWISH! \u00d73", color: "#FFC83D", fontSize: 24, sound: "streak" },
  ])(
    "$points point(s) show $shown, traced in navy, and sound $sound",
    async ({ points, shown, color, fontSize, sound }) => {
      const services = new RecordingSceneServices();
      const game = await startGame({ services });
      game.addScore(points);
      await runFrames(game, 2, 60);
      expect(texts(game)).toEqual([shown]);
      const text = game.world.children.find((c): c is ScoringText => c instanceof ScoringText)!;
      expect(text.style).toEqual({ color, fontSize, fontFamily: "Arial", outline: NAVY_OUTLINE });
      expect(game.scorePanel.style.outline).toEqual(NAVY_OUTLINE);
      expect(services.sounds).toEqual([sound]);
    },
  );
});

describe("sound", () => {
  it("starts a throw's sound within the tap itself, before any frame", async () => {
    const services = new RecordingSceneServices();
    const game = await startGame({ services });
    game.handleTapDown({ x: 0, y: 0 });
    expect(services.sounds).toEqual(["throw"]);
  });

  it.each(["rim", "board"] as const)(
    "sounds the %s at most once per gap, however often the ball strikes",
    async (what) => {
      const services = new RecordingSceneServices();
      const game = await startGame({ services });
      const part = what === "rim" ? game.basketLeft : game.backboard;
      // Rounded up so that each stretch covers a whole gap at 120 frames a second. If the gap were
      // 0.1 s, this would be 12 frames, and 36 strikes would sound at about frames 0, 12 and 24.
      const gapFrames = Math.ceil(STRIKE_SOUND_GAP * 120);
      // Struck at every step for a while: once at the start, then once per gap.
      await runFrames(game, gapFrames * 3, 120, () => game.ball.beginContact(part, undefined as never));
      expect(services.sounds).toEqual([what, what, what]);
    },
  );

  it("stops what sounds when the scene pauses, and sounds the period's end over the frozen court", async () => {
    const services = new RecordingSceneServices();
    const game = await startGame({ services });
    game.pauseEngine();
    expect(services.stops).toBe(1);
    game.resumeEngine();
    await runFrames(game, 10 * 60, 60);
    expect(game.paused.value).toBe(true);
    // One stop came from the explicit pause, the second from the scene pausing itself when the
    // ten-second period ran out.
    expect(services.stops).toBe(2);
    expect(services.sounds).toEqual(["periodEnd"]);
  });

  it("starts nothing with the switch off: throws, strikes, scores and the period's end are silent", async () => {
    const services = new RecordingSceneServices({ sound: false });
    const game = await startGame({ services });
    game.handleTapDown({ x: 0, y: 0 });
    game.ball.beginContact(game.basketRight, undefined as never);
    game.addScore(3);
    await runFrames(game, 10 * 60, 60);
    // Shows that the period really ended, so the empty list below covers its sound too.
    expect(game.paused.value).toBe(true);
    expect(services.sounds).toEqual([]);
  });
});

describe("the end dialog's figures", () => {
  // Calls the overlay's builder without rendering, so the figures can be read from the element's
  // props as they stand at that moment.
  const endDialog = (game: BallGame) =>
    game.overlays.builder(END_DIALOG)!() as ReactElement<{ points: number }>;

  it("shows each period's own points, not the game's total", async () => {
    const game = await startGame();
    game.addScore(2);
    await runFrames(game, 10 * 60, 60);
    expect(endDialog(game).props.points).toBe(2);
    game.restart();
    game.addScore(3);
    game.addScore(1);
    await runFrames(game, 10 * 60 + 30, 60);
    expect(game.paused.value).toBe(true);
    // The total survives the restart: 2 from the first period plus 3 + 1 from the second make 6,
    // of which the dialog shows only the 4.
    expect(game.score).toBe(6);
    expect(endDialog(game).props.points).toBe(4);
  });
});

describe("round cycle", () => {
  it("starts on the right, then shows the left basket 0.5 s after a score, the old one solid meanwhile", async () => {
    const game = await startGame();
    const w = game.halfWidth;
    expect(game.isLeft).toBe(false);
    expect(game.scorePosition.x).toBeCloseTo(w - 8.6, 9);
    expect(game.backboard.boxCenter.x).toBeCloseTo(w - 3, 9);
    const oldBackboard = game.backboard;

    await holdAt(game, 0, 0);
    expect(game.isScored).toBe(true);
    // With the frame inside holdAt this makes 29 frames, about 0.483 s, just short of the half
    // second. The four frames further down bring it to 33, or 0.55 s.
    await runFrames(game, 28, 60);
    // Still the old round: its bodies are in the world and it cannot score again.
    expect(game.backboard).toBe(oldBackboard);
    expect(oldBackboard.isMounted).toBe(true);
    expect(bodies(game)).toContain(oldBackboard.body);
    expect(game.score).toBe(2);

    await runFrames(game, 4, 60);
    expect(game.isLeft).toBe(true);
    expect(game.isScored).toBe(false);
    expect(game.scorePosition.x).toBeCloseTo(-w + 8.6, 9);
    expect(game.backboard.boxCenter.x).toBeCloseTo(-w + 3, 9);
    expect(bodies(game)).not.toContain(oldBackboard.body);
    // The exact count also catches a rim piece of the old basket left behind in the physics world.
    expect(bodies(game)).toHaveLength(5); // ball, floor, backboard, two rim pieces
  });

  it("keeps a pending basket change and the scoring text waiting while paused", async () => {
    const game = await startGame();
    await holdAt(game, 0, 0);
    await runFrames(game, 1, 60);
    game.pauseEngine();
    // Ten seconds of paused frames, far beyond the 0.5 s delay. Only 2 frames ran before the
    // pause, so the 31 after resuming are what carry the change past its 30th frame.
    await runFrames(game, 600, 60);
    expect(game.isLeft).toBe(false);
    expect(texts(game)).toEqual(["SWISH! \u00d72"]);
    game.resumeEngine();
    await runFrames(game, 31, 60);
    expect(game.isLeft).toBe(true);
    await runFrames(game, 160, 60);
    expect(texts(game)).toEqual([]);
  });
});

describe("frame rate", () => {
  // Taps and samples fall on instants that both rates share (every 1/12 s). Thrown sideways, the ball
  // spins many turns against the floor and the rim and never wraps around: a transform set anew every
  // frame would fold its angle back into one turn, at other moments at each rate.
  it.each([
    { flight: "straight up off the floor", vx: 0, spins: false },
    { flight: "rolling along the floor and off the rim, spinning", vx: 12, spins: true },
  ])("flies $flight the same way at 60 and at 144 frames a second", async ({ vx, spins }) => {
    async function flight(fps: number): Promise<number[][]> {
      const game = await startGame();
      placeBall(game, 0, -6, vx, 0);
      const samples: number[][] = [];
      // The instants are in twelfths of a second: 24 is 2 s, which is frame 120 at 60 and frame
      // 288 at 144. A rate must be a multiple of 12 for samples to land on whole frames.
      const tapAt = new Set(
        [24, 25, 26, 27, 28, 29, 50, 51, 52, 53, 70, 71, 72, 73, 74].map((k) => Math.round((k * fps) / 12)),
      );
      const sampleEvery = fps / 12;
      await runFrames(game, fps * 8, fps, (frame) => {
        // Sampled before any tap of the same frame, so a tap first shows in the next sample.
        if (frame % sampleEvery === 0) {
          const p = game.ball.body.getPosition();
          samples.push([p.x, p.y, game.ball.body.getAngle(), game.score]);
        }
        if (tapAt.has(frame)) game.onTapDown();
      });
      return samples;
    }
    const at60 = await flight(60);
    const at144 = await flight(144);
    expect(at60.length).toBe(at144.length);
    // Compared without tolerance: both rates must lead the physics through the same arithmetic,
    // since any difference in step size would show in the last digits.
    expect(at144).toEqual(at60);
    // The flight really went somewhere: the taps lifted the ball well off the floor.
    expect(Math.min(...at60.map((s) => s[1]))).toBeLessThan(0);
    // More than two full turns, about 12.57 radians, which an angle folded back into one turn
    // could never reach.
    expect(Math.max(...at60.map((s) => Math.abs(s[2]))) > 4 * Math.PI).toBe(spins);
  });
});

function bodies(game: BallGame) {
  const list = [];
  // The physics world keeps its bodies as a linked list that ends in null.
  for (let b = game.physics.getBodyList(); b; b = b.getNext()) list.push(b);
  return list;
}

/**
 * Looks only at the world's direct children and leaves out the score panel, which would otherwise
 * appear in each result.
 */
function texts(game: BallGame): string[] {
  return game.world.children.flatMap((c) =>
    c instanceof TextComponent && c !== game.scorePanel ? [c.text] : [],
  );
}
