/**
 * What components draw in one frame, kept instead of drawn: the calls and property writes made on a 2D
 * context, in order. The loop compares a layer's record with the one it drew last, so a layer whose
 * drawing did not change is not drawn (nor handed to the compositor) again, and it learns from the
 * record the box of device pixels that a moving layer covers.
 */

/** A rectangle of device pixels. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A 2D matrix as the canvas keeps it: x' = a x + c y + e, y' = b x + d y + f. */
type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, a: number, b: number, c: number, d: number, e: number, f: number): Matrix {
  return [
    m[0] * a + m[2] * b,
    m[1] * a + m[3] * b,
    m[0] * c + m[2] * d,
    m[1] * c + m[3] * d,
    m[0] * e + m[2] * f + m[4],
    m[1] * e + m[3] * f + m[5],
  ];
}

/** A property write is kept with this in place of an argument count. */
const WRITE = -1;

/**
 * A stand-in for a CanvasRenderingContext2D that records instead of drawing. It answers what components
 * read back (the transform, the current style values, text metrics through `measure`), and it knows the
 * device-pixel box of what it recorded, or that it cannot know it (text, pixels put directly).
 */
export class DrawRecord {
  /** Flat: a name, an argument count (or WRITE), then the arguments. */
  private _ops: unknown[] = [];
  private _matrix: Matrix = IDENTITY;
  private readonly _savedMatrices: Matrix[] = [];
  private readonly _values = new Map<string, unknown>();
  private readonly _savedValues: Map<string, unknown>[] = [];
  private _path = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  private _minX = Infinity;
  private _minY = Infinity;
  private _maxX = -Infinity;
  private _maxY = -Infinity;
  private _unbounded = false;

  /**
   * @param canvas what `ctx.canvas` answers: the size of the layer, in device pixels.
   * @param measure a real context that measures text and makes gradients and patterns, where there is one.
   */
  constructor(
    readonly canvas: { width: number; height: number },
    private readonly _measure: CanvasRenderingContext2D | null = null,
  ) {}

  /** Empties the record for a new frame; drawing starts from the identity transform and default state. */
  reset(): void {
    this._ops.length = 0;
    this._matrix = IDENTITY;
    this._savedMatrices.length = 0;
    this._values.clear();
    this._savedValues.length = 0;
    this._clearPath();
    this._minX = this._minY = Infinity;
    this._maxX = this._maxY = -Infinity;
    this._unbounded = false;
  }

