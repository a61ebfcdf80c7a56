import type { LoopHost } from "../../src/engine/game_loop";

/** A canvas that notes how often its layer was drawn and how the loop sized and placed it. */
export interface FakeCanvas {
  width: number;
  height: number;
  style: Record<string, string>;
  /** How often the canvas was cleared or filled whole: once per drawing of its layer. */
  draws: number;
  /** What was placed after it in the page. */
  placedAfter: FakeCanvas[];
  getContext(): unknown;
  setAttribute(): void;
  insertAdjacentElement(where: string, element: FakeCanvas): void;
  remove(): void;
}

export function fakeCanvas(): FakeCanvas {
  const whole = () => {
    canvas.draws++;
  };
  const context = new Proxy(
    {
      clearRect: whole,
      fillRect: whole,
      get canvas() {
        return canvas;
      },
    },
    { get: (target, name) => target[name as keyof typeof target] ?? (() => {}), set: () => true },
  );
  const canvas: FakeCanvas = {
    width: 0,
    height: 0,
    style: {},
    draws: 0,
    placedAfter: [],
    getContext: () => context,
    setAttribute: () => {},
    insertAdjacentElement: (_, element) => canvas.placedAfter.push(element),
    remove: () => {},
  };
  return canvas;
}

export const asCanvas = (canvas: FakeCanvas) => canvas as unknown as HTMLCanvasElement;

/** A page whose frames and visibility the test moves by hand, and that keeps what the loop warned of. */
export class FakePage implements LoopHost {
  hidden = false;
  /** The canvases the loop asked for, for its moving layer. */
  readonly made: FakeCanvas[] = [];
  readonly warnings: string[] = [];
  private _listeners: (() => void)[] = [];
  private readonly _frames = new Map<number, FrameRequestCallback>();
  private _next = 1;
  readonly document: LoopHost["document"];

  constructor() {
    const page = this;
    this.document = {
      get hidden(): boolean {
        return page.hidden;
      },
      addEventListener: (_: string, listener: () => void) => this._listeners.push(listener),
      removeEventListener: (_: string, listener: () => void) => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    } as unknown as LoopHost["document"];
  }

  createCanvas(): HTMLCanvasElement {
    const canvas = fakeCanvas();
    this.made.push(canvas);
    return asCanvas(canvas);
  }

  warn(message: string): void {
    this.warnings.push(message);
  }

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
