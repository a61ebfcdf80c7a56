/*
 * Follows an uncaught error from the event to the send: `describeError` turns it into a message
 * and a frame, `fitted` cuts both to the byte limit, and `reportErrors` listens, counts and sends.
 * The first two are called directly, the cutting also with random texts. The last gets a bare
 * EventTarget and a send function of the test's own, so neither a window nor a network is needed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  describeError,
  type ErrorParams,
  fitted,
  MOST_ERRORS,
  PARAMS_BYTES,
  reportErrors,
} from "./error_report";

/** An Error as a browser throws it, with the stack it gives. */
function thrown(name: string, message: string, stack: string): Error {
  const error = new Error(message);
  error.name = name;
  // Replaces the stack of the engine that runs the test, so that each case decides the format and
  // the addresses.
  error.stack = stack;
  return error;
}

/** Bytes as the server counts an event's parameters. */
const storedBytes = (params: ErrorParams) => Buffer.byteLength(JSON.stringify(params));

describe("a player's uncaught error", () => {
  // In the first case the address ends in `?v=3&email=jane:1:2045`: `:1:2045` is set aside, the
  // rest is cut at the `?`, and the two are joined again.
  it.each([
    [
      "thrown in Chromium, from a script with a query",
      {
        error: thrown(
          "TypeError",
          "x is undefined",
          "TypeError: x is undefined\n    at draw (https://play.example/assets/index-1a.js?v=3&email=jane:1:2045)\n    at loop (https://play.example/assets/index-1a.js:1:99)",
        ),
      },
      {
        message: "TypeError: x is undefined",
        frame: "at draw (https://play.example/assets/index-1a.js:1:2045)",
      },
    ],
    [
      "thrown in Firefox",
      {
        error: thrown(
          "Error",
          "no",
          "draw@https://play.example/a.js?token=1#top:3:4\nloop@https://play.example/a.js:9:1",
        ),
      },
      { message: "Error: no", frame: "draw@https://play.example/a.js:3:4" },
    ],
    [
      "a rejection with a text, whose address carries a query",
      { reason: "failed https://play.example/rovinta?m=abc#x again" },
      { message: "failed https://play.example/rovinta again", frame: "" },
    ],
    ["a rejection with nothing", { reason: undefined }, { message: "undefined", frame: "" }],
    [
      "a script of another origin, told only as where",
      { message: "Script error.", filename: "https://cdn.example/x.js?k=1", lineno: 1, colno: 7 },
      { message: "Script error.", frame: "https://cdn.example/x.js:1:7" },
    ],
  ])("is told by its message and first frame, without the addresses' queries: %s", (_, event, told) => {
    expect(describeError(event)).toEqual(told);
  });

  it("is cut, whole characters at a time and marked, to the bytes the server stores, frame last", () => {
    // The 400 é alone take 800 bytes. The JSON around the texts takes 25 and the frame 36, so the
    // cutting stops at 92 é and the mark, 255 bytes in all; the message is still the longer text
    // then, which is why the frame loses nothing.
    const long = fitted({
      message: `Error: ${"é".repeat(400)}`,
      frame: "at f (https://play.example/a.js:1:2)",
    });
    expect(long.frame).toBe("at f (https://play.example/a.js:1:2)");
    expect(long.message.endsWith("é…")).toBe(true);
    expect(storedBytes(long)).toBeLessThanOrEqual(PARAMS_BYTES);
    // Random texts bring in quotes and control characters, which JSON escapes to more bytes, and
    // characters of two UTF-16 units, which must not be split.
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 400 }),
        fc.string({ unit: "binary", maxLength: 400 }),
        (message, frame) => {
          const fit = fitted({ message, frame });
          expect(storedBytes(fit)).toBeLessThanOrEqual(PARAMS_BYTES);
          // What is kept is the start of each text; a cut one says so.
          for (const [kept, whole] of [
            [fit.message, message],
            [fit.frame, frame],
          ]) {
            // The mark is one UTF-16 unit, so the slice takes off just that. A text cut to nothing
            // is the mark alone and passes, as every text starts with the empty one.
            if (kept !== whole) expect(whole.startsWith(kept.slice(0, -1)) && kept.endsWith("…")).toBe(true);
          }
          if (storedBytes({ message, frame }) <= PARAMS_BYTES) expect(fit).toEqual({ message, frame });
        },
      ),
    );
  });

  it(`is sent for the first ${MOST_ERRORS} of a page load only, and a send that fails goes no further`, async () => {
    const page = new EventTarget();
    const sent: string[] = [];
    let calls = 0;
    reportErrors(page, async (params) => {
      calls++;
      // Noted before the failures below, so `sent` holds the tries, not the successes: a send that
      // fails uses up one of the reports too.
      sent.push(params.message);
      if (calls === 1) throw new Error("no network");
      if (calls === 2) return Promise.reject(new Error("no answer"));
    });
    for (let i = 0; i < MOST_ERRORS + 2; i++) {
      // A plain Event has neither `error` nor `reason`, so the one that fits its type is put on
      // it. Even numbers are rejections, odd ones errors.
      const event = new Event(i % 2 ? "error" : "unhandledrejection");
      Object.assign(event, i % 2 ? { error: thrown("Error", `e${i}`, "") } : { reason: `r${i}` });
      page.dispatchEvent(event);
    }
    // Lets the rejected sends settle before the test ends; one left uncaught would surface here as
    // an unhandled rejection.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual(["r0", "Error: e1", "r2", "Error: e3", "r4"]);
  });
});
