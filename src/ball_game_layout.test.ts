/*
 * Holds the court's geometry to two rules: a resize in mid-game gives the layout a new game of
 * that size would have, and no part of the basket covers what the player reads or taps. For the
 * first, layoutOf boils a game down to plain rounded points, and the resized game's points are
 * compared with those of a game built by newGameAt. For the second, each picture's opaque part is
 * measured from its file and scaled to world units, then checked against the score panel, the
 * countdown and the pause button. World y grows downwards from the court's centre, so a top is
 * less than its bottom.
 */
import { readFileSync } from "node:fs";
import type { Fixture } from "planck";
import sharp from "sharp";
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
import { courtSize } from "./game/view/court_size";

/** Where everything of the court stands, rounded so that two ways of getting there compare equal. */
function layoutOf(game: BallGame) {
  // Six decimals are kept because toEqual compares numbers exactly, and a position reached through
  // a resize may differ in its last bits from one computed directly.
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  const point = (p: { x: number; y: number }) => ({ x: round(p.x), y: round(p.y) });
  // A null fixture throws here, since the exclamation mark only quiets the type checker; a floor
  // or board that was not found fails the case instead of comparing as equal.
  const box = (fixture: Fixture | null) => {
    const aabb = fixture!.getAABB(0);
    return [point(aabb.lowerBound), point(aabb.upperBound)];
  };
  // Gives a list, not one point, so a copy left behind by a resize would add an entry and break
  // the comparison.
  const picture = (name: string) =>
    game.world.children
      .filter((c): c is SpriteComponent => c instanceof SpriteComponent && c.picture.name === name)
      .map((c) => point(c.position));
  // The floor is recognised as the static body whose first fixture carries no user data; the
  // backboard, by contrast, hands itself over when its fixture is made. If several bodies matched,
  // the last one in the list would win.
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

/** A new game's court at this size (at the scene's own zoom unless it says another), after its first frame. */
async function newGameAt(court: { width: number; height: number; zoom?: number }): Promise<BallGame> {
  // A separate game with its own services, so building and running it cannot advance the resized
  // game it is compared with.
  const game = new BallGame(new RecordingSceneServices());
  await loadScene(game, undefined, court);
  await runFrames(game, 2, 60);
  return game;
}

describe("a window that changes size mid-game", () => {
  it.each([
    { turn: "portrait to landscape", to: { width: 320, height: 390 } },
    { turn: "to a small phone", to: { width: 320, height: 568 } },
    { turn: "to a tablet", to: { width: 480, height: 1040 } },
  ])("lays the court out $turn as a new game would, and the period, score and ball go on", async ({ to }) => {
    // A second and a half of play, a score and a moving ball give the resize something to lose; a
    // reset to starting values would show.
    const game = await startGame();
    await runFrames(game, 90, 60);
    game.score = 7;
    placeBall(game, 3, -8, 2, -5);
    // The position and velocity are cloned because planck returns the body's own vectors, which
    // would change along with the ball and make the later comparison prove nothing.
    const before = {
      count: game.countdown.count,
      elapsed: game.countdown.elapsed,
      ball: game.ball.body.getPosition().clone(),
      velocity: game.ball.body.getLinearVelocity().clone(),
    };

    // No frame runs between this call and the checks, so the new layout has to be complete when
    // the call returns, and the ball's position and velocity must still be exactly what they were.
    game.onGameResize(to.width, to.height);
    expect(layoutOf(game)).toEqual(layoutOf(await newGameAt(to)));
    expect({
      count: game.countdown.count,
      elapsed: game.countdown.elapsed,
      ball: game.ball.body.getPosition().clone(),
      velocity: game.ball.body.getLinearVelocity().clone(),
    }).toEqual(before);
    expect(game.score).toBe(7);

    // And back: the court is the first one again.
    game.onGameResize(390, 844);
    expect(layoutOf(game)).toEqual(layoutOf(await newGameAt({ width: 390, height: 844 })));
    // The score was assigned straight to the field, so frames are run before the panel's text is
    // read.
    await runFrames(game, 2, 60);
    expect(game.scorePanel.text).toBe("7");
  });

  it("sets a ball resting on the floor of a taller court down on the new, higher floor, still in play", async () => {
    const game = await startGame();
    await runFrames(game, 360, 60);
    game.onGameResize(320, 390);
    await runFrames(game, 120, 60);
    const p = game.ball.body.getPosition().clone();
    // The floor's top is 13.7 above the court's bottom edge and the ball's radius is 1.5. At 10
    // pixels per unit the ball rested at 42.2 - 15.2 = 27 on the tall court and must now rest at
    // 19.5 - 15.2 = 4.3.
    expect(p.y).toBeCloseTo(game.halfHeight - 13.7 - 1.5, 1);
    game.handleTapDown({ x: 0, y: 0 });
    await runFrames(game, 10, 60);
    // Up is negative y, so a ball that answers the tap has a smaller y than at rest.
    expect(game.ball.body.getPosition().y).toBeLessThan(p.y - 1);
  });

  it("builds the next round's basket for the new window", async () => {
    const game = await startGame();
    // A basket: the next one goes up on the left half a second later.
    throwTo(game, game.scorePosition.x, game.scorePosition.y);
    game.ball.body.setGravityScale(0);
    // Twenty frames are a third of a second, so the resize falls while the next basket is still
    // due; the twenty after it carry the game past the half second.
    await runFrames(game, 20, 60);
    game.onGameResize(320, 390);
    await runFrames(game, 20, 60);
    expect(game.isLeft).toBe(true);
    // A 320 pixel window is 32 units wide, so its left edge is at -16: the hoop belongs at -7.4
    // and the board at -13. A basket placed for the old width would miss both.
    expect(game.scorePosition.x).toBeCloseTo(-16 + 8.6, 9);
    expect(game.backboard.boxCenter.x).toBeCloseTo(-16 + 3, 9);
  });
});

describe("the court's pieces keep clear of what the player reads and taps", () => {
  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  /** Where a picture is drawn at all: the shares of its width and height that hold any opaque pixel. */
  const drawnShares = new Map<string, Promise<Box>>();
  // The promise is stored, not its result, so calls made at the same time for one picture share a
  // single decoding.
  function drawnShareOf(name: string): Promise<Box> {
    let pending = drawnShares.get(name);
    if (!pending) {
      pending = (async () => {
        const root = "generated/assets/images/";
        const table = JSON.parse(readFileSync(`${root}pictures.json`, "utf8")) as Record<
          string,
          { file: string }
        >;
        // With an alpha channel ensured, the raw data holds four bytes a pixel, row by row, which
        // the index below relies on.
        const { data, info } = await sharp(`${root}${table[name].file}`)
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        // Starts inside out, so the first opaque pixel sets all four edges.
        const box = { left: info.width, top: info.height, right: 0, bottom: 0 };
        for (let y = 0; y < info.height; y++) {
          for (let x = 0; x < info.width; x++) {
            // The fourth byte is the alpha. In a picture 10 wide, pixel (2, 1) has it at (1 * 10 +
            // 2) * 4 + 3 = 51. Only fully transparent pixels are skipped; the faintest shadow
            // counts as drawn.
            if (data[(y * info.width + x) * 4 + 3] === 0) continue;
            box.left = Math.min(box.left, x);
            box.top = Math.min(box.top, y);
            // The right and bottom edges lie one past the pixel, so a picture opaque up to its
            // last column gets a share of exactly 1.
            box.right = Math.max(box.right, x + 1);
            box.bottom = Math.max(box.bottom, y + 1);
          }
        }
        const w = info.width;
        const h = info.height;
        return { left: box.left / w, top: box.top / h, right: box.right / w, bottom: box.bottom / h };
      })();
      drawnShares.set(name, pending);
    }
    return pending;
  }
  /** What a picture covers on the court, in world units: the drawn part of its box. */
  async function boxOf(s: SpriteComponent): Promise<Box> {
    const share = await drawnShareOf(s.picture.name);
    // A sprite's position is its centre. One 4 wide at x = 10 with shares 0.25 to 0.75 has its
    // left at 8 and covers 9 to 11.
    const left = s.position.x - s.size.x / 2;
    const top = s.position.y - s.size.y / 2;
    return {
      left: left + share.left * s.size.x,
      top: top + share.top * s.size.y,
      right: left + share.right * s.size.x,
      bottom: top + share.bottom * s.size.y,
    };
  }
  // Strict comparisons: boxes that merely share an edge do not meet.
  const meet = (a: Box, b: Box) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  /** Every picture of the basket standing now, rim pieces and backboard included, in world units. */
  async function basketBoxes(game: BallGame): Promise<[string, Box][]> {
    const rim = (piece: typeof game.basketLeft): Box => ({
      left: piece.boxCenter.x - piece.halfSize.x,
      top: piece.boxCenter.y - piece.halfSize.y,
      right: piece.boxCenter.x + piece.halfSize.x,
      bottom: piece.boxCenter.y + piece.halfSize.y,
    });
    const board = game.backboard.boxCenter;
    return [
      ["stand", await boxOf(game.stand)],
      ["net", await boxOf(game.basket)],
      ["larger rim piece", rim(game.basketLeft)],
      ["front rim piece", rim(game.basketRight)],
      ["backboard", { left: board.x - 1, top: board.y - 8, right: board.x + 1, bottom: board.y + 8 }],
    ];
  }

  it.each([
    [390, 844],
    [320, 568],
    [195, 422],
    [844, 390],
    [568, 320],
    [820, 1180],
    [1024, 1366],
  ])(
    "in a %i x %i window, on either side, none of the basket meets the countdown, the score or the pause button",
    async (w, h) => {
      const court = courtSize(w, h);
      const game = await newGameAt(court);
      // The pause button: 50 x 50 logical pixels at the court's scale, 25 in from the top-left corner.
      const scale = court.zoom / 10;
      const top = -game.halfHeight;
      const left = -game.halfWidth;
      // The zoom cancels out, leaving px / 10: the button spans 2.5 to 7.5 units from the corner
      // whatever the window.
      const unit = (px: number) => (px * scale) / court.zoom;
      const panel = game.world.children.find(
        (c) => (c as SpriteComponent).picture?.name === "score_panel.png",
      );
      const marks = await Promise.all(game.countdownParticles.map((m) => boxOf(m)));
      const hud: [string, Box][] = [
        ["score panel", await boxOf(panel as SpriteComponent)],
        ["countdown", await boxOf(game.countdownBg)],
        ...marks.map((box, i): [string, Box] => [`mark ${i}`, box]),
        [
          "pause button",
          { left: left + unit(25), top: top + unit(25), right: left + unit(75), bottom: top + unit(75) },
        ],
      ];
      // Overlaps are gathered by name and compared once, so a failure lists every clash on both
      // sides.
      const overlaps: string[] = [];
      for (const side of ["right", "left"]) {
        for (const [part, box] of await basketBoxes(game)) {
          for (const [piece, other] of hud)
            if (meet(box, other)) overlaps.push(`${side} ${part} meets the ${piece}`);
        }
        // The round is changed by hand, without a basket scored: the old basket goes first, then
        // refreshRound builds the one on the other side. A new game starts on the right, which is
        // why the sides are named in that order.
        game.removeBasket();
        await game.refreshRound();
        await runFrames(game, 1, 60);
      }
      expect(overlaps).toEqual([]);
    },
  );
});
