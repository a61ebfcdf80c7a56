/*
 * Checks what a record makes of the drawing calls it is given: the box of device pixels they may
 * touch, equality of two recordings, style values read back, refused calls, and what a replay
 * sends out. Most tests pass a drawing function to a helper that runs it on a new record's
 * context. No real canvas is needed, since the box is computed from the calls and the replay goes
 * to a proxy that logs them.
 */
import { describe, expect, it } from "vitest";
import { DrawRecord, type PixelBox } from "./draw_record";

/**
 * Records compare this object by identity, so two frames are equal only if they share it.
 */
const picture = { width: 10, height: 10 } as unknown as CanvasImageSource;

/** A context that only notes the calls and writes it gets, in order. */
function notingContext(): { ctx: CanvasRenderingContext2D; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Any property read yields a function that logs its own name and arguments, so a style value
  // cannot be read back from this context.
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get:
      (_, name) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]),
    // A write is logged with "=" after its name to tell it from a call. The trap has to return
    // true, since a false result throws in module code.
    set: (_, name, value) => {
      calls.push([`${String(name)}=`, value]);
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

function recorded(draw: (ctx: CanvasRenderingContext2D) => void): DrawRecord {
  const record = new DrawRecord({ width: 300, height: 300 });
  draw(record.context);
  return record;
}

describe("DrawRecord", () => {
  it.each<[string, (ctx: CanvasRenderingContext2D) => void, PixelBox | null | "all"]>([
    ["nothing drawn", (ctx) => ctx.setTransform(3, 0, 0, 3, 150, 150), null],
    [
      "a picture under the court's transform",
      (ctx) => {
        // Corners at -5 and 5 land on 135 and 165; the margin of 2 makes that 133 to 167, a width
        // of 34.
        ctx.setTransform(3, 0, 0, 3, 150, 150);
        ctx.drawImage(picture, -5, -5, 10, 10);
      },
      { x: 133, y: 133, width: 34, height: 34 },
    ],
    [
      "a picture turned a quarter turn about a point",
      (ctx) => {
        ctx.translate(100, 50);
        // The turn sends (x, y) to (100 - y, 50 + x), so the picture spans 90 to 100 across and 50
        // to 70 down before the margin.
        ctx.rotate(Math.PI / 2);
        ctx.drawImage(picture, 0, 0, 20, 10);
      },
      { x: 88, y: 48, width: 14, height: 24 },
    ],
    [
      "a picture after a scale that save and restore took back",
      (ctx) => {
        ctx.save();
        ctx.scale(2, 2);
        ctx.restore();
        ctx.drawImage(picture, 40, 40, 10, 10);
      },
      { x: 38, y: 38, width: 14, height: 14 },
    ],
    [
      "a stroked circle, widened by half its line",
      (ctx) => {
        ctx.lineWidth = 4;
        // A miter join would widen by ten times half the line. Round widens by 2, so 40 to 60
        // becomes 38 to 62, then 36 to 64 with the margin.
        ctx.lineJoin = "round";
        ctx.beginPath();
        ctx.arc(50, 50, 10, 0, Math.PI * 2);
        ctx.stroke();
      },
      { x: 36, y: 36, width: 28, height: 28 },
    ],
    [
      "a path begun afresh covers only itself",
      (ctx) => {
        ctx.beginPath();
        ctx.moveTo(0, 0);
        // If the second beginPath did not clear the bounds, this point would stretch the box to
        // 202.
        ctx.lineTo(200, 200);
        ctx.beginPath();
        ctx.moveTo(10, 10);
        ctx.lineTo(15, 15);
        ctx.lineTo(10, 15);
        ctx.closePath();
        ctx.fill();
      },
      { x: 8, y: 8, width: 9, height: 9 },
    ],
    ["text", (ctx) => ctx.fillText("SWISH!", 10, 10), "all"],
    ["outlined text", (ctx) => ctx.strokeText("SWISH!", 10, 10), "all"],
  ])("knows the box of %s", (_, draw, box) => {
    expect(recorded(draw).box()).toEqual(box);
  });

  it("tells a frame that draws the same from one that differs in any argument, write or call", () => {
    const frame = (x: number, alpha: number) =>
      recorded((ctx) => {
        ctx.setTransform(3, 0, 0, 3, 150, 150);
        ctx.globalAlpha = alpha;
        ctx.drawImage(picture, x, 0, 10, 10);
      });
    expect(frame(1, 1).sameAs(frame(1, 1))).toBe(true);
    expect(frame(1, 1).sameAs(frame(1.5, 1))).toBe(false);
    expect(frame(1, 1).sameAs(frame(1, 0.5))).toBe(false);
    const reset = frame(1, 1);
    reset.reset();
    // Equality ignores the canvas size, so an emptied 300 x 300 record equals a new 1 x 1 one.
    expect(reset.sameAs(new DrawRecord({ width: 1, height: 1 }))).toBe(true);
    expect(reset.box()).toBeNull();
  });

  it("reads back what was written, and what save and restore put back", () => {
    const record = recorded((ctx) => {
      ctx.fillStyle = "#123456";
      ctx.save();
      ctx.fillStyle = "red";
      ctx.translate(5, 7);
      expect(ctx.fillStyle).toBe("red");
      ctx.restore();
    });
    const ctx = record.context;
    expect(ctx.fillStyle).toBe("#123456");
    expect(ctx.globalAlpha).toBe(1);
  });

  // Each of these would be kept without its extent or its effect, and a layer would be drawn wrong.
  it.each<[string, (ctx: CanvasRenderingContext2D) => void]>([
    ["a curve", (ctx) => ctx.quadraticCurveTo(1, 1, 2, 2)],
    ["an ellipse", (ctx) => ctx.ellipse(5, 5, 3, 2, 0, 0, 1)],
    ["a rounded rectangle", (ctx) => ctx.roundRect(0, 0, 5, 5, 1)],
    ["a clip", (ctx) => ctx.clip()],
    ["pixels put directly", (ctx) => ctx.putImageData({} as ImageData, 0, 0)],
    ["a gradient", (ctx) => ctx.createLinearGradient(0, 0, 1, 1)],
    ["a dashed line", (ctx) => ctx.setLineDash([2, 2])],
    ["a Path2D", (ctx) => ctx.fill({} as Path2D)],
    ["a picture at its own size", (ctx) => ctx.drawImage(picture, 0, 0)],
    ["a picture cut from a sheet", (ctx) => ctx.drawImage(picture, 0, 0, 5, 5, 0, 0, 10, 10)],
    ["an arc drawn the other way round", (ctx) => ctx.arc(5, 5, 2, 0, 1, true)],
    ["text squeezed to a width", (ctx) => ctx.fillText("SWISH!", 0, 0, 20)],
    ["a shadow", (ctx) => (ctx.shadowBlur = 8)],
    ["a composite mode", (ctx) => (ctx.globalCompositeOperation = "lighter")],
    ["a transform by a matrix object", (ctx) => ctx.setTransform({ a: 2 })],
  ])("refuses %s, which no component draws with, rather than keep it", (_, draw) => {
    const record = new DrawRecord({ width: 300, height: 300 });
    // The TypeError arises in three ways: a method the record lacks is not callable, an unlisted
    // style cannot be added to the sealed object, and a known method refuses an argument form it
    // does not keep.
    expect(() => draw(record.context)).toThrow(TypeError);
  });

  it("replays in a state of its own, shifting absolute transforms by the layer's offset", () => {
    const record = recorded((ctx) => {
      ctx.setTransform(3, 0, 0, 3, 150, 150);
      ctx.globalAlpha = 0.5;
      ctx.translate(2, 0);
      ctx.drawImage(picture, 0, 0, 10, 10);
    });
    const { ctx, calls } = notingContext();
    // The absolute transform's 150, 150 becomes 50, 110 after taking off 100 and 40. The relative
    // translate stays 2, 0, because it builds on a transform that is already shifted.
    record.replay(ctx, 100, 40);
    expect(calls).toEqual([
      ["save"],
      ["setTransform", 1, 0, 0, 1, -100, -40],
      ["setTransform", 3, 0, 0, 3, 50, 110],
      ["globalAlpha=", 0.5],
      ["translate", 2, 0],
      ["drawImage", picture, 0, 0, 10, 10],
      ["restore"],
    ]);
  });
});
