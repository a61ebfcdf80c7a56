import { type Layer, MovingLayer, StillLayer } from "./canvas_layers";
import type { Component } from "./component";
import { DrawRecord } from "./draw_record";
import type { Game } from "./game";

export interface FrameStats {
  /** Milliseconds spent in update plus drawing, per frame, newest last. */
  readonly costs: number[];
  /** How many frames drew each layer anew: the rest left it as it stood. */
  readonly draws: { backdrop: number; moving: number; front: number };
}

/** What the loop needs of the page: frames, whether the page is shown, and canvases. A test hands in its own. */
export interface LoopHost {
  readonly document: Pick<Document, "hidden" | "addEventListener" | "removeEventListener">;
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
  /** A new canvas for the layer of what moves. */
  createCanvas(): HTMLCanvasElement;
  /** Where a development build tells of a drawing order that costs frames; absent, nothing is checked. */
  warn?(message: string): void;
}

const pageHost = (): LoopHost => ({
  document,
  requestAnimationFrame: (callback) => requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
  createCanvas: () => document.createElement("canvas"),
  warn: import.meta.env?.DEV ? (message) => console.warn(message) : undefined,
});

/** The ground colour behind the backdrop's pictures. */
const GROUND = "#1b2a4a";

/**
 * Drives a game with requestAnimationFrame on three device-pixel-ratio-aware layers, bottom to top: the
 * backdrop (components of negative priority), the moving layer (components that move every frame, the
 * ball, and whatever the game draws between them) and the front (everything drawn after them). Each
 * frame records what every layer would draw and draws only the layers whose drawing changed; the moving
 * layer is a canvas no larger than what moves. Stops while the page is hidden.
 */
export class GameLoop {
  readonly stats: FrameStats = { costs: [], draws: { backdrop: 0, moving: 0, front: 0 } };
  private _raf = 0;
  private _last = -1;
  private _running = false;
  private readonly _front: StillLayer;
  private readonly _backdrop: StillLayer;
  private readonly _moving: MovingLayer;
  /** The still components already warned about, each once. */
  private readonly _warned = new WeakSet<Component>();

  constructor(
    private readonly _game: Game,
    frontCanvas: HTMLCanvasElement,
    backdropCanvas: HTMLCanvasElement,
    private _width: number,
    private _height: number,
    private readonly _dpr: number,
    private readonly _host: LoopHost = pageHost(),
  ) {
    const w = Math.round(_width * _dpr);
    const h = Math.round(_height * _dpr);
    this._front = new StillLayer(frontCanvas, w, h, null);
    this._backdrop = new StillLayer(backdropCanvas, w, h, GROUND);
    this._moving = new MovingLayer(backdropCanvas, () => _host.createCanvas(), w, h, _dpr);
  }

  /** The court changed size: every layer follows, and the next frame draws each of them afresh. */
  resize(width: number, height: number): void {
    this._width = width;
    this._height = height;
    const w = Math.round(width * this._dpr);
    const h = Math.round(height * this._dpr);
    for (const layer of [this._backdrop, this._moving, this._front]) layer.resize(w, h);
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._host.document.addEventListener("visibilitychange", this._onVisibility);
    this._schedule();
  }

  /** Stops for good: the moving layer's canvas leaves the page. */
  stop(): void {
    this._running = false;
    this._host.cancelAnimationFrame(this._raf);
    this._host.document.removeEventListener("visibilitychange", this._onVisibility);
    this._moving.remove();
  }

  private readonly _onVisibility = () => {
    this._host.cancelAnimationFrame(this._raf);
    // A page coming back starts timing afresh rather than counting the hidden time.
    this._last = -1;
    if (!this._host.document.hidden && this._running) this._schedule();
  };

  private _schedule(): void {
    if (this._host.document.hidden) return;
    this._raf = this._host.requestAnimationFrame(this._frame);
  }

  private readonly _frame = (now: number) => {
    const dt = this._last < 0 ? 0 : (now - this._last) / 1000;
    this._last = now;
    const t0 = performance.now();
    this._game.update(dt);
    this.draw();
    const costs = this.stats.costs;
    costs.push(performance.now() - t0);
    if (costs.length > 4000) costs.splice(0, costs.length - 2000);
    if (this._running) this._schedule();
  };

  /** Draws one frame of the game as it stands: each layer whose drawing changed since the last. */
  draw(): void {
    const children = this._game.world.children;
    const n = children.length;
    let split = 0;
    while (split < n && children[split].priority < 0) split++;
    // What moves, and whatever the game draws between two moving components, goes on the moving layer;
    // what it draws before the first of them goes with the backdrop, so that the order stays the same.
    let first = -1;
    let last = -1;
    for (let i = split; i < n; i++) {
      if (!children[i].moving) continue;
      if (first < 0) first = i;
      last = i;
    }
    if (this._host.warn && first >= 0) this._checkTogether(children, first, last);
    const draws = this.stats.draws;
    if (this._paint(this._backdrop, children, 0, first < 0 ? split : first)) draws.backdrop++;
    if (this._paint(this._moving, children, first, last + 1)) draws.moving++;
    if (this._paint(this._front, children, first < 0 ? split : last + 1, n)) draws.front++;
  }

  /**
   * Whatever stands still but draws, between two components that move, is drawn again on the moving
   * layer in every frame, and stretches that layer over both: the drawing order should keep what moves
   * together. Checked only where the host can say so (a development build, a test).
   */
  private _checkTogether(children: readonly Component[], first: number, last: number): void {
    for (let i = first + 1; i < last; i++) {
      const child = children[i];
      if (child.moving || this._warned.has(child)) continue;
      const probe = new DrawRecord({ width: 1, height: 1 });
      child.renderTree(probe.context);
      if (probe.box() === null) continue;
      this._warned.add(child);
      this._host.warn?.(
        `${child.constructor.name} stands still between components that move, so it is drawn anew in ` +
          "every frame on the moving layer: give it a drawing priority outside them",
      );
    }
  }

  private _paint(layer: Layer, components: readonly Component[], from: number, to: number): boolean {
    const record = layer.record;
    record.reset();
    const ctx = record.context;
    const scale = this._dpr * this._game.camera.zoom;
    ctx.setTransform(scale, 0, 0, scale, (this._width * this._dpr) / 2, (this._height * this._dpr) / 2);
    for (let i = Math.max(from, 0); i < to; i++) components[i].renderTree(ctx);
    return layer.commit();
  }
}
