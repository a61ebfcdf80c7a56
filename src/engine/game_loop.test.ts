/*
 * Drives the loop by hand: a fake page stands in for the browser, a test runs frames at chosen
 * timestamps or calls draw directly, and fake canvases count how often they are drawn. The tests
 * cover timing across hiding and stopping, which layers are redrawn, where the moving layer sits,
 * and the warning about drawing order. Components join the world first and an update settles them
 * into the tree before the loop draws.
 */
import { describe, expect, it } from "vitest";
import { asCanvas, FakePage, fakeCanvas } from "../../tests/support/fake_page";
import { Component } from "./component";
import { Game } from "./game";
import { GameLoop } from "./game_loop";
import { SpriteComponent } from "./sprite_component";

/**
 * Replaced by each test or its helper, so it must be read only after that setup has run.
 */
let page: FakePage;

class RecordingGame extends Game {
  readonly times: number[] = [];
  /**
   * Notes dt before the game caps it at 1/15 of a second, so hidden time wrongly counted would
   * show here in full.
   */
  override update(dt: number): void {
    this.times.push(dt);
    super.update(dt);
  }
}

async function runningLoop(): Promise<{ game: RecordingGame; loop: GameLoop }> {
  page = new FakePage();
  const game = new RecordingGame();
  await game.load();
  const loop = new GameLoop(game, asCanvas(fakeCanvas()), asCanvas(fakeCanvas()), 390, 844, 3, page);
  loop.start();
  return { game, loop };
}

describe("GameLoop", () => {
  it("asks for no frame while the page is hidden and starts its clock afresh when it comes back", async () => {
    const { game, loop } = await runningLoop();
    page.frame(1000);
    page.frame(1016);
    // The first frame has no earlier one to measure from and counts 0; the second counts (1016 -
    // 1000) / 1000.
    expect(game.times).toEqual([0, 0.016]);

    page.setHidden(true);
    expect(page.pendingFrames).toBe(0);
    page.frame(1032);
    expect(game.times).toHaveLength(2);

    // Back after five seconds: the first frame counts none of them, the next one its own 16 ms.
    page.setHidden(false);
    expect(page.pendingFrames).toBe(1);
    page.frame(6000);
    page.frame(6016);
    expect(game.times.slice(2)).toEqual([0, 0.016]);
    // One cost for each frame that ran: 1000, 1016, 6000 and 6016. The one at 1032 found nothing
    // scheduled.
    expect(loop.stats.costs).toHaveLength(4);
  });

  it("sizes every layer anew on a resize and draws each of them again at the next frame", async () => {
    page = new FakePage();
    const game = new RecordingGame();
    await game.load();
    const front = fakeCanvas();
    const backdrop = fakeCanvas();
    const loop = new GameLoop(game, asCanvas(front), asCanvas(backdrop), 390, 844, 3, page);
    loop.draw();
    loop.draw();
    // The second draw records the same calls as the first, so neither canvas is touched again.
    expect([backdrop.draws, front.draws]).toEqual([1, 1]);
    loop.resize(844, 390);
    expect([front.width, front.height, backdrop.width, backdrop.height]).toEqual([2532, 1170, 2532, 1170]);
    loop.draw();
    expect([backdrop.draws, front.draws]).toEqual([2, 2]);
  });

  it("stays stopped when the page comes back after stop()", async () => {
    const { game, loop } = await runningLoop();
    page.frame(0);
    // Stopping also removes the visibility listener, so the page's return below has nothing to
    // schedule a frame.
    loop.stop();
    page.setHidden(true);
    page.setHidden(false);
    page.frame(16);
    expect(page.pendingFrames).toBe(0);
    expect(game.times).toEqual([0]);
  });
});

/** A picture that moves along x, as a ball would, when `speed` is not 0. */
class Mover extends Component {
  x = 0;
  speed = 1;
  constructor(private readonly _sprite: SpriteComponent) {
    super();
  }
  /**
   * Stays true even at speed 0: the layer is chosen by this answer, while redrawing depends on
   * whether the recorded calls changed.
   */
  override get moving(): boolean {
    return true;
  }
  override update(dt: number): void {
    this.x += this.speed * dt;
  }
  override render(ctx: CanvasRenderingContext2D): void {
    // The offset is part of the recorded calls, so a changed x alone makes the moving layer's
    // record differ.
    ctx.translate(this.x, 0);
    this._sprite.render(ctx);
    ctx.translate(-this.x, 0);
  }
}

