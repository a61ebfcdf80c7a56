import { describe, expect, it } from "vitest";
import { Game } from "./game";
import { GameLoop, type LoopHost } from "./game_loop";

/** A page whose frames and visibility the test moves by hand. */
class FakePage implements LoopHost {
  hidden = false;
  private _listeners: (() => void)[] = [];
  private _frames = new Map<number, FrameRequestCallback>();
  private _next = 1;
  readonly document = {
    get hidden(): boolean {
      return page.hidden;
    },
    addEventListener: (_: string, listener: () => void) => this._listeners.push(listener),
    removeEventListener: (_: string, listener: () => void) => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    },
  } as unknown as LoopHost["document"];

  requestAnimationFrame(callback: FrameRequestCallback): number {
    this._frames.set(this._next, callback);
    return this._next++;
  }

  cancelAnimationFrame(handle: number): void {
    this._frames.delete(handle);
  }

  get pendingFrames(): number {
    return this._frames.size;
  }

  /** Runs the frames asked for so far, at time `now` in ms. */
  frame(now: number): void {
    const due = [...this._frames.values()];
    this._frames.clear();
    for (const callback of due) callback(now);
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of this._listeners) listener();
  }
}

let page: FakePage;

class RecordingGame extends Game {
  readonly times: number[] = [];
  override update(dt: number): void {
    this.times.push(dt);
    super.update(dt);
  }
}

function fakeCanvas(): HTMLCanvasElement {
  const canvas = { width: 0, height: 0, getContext: () => context, fills: 0 };
  const context = {
    canvas,
    setTransform() {},
    fillRect() {
      canvas.fills++;
    },
    clearRect() {},
    fillStyle: "",
  };
  return canvas as unknown as HTMLCanvasElement;
}

async function runningLoop(): Promise<{ game: RecordingGame; loop: GameLoop }> {
  page = new FakePage();
  const game = new RecordingGame();
  await game.load();
  const loop = new GameLoop(game, fakeCanvas(), fakeCanvas(), 390, 844, 3, page);
  loop.start();
  return { game, loop };
}

describe("GameLoop", () => {
  it("asks for no frame while the page is hidden and starts its clock afresh when it comes back", async () => {
    const { game, loop } = await runningLoop();
    page.frame(1000);
    page.frame(1016);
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
    expect(loop.stats.costs).toHaveLength(4);
  });

  it("sizes both canvases anew on a resize and paints the backdrop again at the next frame", async () => {
    page = new FakePage();
    const game = new RecordingGame();
    await game.load();
    const front = fakeCanvas();
    const backdrop = fakeCanvas() as unknown as { width: number; height: number; fills: number };
    const loop = new GameLoop(game, front, backdrop as unknown as HTMLCanvasElement, 390, 844, 3, page);
    loop.draw();
    loop.draw();
    expect(backdrop.fills).toBe(1);
    loop.resize(844, 390);
    expect([front.width, front.height, backdrop.width, backdrop.height]).toEqual([2532, 1170, 2532, 1170]);
    loop.draw();
    expect(backdrop.fills).toBe(2);
  });

  it("stays stopped when the page comes back after stop()", async () => {
    const { game, loop } = await runningLoop();
    page.frame(0);
    loop.stop();
    page.setHidden(true);
    page.setHidden(false);
    page.frame(16);
    expect(page.pendingFrames).toBe(0);
    expect(game.times).toEqual([0]);
  });
});