  /** The context to hand to components' render. */
  get context(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  /** Whether both records would draw the same pixels: the same calls with the same arguments. */
  sameAs(other: DrawRecord): boolean {
    const a = this._ops;
    const b = other._ops;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /**
   * The device pixels the record may touch, widened to whole pixels and by `margin` for antialiasing;
   * null when nothing is drawn; "all" when the record holds something whose extent it cannot know.
   */
  box(margin = 2): PixelBox | null | "all" {
    if (this._unbounded) return "all";
    if (this._minX > this._maxX) return null;
    const x = Math.floor(this._minX) - margin;
    const y = Math.floor(this._minY) - margin;
    return { x, y, width: Math.ceil(this._maxX) + margin - x, height: Math.ceil(this._maxY) + margin - y };
  }

  /** Draws the record on a real context, shifted by whole device pixels (a layer smaller than the court). */
  replay(ctx: CanvasRenderingContext2D, offsetX = 0, offsetY = 0): void {
    const ops = this._ops;
    const target = ctx as unknown as Record<string, unknown>;
    // Every replay starts from a fresh context's state, as the record did, and leaves none behind.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, -offsetX, -offsetY);
    for (let i = 0; i < ops.length; ) {
      const name = ops[i] as string;
      const count = ops[i + 1] as number;
      if (count === WRITE) {
        target[name] = ops[i + 2];
        i += 3;
        continue;
      }
      const args = ops.slice(i + 2, i + 2 + count);
      if (name === "setTransform") {
        (args[4] as number) -= offsetX;
        (args[5] as number) -= offsetY;
      }
      (target[name] as (...a: unknown[]) => unknown).apply(ctx, args);
      i += 2 + count;
    }
    ctx.restore();
  }

  // ---- recording ----

  private _call(name: string, ...args: unknown[]): void {
    this._ops.push(name, args.length, ...args);
  }

  protected _write(name: string, value: unknown): void {
    this._ops.push(name, WRITE, value);
    this._values.set(name, value);
  }

  protected _read<T>(name: string, fallback: T): T {
    return (this._values.has(name) ? this._values.get(name) : fallback) as T;
  }

  /** Adds a rectangle in the current frame's units to the bounds, widened by `grow` device pixels. */
  private _cover(x: number, y: number, w: number, h: number, grow = 0): void {
    const m = this._matrix;
    for (const [px, py] of [
      [x, y],
      [x + w, y],
      [x, y + h],
      [x + w, y + h],
    ]) {
      const dx = m[0] * px + m[2] * py + m[4];
      const dy = m[1] * px + m[3] * py + m[5];
      this._minX = Math.min(this._minX, dx - grow);
      this._minY = Math.min(this._minY, dy - grow);
      this._maxX = Math.max(this._maxX, dx + grow);
      this._maxY = Math.max(this._maxY, dy + grow);
    }
    if (this._spills()) this._unbounded = true;
  }

  /** Adds a point of the current path, in device pixels. */
  private _pathPoint(x: number, y: number, radius = 0): void {
    const m = this._matrix;
    // A circle's box through the matrix: its centre, and the radius stretched by the matrix's scale.
    const r = radius * Math.max(Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3]));
    const dx = m[0] * x + m[2] * y + m[4];
    const dy = m[1] * x + m[3] * y + m[5];
    const p = this._path;
    p.minX = Math.min(p.minX, dx - r);
    p.minY = Math.min(p.minY, dy - r);
    p.maxX = Math.max(p.maxX, dx + r);
    p.maxY = Math.max(p.maxY, dy + r);
  }

  private _clearPath(): void {
    this._path.minX = this._path.minY = Infinity;
    this._path.maxX = this._path.maxY = -Infinity;
  }