const picture = { name: "p", width: 10, height: 10, source: {} as CanvasImageSource };
const sprite = (x: number, y: number, size: number, priority = 0) =>
  new SpriteComponent(picture, { x, y }, { x: size, y: size }, priority);

/** A court: a backdrop picture, one still picture before the mover, the mover, and one after it. */
async function layeredCourt() {
  page = new FakePage();
  const game = new Game();
  await game.load();
  const backdrop = sprite(0, 0, 400, -1);
  const before = sprite(-100, 0, 20);
  const mover = new Mover(sprite(0, 0, 30));
  const after = sprite(100, 0, 20);
  for (const c of [backdrop, before, mover, after]) await game.world.add(c);
  // Lets the added components join the tree before the first draw; with dt 0 the mover stays at x
  // = 0.
  game.update(0);
  const front = fakeCanvas();
  const back = fakeCanvas();
  const loop = new GameLoop(game, asCanvas(front), asCanvas(back), 390, 844, 3, page);
  loop.start();
  // Front and backdrop canvases are handed in, so the one the loop has its host create is the
  // moving layer's.
  const [moving] = page.made;
  return { game, loop, front, back, moving, before, mover, after };
}

describe("GameLoop's layers", () => {
  it("draws each layer again only in the frames where its drawing changed", async () => {
    const { loop, front, back, moving, before, mover, after } = await layeredCourt();
    page.frame(0);
    page.frame(16);
    page.frame(32);
    // Every layer is drawn in the first frame; after it, only the mover's, which moves in every frame.
    expect([back.draws, moving.draws, front.draws]).toEqual([1, 3, 1]);

    after.opacity = 0.5;
    page.frame(48);
    expect([back.draws, moving.draws, front.draws]).toEqual([1, 4, 2]);

    // What is drawn before the first moving component goes with the backdrop, keeping the game's order.
    before.opacity = 0.5;
    // From here x keeps its value from the frame at 48, so the moving layer stays at 4 draws,
    // while the opacity change above redraws the backdrop once, at 64.
    mover.speed = 0;
    page.frame(64);
    page.frame(80);
    expect([back.draws, moving.draws, front.draws]).toEqual([2, 4, 2]);
    expect(loop.stats.draws).toEqual({ backdrop: 2, moving: 4, front: 2 });
  });

  it("puts the moving layer, in whole device pixels, over what moves only, right above the backdrop", async () => {
    const { back, moving } = await layeredCourt();
    expect(back.placedAfter).toEqual([moving]);
    page.frame(0);
    // The mover's 30 x 30 picture stands at the court's centre: device pixels 540 to 630 across, 1221
    // to 1311 down, and two more all round for the edges' smoothing.
    expect(moving.style.transform).toBe(`translate(${538 / 3}px, ${1219 / 3}px)`);
    // With its margin the picture's box is 94 device pixels a side; the canvas is 96, exactly 32
    // CSS pixels at a ratio of 3.
    expect([moving.width, moving.height]).toEqual([96, 96]);
    expect([moving.style.width, moving.style.height]).toEqual(["32px", "32px"]);
  });
});

describe("GameLoop's check of the drawing order", () => {
  it("warns once of a still picture between two moving components, never of one that draws nothing", async () => {
    page = new FakePage();
    const game = new Game();
    await game.load();
    const still = sprite(0, 0, 20);
    const timer = new Component();
    // The timer and the still picture both stand between the movers, but the timer's trial
    // recording has an empty box, so it is passed over.
    for (const c of [new Mover(sprite(0, 0, 30)), timer, still, new Mover(sprite(50, 0, 30))]) {
      await game.world.add(c);
    }
    game.update(0);
    const loop = new GameLoop(game, asCanvas(fakeCanvas()), asCanvas(fakeCanvas()), 390, 844, 3, page);
    loop.draw();
    // A second draw finds the same order, but a component already warned about is skipped.
    loop.draw();
    expect(page.warnings).toHaveLength(1);
    expect(page.warnings[0]).toMatch(/^SpriteComponent stands still between components that move/);
  });

  it("says nothing of a court whose moving components stand together", async () => {
    const { loop } = await layeredCourt();
    // With a single mover the first and last moving components are the same, so nothing lies
    // between them to check.
    loop.draw();
    expect(page.warnings).toEqual([]);
  });
});
