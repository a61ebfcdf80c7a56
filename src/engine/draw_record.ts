/**
 * What components draw in one frame, kept instead of drawn: the calls and property writes made on a 2D
 * context, in order. The loop compares a layer's record with the one it drew last, so a layer whose
 * drawing did not change is not drawn (nor handed to the compositor) again, and it learns from the
 * record the box of device pixels that a moving layer covers.
 *
 * The record takes only what the components draw with; anything else (a curve, a clip, a gradient, a
 * shadow, a Path2D) throws, in Node as in the browser, rather than being kept without its extent.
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
 * read back (the current style values), and it knows the device-pixel box of what it recorded, or that
 * it cannot know it (text).
 */
export class DrawRecord {
  /** Flat: a name, an argument count (or WRITE), then the arguments. */
  private _ops: unknown[] = [];
  private _matrix: Matrix = IDENTITY;
  private readonly _savedMatrices: Matrix[] = [];
  private readonly _values = new Map<string, unknown>();
  private readonly _savedValues: Map<string, unknown>[] = [];
  private readonly _path = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  private _minX = Infinity;
  private _minY = Infinity;
  private _maxX = -Infinity;
  private _maxY = -Infinity;
  private _unbounded = false;

  /** @param canvas what `ctx.canvas` answers: the size of the layer, in device pixels. */
  constructor(readonly canvas: { width: number; height: number }) {
    // A style value the record does not know is refused as it is written, not kept and lost.
    Object.seal(this);
  }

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

  /** Adds a rectangle in the current frame's units to the bounds. */
  private _cover(x: number, y: number, w: number, h: number): void {
    const m = this._matrix;
    for (const [px, py] of [
      [x, y],
      [x + w, y],
      [x, y + h],
      [x + w, y + h],
    ]) {
      const dx = m[0] * px + m[2] * py + m[4];
      const dy = m[1] * px + m[3] * py + m[5];
      this._minX = Math.min(this._minX, dx);
      this._minY = Math.min(this._minY, dy);
      this._maxX = Math.max(this._maxX, dx);
      this._maxY = Math.max(this._maxY, dy);
    }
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
      const lineJoin = this._read("lineJoin", "miter");
      grow = (lineWidth / 2) * scale * (lineJoin === "miter" ? MITER_LIMIT : 1);
    }
    this._minX = Math.min(this._minX, p.minX - grow);
    this._minY = Math.min(this._minY, p.minY - grow);
    this._maxX = Math.max(this._maxX, p.maxX + grow);
    this._maxY = Math.max(this._maxY, p.maxY + grow);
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

  /** The six numbers only: kept as such, so that a replay can shift them. */
  setTransform(...m: number[]): void {
    if (m.length !== 6) refuse("setTransform with a matrix object");
    this._matrix = m as Matrix;
    this._call("setTransform", ...m);
  }

  // ---- drawing ----

  /** A picture into a box of the current frame: the one form the components use. */
  drawImage(image: CanvasImageSource, ...box: number[]): void {
    if (box.length !== 4) refuse(`drawImage with ${box.length + 1} arguments`);
    const [dx, dy, dw, dh] = box;
    this._cover(dx, dy, dw, dh);
    this._call("drawImage", image, dx, dy, dw, dh);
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

  /** Covers the whole circle, whatever part of it the angles draw. */
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, ...rest: unknown[]): void {
    if (rest.length !== 0) refuse("an arc drawn counterclockwise");
    this._pathPoint(x, y, radius);
    this._call("arc", x, y, radius, startAngle, endAngle);
  }

  /** The current path only: a Path2D's extent is not worked out. */
  fill(...rest: unknown[]): void {
    if (rest.length !== 0) refuse("a fill with a path or a rule");
    this._coverPath(false);
    this._call("fill");
  }

  stroke(...rest: unknown[]): void {
    if (rest.length !== 0) refuse("a stroke with a path");
    this._coverPath(true);
    this._call("stroke");
  }

  /** Text is kept and drawn, but its extent is not worked out: a layer holding text covers the court. */
  fillText(text: string, x: number, y: number, ...rest: unknown[]): void {
    if (rest.length !== 0) refuse("text squeezed to a width");
    this._unbounded = true;
    this._call("fillText", text, x, y);
  }

  strokeText(text: string, x: number, y: number, ...rest: unknown[]): void {
    if (rest.length !== 0) refuse("text squeezed to a width");
    this._unbounded = true;
    this._call("strokeText", text, x, y);
  }
}

/** The miter limit of a fresh context, which the record never changes. */
const MITER_LIMIT = 10;

/** The context's style values that components set: written ones are recorded and read back; the rest read as a fresh context's. */
const STYLE_DEFAULTS: Record<string, unknown> = {
  fillStyle: "#000000",
  strokeStyle: "#000000",
  globalAlpha: 1,
  font: "10px sans-serif",
  textAlign: "start",
  textBaseline: "alphabetic",
  lineWidth: 1,
  lineJoin: "miter",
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

/** A drawing call the record does not keep: drawing it anyway would lose its extent or its effect. */
function refuse(what: string): never {
  throw new TypeError(`a drawing record does not keep ${what}`);
}