  /** A fill or a stroke of the current path covers its box, a stroke widened by half the line. */
  private _coverPath(stroke: boolean): void {
    const p = this._path;
    if (p.minX > p.maxX) return;
    let grow = 0;
    if (stroke) {
      const m = this._matrix;
      const scale = Math.max(Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3]));
      const lineWidth = Number(this._read("lineWidth", 1));
      const miterLimit = Number(this._read("miterLimit", 10));
      const lineJoin = this._read("lineJoin", "miter");
      grow = (lineWidth / 2) * scale * (lineJoin === "miter" ? miterLimit : 1);
    }
    this._minX = Math.min(this._minX, p.minX - grow);
    this._minY = Math.min(this._minY, p.minY - grow);
    this._maxX = Math.max(this._maxX, p.maxX + grow);
    this._maxY = Math.max(this._maxY, p.maxY + grow);
    if (this._spills()) this._unbounded = true;
  }

  /** Something drawn now may reach beyond its shape: a shadow, a filter, a mode other than source-over. */
  private _spills(): boolean {
    const shadowColor = String(this._read("shadowColor", "rgba(0, 0, 0, 0)"));
    const shadow =
      (this._read("shadowBlur", 0) !== 0 ||
        this._read("shadowOffsetX", 0) !== 0 ||
        this._read("shadowOffsetY", 0) !== 0) &&
      !/^(transparent|rgba\(.*,\s*0\))$/.test(shadowColor);
    return (
      shadow ||
      this._read("filter", "none") !== "none" ||
      this._read("globalCompositeOperation", "source-over") !== "source-over"
    );
  }

  // ---- the context's state ----

  save(): void {
    this._savedMatrices.push(this._matrix);
    this._savedValues.push(new Map(this._values));
    this._call("save");
  }

  restore(): void {
    const matrix = this._savedMatrices.pop();
    const values = this._savedValues.pop();
    if (matrix && values) {
      this._matrix = matrix;
      this._values.clear();
      for (const [k, v] of values) this._values.set(k, v);
    }
    this._call("restore");
  }

  translate(x: number, y: number): void {
    this._matrix = multiply(this._matrix, 1, 0, 0, 1, x, y);
    this._call("translate", x, y);
  }

  rotate(angle: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    this._matrix = multiply(this._matrix, c, s, -s, c, 0, 0);
    this._call("rotate", angle);
  }

  scale(x: number, y: number): void {
    this._matrix = multiply(this._matrix, x, 0, 0, y, 0, 0);
    this._call("scale", x, y);
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._matrix = multiply(this._matrix, a, b, c, d, e, f);
    this._call("transform", a, b, c, d, e, f);
  }

  setTransform(a?: number | DOMMatrix2DInit, b = 0, c = 0, d = 1, e = 0, f = 0): void {
    let m: Matrix;
    if (typeof a === "object" || a === undefined) {
      const init = a ?? {};
      m = [init.a ?? 1, init.b ?? 0, init.c ?? 0, init.d ?? 1, init.e ?? 0, init.f ?? 0];
    } else {
      m = [a, b, c, d, e, f];
    }
    this._matrix = m;
    // Kept as six numbers, so that a replay can shift it.
    this._call("setTransform", ...m);
  }

  resetTransform(): void {
    this.setTransform(1, 0, 0, 1, 0, 0);
  }

  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this._matrix;
    return { a, b, c, d, e, f } as DOMMatrix;
  }

  // ---- drawing ----

  drawImage(image: CanvasImageSource, ...rest: number[]): void {
    const [dx, dy, dw, dh] =
      rest.length >= 8
        ? rest.slice(4)
        : rest.length >= 4
          ? rest
          : [rest[0], rest[1], imageWidth(image), imageHeight(image)];
    this._cover(dx, dy, dw, dh);
    this._call("drawImage", image, ...rest);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this._cover(x, y, w, h);
    this._call("fillRect", x, y, w, h);
  }

  strokeRect(x: number, y: number, w: number, h: number): void {
    const m = this._matrix;
    const half = Number(this._read("lineWidth", 1)) / 2;
    this._cover(x, y, w, h, half * Math.max(Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3])));
    this._call("strokeRect", x, y, w, h);
  }

  clearRect(x: number, y: number, w: number, h: number): void {
    this._cover(x, y, w, h);
    this._call("clearRect", x, y, w, h);
  }

  beginPath(): void {
    this._clearPath();
    this._call("beginPath");
  }

  closePath(): void {
    this._call("closePath");
  }

  moveTo(x: number, y: number): void {
    this._pathPoint(x, y);
    this._call("moveTo", x, y);
  }

  lineTo(x: number, y: number): void {
    this._pathPoint(x, y);
    this._call("lineTo", x, y);
  }

  arc(x: number, y: number, radius: number, ...rest: unknown[]): void {
    this._pathPoint(x, y, radius);
    this._call("arc", x, y, radius, ...rest);
  }

  ellipse(x: number, y: number, radiusX: number, radiusY: number, ...rest: unknown[]): void {
    this._pathPoint(x, y, Math.max(radiusX, radiusY));
    this._call("ellipse", x, y, radiusX, radiusY, ...rest);
  }

  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void {
    this._pathPoint(x1, y1);
    this._pathPoint(x2, y2);
    this._call("arcTo", x1, y1, x2, y2, radius);
  }

  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this._pathPoint(cx, cy);
    this._pathPoint(x, y);
    this._call("quadraticCurveTo", cx, cy, x, y);
  }

  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this._pathPoint(c1x, c1y);
    this._pathPoint(c2x, c2y);
    this._pathPoint(x, y);
    this._call("bezierCurveTo", c1x, c1y, c2x, c2y, x, y);
  }

  private _rectPath(x: number, y: number, w: number, h: number): void {
    this._pathPoint(x, y);
    this._pathPoint(x + w, y + h);
    this._pathPoint(x + w, y);
    this._pathPoint(x, y + h);
  }

  rect(x: number, y: number, w: number, h: number): void {
    this._rectPath(x, y, w, h);
    this._call("rect", x, y, w, h);
  }

  roundRect(x: number, y: number, w: number, h: number, radii?: unknown): void {
    this._rectPath(x, y, w, h);
    this._call("roundRect", x, y, w, h, radii);
  }

  /** A Path2D handed in is drawn, but its extent is not worked out. */
  fill(...rest: unknown[]): void {
    if (typeof rest[0] === "object") this._unbounded = true;
    else this._coverPath(false);
    this._call("fill", ...rest);
  }

  stroke(...rest: unknown[]): void {
    if (typeof rest[0] === "object") this._unbounded = true;
    else this._coverPath(true);
    this._call("stroke", ...rest);
  }

  clip(...rest: unknown[]): void {
    this._call("clip", ...rest);
  }

  setLineDash(segments: number[]): void {
    this._values.set("lineDash", [...segments]);
    // Kept by value: the caller may change its array afterwards.
    this._call("setLineDash", [...segments]);
  }

  getLineDash(): number[] {
    return [...this._read<number[]>("lineDash", [])];
  }

  /** Text is kept and drawn, but its extent is not worked out: a layer holding text covers the court. */
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    this._unbounded = true;
    if (maxWidth === undefined) this._call("fillText", text, x, y);
    else this._call("fillText", text, x, y, maxWidth);
  }

  strokeText(text: string, x: number, y: number, maxWidth?: number): void {
    this._unbounded = true;
    if (maxWidth === undefined) this._call("strokeText", text, x, y);
    else this._call("strokeText", text, x, y, maxWidth);
  }

  putImageData(...args: unknown[]): void {
    this._unbounded = true;
    this._call("putImageData", ...args);
  }
  measureText(text: string): TextMetrics {
    const ctx = this._measure;
    if (!ctx) return { width: 0 } as TextMetrics;
    ctx.font = this._read("font", "10px sans-serif");
    return ctx.measureText(text);
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return this._real().createLinearGradient(x0, y0, x1, y1);
  }

  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient {
    return this._real().createRadialGradient(x0, y0, r0, x1, y1, r1);
  }

  createPattern(image: CanvasImageSource, repetition: string | null): CanvasPattern | null {
    return this._real().createPattern(image, repetition);
  }

  private _real(): CanvasRenderingContext2D {
    if (!this._measure) throw new Error("this drawing record has no context to make gradients or patterns");
    return this._measure;
  }
}

