import { Network } from "../network/network";
import type { JsonObject } from "../network/protocol";

/** Cold: nothing of the app was kept. Warm: the kept app served the page. Offline: without the network. */
export type StartKind = "cold" | "warm" | "offline";

/** What a start is measured by; the browser's by default, a test's stand-in otherwise. */
export interface StartupSources {
  /** Milliseconds since the page's start. */
  now(): number;
  /** When the page first painted, in the same milliseconds, if the browser tells. */
  firstPaint(): number | undefined;
  online(): boolean;
  /** Whether the kept app (the service worker) served this page. */
  fromKeptApp(): boolean;
  /** Runs `then` once the browser has the network back. */
  whenOnline(then: () => void): void;
  send(params: JsonObject): Promise<void>;
}

export function startKind(online: boolean, fromKeptApp: boolean): StartKind {
  if (!online) return "offline";
  return fromKeptApp ? "warm" : "cold";
}

function firstPaint(): number | undefined {
  const paints = performance.getEntriesByType("paint");
  // Browsers without "first-paint" still tell the first contentful one, which comes with or after it.
  return (paints.find((entry) => entry.name === "first-paint") ?? paints[0])?.startTime;
}

const browserSources = (): StartupSources => ({
  now: () => performance.now(),
  firstPaint,
  online: () => navigator.onLine,
  fromKeptApp: () => Boolean(navigator.serviceWorker?.controller),
  whenOnline: (then) => window.addEventListener("online", then, { once: true }),
  send: (params) => Network.instance.setDataMD("startup", { paramters: params }),
});

/**
 * Sends one "startup" event once the lobby takes taps: when the page first painted and when the lobby
 * became ready, in milliseconds from the page's start, and what kind of start it was. A start without the
 * network sends it once the network is back, since an event is never sent again. Nothing waits for it.
 */
export function reportStartup(lobbyReady: Promise<void>, sources: StartupSources = browserSources()): void {
  void lobbyReady.then(() => {
    const ready = Math.round(sources.now());
    const paint = sources.firstPaint();
    const online = sources.online();
    const kind = startKind(online, sources.fromKeptApp());
    // A browser that does not tell its first paint sends none rather than a made-up one.
    const params: JsonObject =
      paint === undefined ? { ready, kind } : { paint: Math.round(paint), ready, kind };
    const send = () => void sources.send(params).catch(() => {});
    if (online) send();
    else sources.whenOnline(send);
  });
}
