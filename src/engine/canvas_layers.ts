import { DrawRecord, type PixelBox } from "./draw_record";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas hands its drawing to an offscreen surface once in its life; a later loop on it reuses that. */
const offscreenOf = new WeakMap<HTMLCanvasElement, OffscreenCanvas>();

/**
 * The 2D context of a court-sized layer, `width` x `height` device pixels. Where the browser can, the
 * canvas shows an offscreen surface: such a surface is handed to the compositor only in the frames it
 * is drawn in, whereas a plain canvas is handed over again whenever any canvas of the page changed.
 */
function layerContext(canvas: HTMLCanvasElement, width: number, height: number, alpha: boolean): Context2D {
  // Only where an offscreen surface draws in 2D too; a canvas handed over cannot be drawn any other way.
  const offscreen2d = typeof OffscreenCanvasRenderingContext2D === "function";
  if (offscreen2d && typeof canvas.transferControlToOffscreen === "function") {
    let surface = offscreenOf.get(canvas);
    if (!surface) {
      surface = canvas.transferControlToOffscreen();
      offscreenOf.set(canvas, surface);
    }
    surface.width = width;
    surface.height = height;
    return surface.getContext("2d", { alpha })!;
  }
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", { alpha })!;
}

/** Sets the size of what a layer context draws on, the offscreen surface or the canvas itself. */
function resizeContext(ctx: Context2D, width: number, height: number): void {
  ctx.canvas.width = width;
  ctx.canvas.height = height;
}

/** What a layer offers the loop: a record to draw into, and drawing it when it differs from the last. */
export interface Layer {
  /** Empty at the start of each frame; components draw into its context. */
  readonly record: DrawRecord;
  /** Draws the record unless it is the one drawn last; true when it drew. */
  commit(): boolean;
  /** The court is now `width` x `height` device pixels; the next commit draws whatever it records. */
  resize(width: number, height: number): void;
}

/**
 * A layer the size of the court, drawn only in the frames where its drawing changed: the backdrop
 * (filled with the ground colour first) and the pictures that stand still above the moving ones.
 */
export class StillLayer implements Layer {
  record: DrawRecord;
  private _shown: DrawRecord;
  private _drawnOnce = false;
  private readonly _ctx: Context2D;
  /** Shared with both records, which answer it as their canvas's size. */
  private readonly _size: { width: number; height: number };

  constructor(
    canvas: HTMLCanvasElement,
    width: number,
    height: number,
    private readonly _fill: string | null,
  ) {
    this._ctx = layerContext(canvas, width, height, _fill === null);
    this._size = { width, height };
    this.record = new DrawRecord(this._size);
    this._shown = new DrawRecord(this._size);
  }

  private get _width(): number {
    return this._size.width;
  }

  private get _height(): number {
    return this._size.height;
  }

  resize(width: number, height: number): void {
    this._size.width = width;
    this._size.height = height;
    // A canvas given a size is cleared, so what it showed must be drawn again even if it is the same.
    resizeContext(this._ctx, width, height);
    this._drawnOnce = false;
  }

  commit(): boolean {
    if (this._drawnOnce && this.record.sameAs(this._shown)) return false;
    this._drawnOnce = true;
    const ctx = this._ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (this._fill) {
      ctx.fillStyle = this._fill;
      ctx.fillRect(0, 0, this._width, this._height);
    } else {
      ctx.clearRect(0, 0, this._width, this._height);
    }
    this.record.replay(ctx as CanvasRenderingContext2D);
    [this._shown, this.record] = [this.record, this._shown];
    return true;
  }
}

/** Backing sizes of the moving layer go up in steps of this many device pixels, so it is seldom reallocated. */
const SIZE_STEP = 32;

const stepUp = (n: number) => Math.max(SIZE_STEP, Math.ceil(n / SIZE_STEP) * SIZE_STEP);

/**
 * The layer of what moves every frame (the ball): a canvas no larger than the box its drawing covers,
 * moved over the court by the compositor. It is placed right above `below`, so the still pictures drawn
 * after the moving ones (the net, the rim) stay in front of them. Its box is in whole device pixels, so
 * it shows as sharp as a court-sized layer would.
 */
export class MovingLayer implements Layer {
  record: DrawRecord;
  private _shown: DrawRecord;
  private _drawnOnce = false;
  private readonly _canvas: HTMLCanvasElement;
  private readonly _ctx: CanvasRenderingContext2D;
  private _box: PixelBox = { x: 0, y: 0, width: 0, height: 0 };
  private _hidden = false;
  /** The court's size in device pixels, shared with both records. */
  private readonly _size: { width: number; height: number };

  constructor(
    below: HTMLCanvasElement,
    make: () => HTMLCanvasElement,
    width: number,
    height: number,
    private readonly _dpr: number,
  ) {
    const canvas = make();
    canvas.className = below.className;
    canvas.setAttribute("aria-hidden", "true");
    // Taps go to the court beneath, as they do where nothing moves.
    canvas.style.pointerEvents = "none";
    canvas.style.willChange = "transform";
    below.insertAdjacentElement?.("afterend", canvas);
    this._canvas = canvas;
    this._ctx = canvas.getContext("2d")!;
    this._size = { width, height };
    this.record = new DrawRecord(this._size);
    this._shown = new DrawRecord(this._size);
  }

  resize(width: number, height: number): void {
    this._size.width = width;
    this._size.height = height;
    this._drawnOnce = false;
  }

  commit(): boolean {
    if (this._drawnOnce && this.record.sameAs(this._shown)) return false;
    this._drawnOnce = true;
    const box = this._clampedBox();
    [this._shown, this.record] = [this.record, this._shown];
    if (!box) {
      this._box = { x: 0, y: 0, width: 0, height: 0 };
      this._setHidden(true);
      return true;
    }
    this._setHidden(false);
    const canvas = this._canvas;
    const width = stepUp(box.width);
    const height = stepUp(box.height);
    // Grown when too small; shrunk only when far too large, so a spinning ball keeps its canvas.
    if (width > canvas.width || height > canvas.height || width * height * 4 < canvas.width * canvas.height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${width / this._dpr}px`;
      canvas.style.height = `${height / this._dpr}px`;
    }
    if (box.x !== this._box.x || box.y !== this._box.y) {
      canvas.style.transform = `translate(${box.x / this._dpr}px, ${box.y / this._dpr}px)`;
    }
    this._box = box;
    const ctx = this._ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    this._shown.replay(ctx, box.x, box.y);
    return true;
  }

  /** Leaves the page with the loop. */
  remove(): void {
    this._canvas.remove?.();
  }

  /** The record's box inside the court, or null when none of it is on the court. */
  private _clampedBox(): PixelBox | null {
    const box = this.record.box();
    if (box === null) return null;
    const { width, height } = this._size;
    if (box === "all") return { x: 0, y: 0, width, height };
    const x = Math.max(0, box.x);
    const y = Math.max(0, box.y);
    const right = Math.min(width, box.x + box.width);
    const bottom = Math.min(height, box.y + box.height);
    if (right <= x || bottom <= y) return null;
    return { x, y, width: right - x, height: bottom - y };
  }

  private _setHidden(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    this._canvas.style.visibility = hidden ? "hidden" : "";
  }
}
