/*
 * Checks the two score calculations on made-up entries, then the whole report on sources the test
 * controls. `page` starts the report with given entries and keeps its callbacks, so a case decides
 * when the page hides and when the next frame is shown, and changes `routes` to open screens.
 * Nothing reaches `sent` until `paint` has run what was waiting for that frame.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../network/protocol";
import type { RouteKind } from "../platform/navigator";
import { ObservableValue } from "../platform/observable_value";
import {
  interactionToNextPaint,
  layoutShift,
  reportWebVitals,
  type VitalsEntry,
  type VitalsSources,
  type VitalsType,
} from "./web_vitals";

const shift = (startTime: number, value: number, hadRecentInput = false): VitalsEntry => ({
  startTime,
  value,
  hadRecentInput,
});
const tap = (interactionId: number, duration: number): VitalsEntry => ({
  startTime: 0,
  interactionId,
  duration,
});

describe("the first screen's Web Vitals", () => {
  // In the five-second case the shifts come 900 ms apart, so only the window's length can end it:
  // the one at 5400 starts a new window, and the six from 0 to 4500 leave 0.6.
  it.each([
    ["no shift", [], 0],
    [
      "shifts within a second of each other add up",
      [shift(0, 0.1), shift(900, 0.1), shift(1800, 0.05)],
      0.25,
    ],
    ["a second's gap starts a new window, and the larger counts", [shift(0, 0.1), shift(1000, 0.15)], 0.15],
    [
      "a window lasts five seconds at most",
      [0, 900, 1800, 2700, 3600, 4500, 5400].map((t) => shift(t, 0.1)),
      0.6,
    ],
    ["a shift just after input does not count", [shift(0, 0.1), shift(500, 0.3, true)], 0.1],
  ])("layout shift: %s", (_, entries, score) => {
    // Sums of tenths are not exact in floating point, so the score is compared to ten decimals.
    expect(layoutShift(entries)).toBeCloseTo(score, 10);
  });

  // The last case has 60 interactions, of 900 ms and of 100 to 158 ms. Sorted from the longest,
  // index floor(60 / 50) = 1 is taken, which is 158.
  it.each([
    ["no interaction", [], undefined],
    ["an interaction lasts as long as its longest event", [tap(1, 40), tap(1, 120), tap(2, 80)], 120],
    ["events of no interaction do not count", [tap(0, 500), tap(3, 24)], 24],
    // One of 50 is left out: the longest of 60 taps is not the one that counts.
    [
      "the worst but one of every 50",
      [tap(99, 900), ...Array.from({ length: 59 }, (_, i) => tap(i + 1, 100 + i))],
      158,
    ],
  ])("interaction to next paint: %s", (_, entries, inp) => {
    expect(interactionToNextPaint(entries)).toBe(inp);
  });

  /** The browser's entries as the test sets them, and what was sent. */
  function page(entries: Partial<Record<VitalsType, VitalsEntry[] | null>>) {
    const sent: JsonObject[] = [];
    const painted: (() => void)[] = [];
    let hide = () => {};
    const sources: VitalsSources = {
      watch: (type) => {
        const given = entries[type];
        // A type set to null is one the browser does not measure; a type left out is measured but
        // has no entries.
        return given === null ? null : () => given ?? [];
      },
      afterNextPaint: (then) => painted.push(then),
      whenHidden: (then) => {
        hide = then;
      },
      send: async (params) => {
        sent.push(params);
      },
    };
    const routes = new ObservableValue<readonly { kind: RouteKind }[]>([{ kind: "named" }]);
    reportWebVitals(routes, sources);
    return {
      sent,
      routes,
      hide: () => hide(),
      /** The frame after the first screen ended is shown. */
      paint: () => {
        // Taking the callbacks out of the list first keeps a second `paint` from running them
        // again.
        for (const then of painted.splice(0)) then();
      },
    };
  }

  it("are sent once, after the frame that follows another screen opening or the page hiding", () => {
    // The last paint candidate, 1410.6, rounds to 1411, and the shift of 0.012345 to four
    // decimals, 0.0123. Interaction 1 appears under both `first-input` and `event` but counts
    // once, and interaction 2 with its 64 ms is the longest.
    const app = page({
      "largest-contentful-paint": [{ startTime: 600.2 }, { startTime: 1410.6 }],
      "layout-shift": [shift(100, 0.012345)],
      "first-input": [tap(1, 8)],
      event: [tap(1, 8), tap(2, 64)],
    });
    // The lobby's promotion holds a route of its own, and is still the lobby.
    app.routes.value = [{ kind: "named" }, { kind: "layer" }];
    // Shows that the layer did not even leave a report waiting for a frame.
    app.paint();
    expect(app.sent).toEqual([]);
    app.routes.value = [{ kind: "named" }, { kind: "layer" }, { kind: "page" }];
    expect(app.sent).toEqual([]);
    app.paint();
    expect(app.sent).toEqual([{ lcp: 1411, inp: 64, cls: 0.0123 }]);
    // The page hiding and a further route are both reasons to end the first screen, yet neither
    // may send a second report.
    app.hide();
    app.routes.value = [{ kind: "named" }, { kind: "page" }, { kind: "dialog" }];
    app.paint();
    expect(app.sent).toHaveLength(1);
  });

  it("leave out what the browser does not measure, and send nothing when it measures none", () => {
    // The interaction types are left out here, so they are watched but bring nothing, and `inp` is
    // missing from the report just as `cls` is.
    const firefox = page({ "layout-shift": null, "largest-contentful-paint": [{ startTime: 900 }] });
    firefox.hide();
    firefox.paint();
    expect(firefox.sent).toEqual([{ lcp: 900 }]);
    const none = page({
      "layout-shift": null,
      "largest-contentful-paint": null,
      event: null,
      "first-input": null,
    });
    none.hide();
    none.paint();
    expect(none.sent).toEqual([]);
  });
});