/** The context's style values: written ones are recorded and read back; the rest read as a fresh context's. */
const STYLE_DEFAULTS: Record<string, unknown> = {
  fillStyle: "#000000",
  strokeStyle: "#000000",
  globalAlpha: 1,
  globalCompositeOperation: "source-over",
  filter: "none",
  font: "10px sans-serif",
  textAlign: "start",
  textBaseline: "alphabetic",
  direction: "inherit",
  letterSpacing: "0px",
  lineWidth: 1,
  lineJoin: "miter",
  lineCap: "butt",
  miterLimit: 10,
  lineDashOffset: 0,
  shadowBlur: 0,
  shadowOffsetX: 0,
  shadowOffsetY: 0,
  shadowColor: "rgba(0, 0, 0, 0)",
  imageSmoothingEnabled: true,
  imageSmoothingQuality: "low",
};

for (const [name, fallback] of Object.entries(STYLE_DEFAULTS)) {
  Object.defineProperty(DrawRecord.prototype, name, {
    get(this: DrawRecord) {
      return (this as unknown as { _read(n: string, f: unknown): unknown })._read(name, fallback);
    },
    set(this: DrawRecord, value: unknown) {
      (this as unknown as { _write(n: string, v: unknown): void })._write(name, value);
    },
  });
}

function imageWidth(image: CanvasImageSource): number {
  const i = image as { naturalWidth?: number; width?: number | { baseVal: { value: number } } };
  if (typeof i.naturalWidth === "number") return i.naturalWidth;
  return typeof i.width === "number" ? i.width : 0;
}

function imageHeight(image: CanvasImageSource): number {
  const i = image as { naturalHeight?: number; height?: number | { baseVal: { value: number } } };
  if (typeof i.naturalHeight === "number") return i.naturalHeight;
  return typeof i.height === "number" ? i.height : 0;
}
