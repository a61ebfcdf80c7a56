/*
 * Runs the start-up report on readings the test controls and checks what is sent and when. `start`
 * hands over the sources and a promise for the lobby, then gives the case two switches: `ready`
 * sets the clock and resolves the promise, `backOnline` runs the callback kept for the network's
 * return.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../network/protocol";
import { reportStartup, type StartupSources } from "./startup_report";

/** A start as the test sets it up: the clocks' readings, the network and the kept app. */
function start(setting: { paint?: number; online?: boolean; kept?: boolean }) {
  const sent: JsonObject[] = [];
  let backOnline: (() => void) | null = null;
  let now = 0;
  const sources: StartupSources = {
    now: () => now,
    firstPaint: () => setting.paint,
    online: () => setting.online ?? true,
    fromKeptApp: () => setting.kept ?? false,
    whenOnline: (then) => {
      backOnline = then;
    },
    send: async (params) => {
      sent.push(params);
    },
  };
  let ready!: () => void;
  reportStartup(new Promise<void>((resolve) => (ready = resolve)), sources);
  return {
    sent,
    /** The lobby takes taps at `ms`. */
    async ready(ms: number) {
      // The clock must be set before the promise resolves, since the report reads it in the
      // promise's callback; the wait below lets that callback run.
      now = ms;
      ready();
      await new Promise((resolve) => setImmediate(resolve));
    },
    backOnline: () => backOnline?.(),
  };
}

describe("the app's start-up report", () => {
  it.each([
    ["a first visit", { paint: 212.4, kept: false }, { paint: 212, ready: 1534, kind: "cold" }],
    ["a visit the kept app served", { paint: 80.6, kept: true }, { paint: 81, ready: 1534, kind: "warm" }],
    ["a browser that does not tell its first paint", { kept: true }, { ready: 1534, kind: "warm" }],
  ])("sends, once the lobby takes taps, %s", async (_, setting, params) => {
    const app = start(setting);
    // Gives a report that does not wait for the lobby the chance to show itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.sent).toEqual([]);
    await app.ready(1533.6);
    expect(app.sent).toEqual([params]);
  });

  it("waits for the network when the start had none, and then tells it was offline", async () => {
    const app = start({ paint: 50, online: false, kept: true });
    await app.ready(700);
    expect(app.sent).toEqual([]);
    app.backOnline();
    // Being offline outweighs the kept app, and `ready` is the reading taken at 700, not one from
    // the network's return.
    expect(app.sent).toEqual([{ paint: 50, ready: 700, kind: "offline" }]);
  });
});
