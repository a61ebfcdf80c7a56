import { Network } from "../network/network";
import type { JsonObject } from "../network/protocol";
import type { Route } from "../platform/navigator";
import type { ObservableValue } from "../platform/observable_value";

/** The parts of the browser's performance entries that are read. */
export interface VitalsEntry {
  startTime: number;
  duration?: number;
  /** Layout shifts: their score, and whether a tap or a key came just before. */
  value?: number;
  hadRecentInput?: boolean;
  /** Event timings: the interaction they belong to, 0 for none. */
  interactionId?: number;
}

export type VitalsType = "largest-contentful-paint" | "layout-shift" | "event" | "first-input";

/** What the first screen is measured by; the browser's by default, a test's stand-in otherwise. */
export interface VitalsSources {
  /**
   * Starts watching entries of a type, those the page had already included; yields what came so far, or
   * null when the browser does not measure that type.
   */
  watch(type: VitalsType): (() => VitalsEntry[]) | null;
  /** Runs `then` once the frame after now has been shown, by when a tap's timing has been given. */
  afterNextPaint(then: () => void): void;
  /** Runs `then` once the page is hidden. */
  whenHidden(then: () => void): void;
  send(params: JsonObject): Promise<void>;
}

/** Largest contentful paint: the start of the last, and largest, candidate. */
export function largestPaint(entries: readonly VitalsEntry[]): number | undefined {
  return entries.at(-1)?.startTime;
}

/**
 * Cumulative layout shift: the largest sum of the shifts not caused by input within one session window,
 * shifts less than a second apart in a window of five seconds at most.
 */
export function layoutShift(entries: readonly VitalsEntry[]): number {
  const shifts = entries.filter((entry) => !entry.hadRecentInput);
  let largest = 0;
  let sum = 0;
  let first = 0;
  let last = 0;
  for (const shift of shifts) {
    if (sum > 0 && shift.startTime - last < 1000 && shift.startTime - first < 5000) sum += shift.value ?? 0;
    else {
      sum = shift.value ?? 0;
      first = shift.startTime;
    }
    last = shift.startTime;
    largest = Math.max(largest, sum);
  }
  return largest;
}

/**
 * Interaction to next paint: each interaction as long as its longest event, and of those the longest,
 * leaving out one for every 50 so that a single outlier of a long visit does not stand for it.
 */
export function interactionToNextPaint(entries: readonly VitalsEntry[]): number | undefined {
  const interactions = new Map<number, number>();
  for (const entry of entries) {
    if (!entry.interactionId) continue;
    interactions.set(
      entry.interactionId,
      Math.max(interactions.get(entry.interactionId) ?? 0, entry.duration ?? 0),
    );
  }
  if (interactions.size === 0) return undefined;
  const longest = [...interactions.values()].sort((a, b) => b - a);
  return longest[Math.min(longest.length - 1, Math.floor(longest.length / 50))];
}

function watch(type: VitalsType): (() => VitalsEntry[]) | null {
  if (!PerformanceObserver.supportedEntryTypes?.includes(type)) return null;
  const seen: VitalsEntry[] = [];
  const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
  // Taps shorter than 16 ms are not given; they would not be the longest anyway.
  observer.observe({ type, buffered: true, ...(type === "event" ? { durationThreshold: 16 } : {}) });
  return () => {
    seen.push(...observer.takeRecords());
    return seen;
  };
}

const browserSources = (): VitalsSources => ({
  watch,
  afterNextPaint: (then) => {
    // A hidden page draws no frame.
    if (document.visibilityState === "hidden") then();
    else requestAnimationFrame(() => setTimeout(then, 0));
  },
  whenHidden: (then) =>
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") then();
    }),
  send: (params) => Network.instance.setDataMD("web_vitals", { paramters: params }),
});

/**
 * Sends one "web_vitals" event for the first screen, the lobby: its largest contentful paint, interaction
 * to next paint and layout shift, as far as the browser measures them (a value it does not is left out),
 * once another screen opens above it (a route that is not the lobby's own layer) or the page is hidden,
 * whichever comes first.
 * Nothing waits for it.
 */
export function reportWebVitals(
  routes: ObservableValue<readonly Pick<Route, "kind">[]>,
  sources: VitalsSources = browserSources(),
): void {
  const paints = sources.watch("largest-contentful-paint");
  const shifts = sources.watch("layout-shift");
  const events = sources.watch("event");
  const firstInputs = sources.watch("first-input");
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    stopWatchingRoutes();
    sources.afterNextPaint(() => {
      const lcp = paints && largestPaint(paints());
      const cls = shifts && layoutShift(shifts());
      // The first input is given whatever its length; later ones only past 16 ms.
      const inp = interactionToNextPaint([...(firstInputs?.() ?? []), ...(events?.() ?? [])]);
      const params: JsonObject = {};
      if (typeof lcp === "number") params.lcp = Math.round(lcp);
      if (inp !== undefined) params.inp = Math.round(inp);
      if (typeof cls === "number") params.cls = Math.round(cls * 10_000) / 10_000;
      if (Object.keys(params).length > 0) void sources.send(params).catch(() => {});
    });
  };
  // A layer the lobby draws itself (its promotion) holds a route too, and is still the first screen.
  const check = () => {
    if (routes.value.some((route, i) => i > 0 && route.kind !== "layer")) end();
  };
  const stopWatchingRoutes = routes.subscribe(check);
  sources.whenHidden(end);
  check();
}
