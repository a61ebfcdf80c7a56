import type { Component } from "./component";
import type { Game } from "./game";

export interface FrameStats {
  /** Milliseconds spent in update plus drawing, per frame, newest last. */
  readonly costs: number[];
}

/** What the loop needs of the page: frames, and whether the page is shown. A test hands in its own. */
export interface LoopHost {
  readonly document: Pick<Document, "hidden" | "addEventListener" | "removeEventListener">;
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
}

const pageHost = (): LoopHost => ({
  document,
  requestAnimationFrame: (callback) => requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
});

/**
 * Drives a game with requestAnimationFrame on two device-pixel-ratio-aware canvases: the backdrop
 * (components of negative priority, repainted only when that set changes) and the front, cleared and
 * drawn every frame. Stops while the page is hidden.
 */
export class GameLoop {
  readonly stats: FrameStats = { costs: [] };
  private _raf = 0;
  private _last = -1;
  private _running = false;
  /** The backdrop's components when it was last painted; null when it must be painted afresh. */
  private _backdropKey: readonly Component[] | null = null;
  private readonly _front: CanvasRenderingContext2D;
  private readonly _backdrop: CanvasRenderingContext2D;

  constructor(
    private readonly _game: Game,
    frontCanvas: HTMLCanvasElement,
    backdropCanvas: HTMLCanvasElement,
    private _width: number,
    private _height: number,
    private readonly _dpr: number,
    private readonly _host: LoopHost = pageHost(),
  ) {
    for (const canvas of [frontCanvas, backdropCanvas]) {
      canvas.width = Math.round(_width * _dpr);
      canvas.height = Math.round(_height * _dpr);
    }
    this._front = frontCanvas.getContext("2d")!;
    this._backdrop = backdropCanvas.getContext("2d", { alpha: false })!;
  }

  /** The court changed size: both canvases follow, and the next frame paints the backdrop afresh. */
  resize(width: number, height: number): void {
    this._width = width;
    this._height = height;
    for (const ctx of [this._front, this._backdrop]) {
      ctx.canvas.width = Math.round(width * this._dpr);
      ctx.canvas.height = Math.round(height * this._dpr);
    }
    this._backdropKey = null;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._host.document.addEventListener("visibilitychange", this._onVisibility);
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._host.cancelAnimationFrame(this._raf);
    this._host.document.removeEventListener("visibilitychange", this._onVisibility);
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

  /** Draws one frame of the game as it stands. */
  draw(): void {
    const game = this._game;
    const children = game.world.children;
    let split = 0;
    while (split < children.length && children[split].priority < 0) split++;
    const backdrop = children.slice(0, split);
    if (!this._backdropKey || !sameList(backdrop, this._backdropKey)) {
      this._backdropKey = backdrop;
      this._paint(this._backdrop, backdrop, "#1b2a4a");
    }
    this._paint(this._front, split === 0 ? children : children.slice(split), null);
  }

  private _paint(ctx: CanvasRenderingContext2D, components: readonly Component[], fill: string | null): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (fill) {
      ctx.fillStyle = fill;
      ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    } else {
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    }
    const scale = this._dpr * this._game.camera.zoom;
    ctx.setTransform(scale, 0, 0, scale, (this._width * this._dpr) / 2, (this._height * this._dpr) / 2);
    for (const c of components) c.renderTree(ctx);
  }
}

function sameList(a: readonly Component[], b: readonly Component[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
