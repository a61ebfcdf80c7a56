import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startServer } from "../server/server";
import { APP_DIR, launchChromium, PHONE, requireBuiltApp } from "../tests/support/browser";
import { fmt, quantile } from "./measure";

/** A slow phone on a slow mobile network: 150 ms round trip, 1.6 Mbps down, a CPU four times slower. */
export const SLOW_PHONE = {
  latencyMs: 150,
  downBytesPerSecond: 1_600_000 / 8,
  upBytesPerSecond: 750_000 / 8,
  cpu: 4,
};

export interface LobbyStartRun {
  /** From navigation to the first frame in which the loading layer has gone and the lobby takes taps. */
  tapsAtMs: number;
  /** Whether the promotion's banner was up at that moment (it is, unless its download gave up). */
  banner: boolean;
  /** Bytes received over the wire until then, headers included. */
  bytes: number;
  requests: number;
}

export interface LobbyStartResult {
  cold: LobbyStartRun[];
  warm: LobbyStartRun[];
}

/**
 * Stamps, in the page's own clock, the first frame after the loading layer left a lobby on screen.
 * Given as text, so that no helper of the TypeScript runner is needed in the page.
 */
const STAMP_SCRIPT = `(() => {
  const check = () => {
    if (window.__lobbyTaps !== undefined) return;
    if (document.querySelector('[data-testid="hall"]') && !document.querySelector('[data-testid="hall-loading"]')) {
      requestAnimationFrame(() => {
        window.__lobbyTaps = performance.now();
        window.__lobbyBanner = !!document.querySelector('[data-testid="hall-banner"]');
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

async function throttle(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downBytesPerSecond,
    uploadThroughput: SLOW_PHONE.upBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpu });
  const received = new Map<string, number>();
  cdp.on("Network.loadingFinished", (e) => received.set(e.requestId, e.encodedDataLength));
  return received;
}

async function oneLoad(page: Page, received: Map<string, number>, url: string, timeoutMs: number) {
  received.clear();
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    () => (window as { __lobbyTaps?: number }).__lobbyTaps !== undefined,
    undefined,
    {
      timeout: timeoutMs,
    },
  );
  const { tapsAtMs, banner } = await page.evaluate(() => {
    const w = window as { __lobbyTaps?: number; __lobbyBanner?: boolean };
    return { tapsAtMs: w.__lobbyTaps!, banner: w.__lobbyBanner! };
  });
  let bytes = 0;
  for (const b of received.values()) bytes += b;
  return { tapsAtMs, banner, bytes, requests: received.size };
}

/**
 * Each round opens a fresh profile (cold: nothing cached) and then loads the page again in it (warm:
 * whatever the browser, the Cache Storage and any worker kept). The default promotion is on.
 */
export async function lobbyStartBench(rounds = 3, timeoutMs = 60_000): Promise<LobbyStartResult> {
  requireBuiltApp();
  const dataDir = mkdtempSync(join(tmpdir(), "bench-lobby-"));
  const server = await startServer({ port: 0, dataDir, appDir: APP_DIR, quiet: true });
  const browser = await launchChromium();
  const result: LobbyStartResult = { cold: [], warm: [] };
  try {
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({
        viewport: { width: PHONE.width, height: PHONE.height },
        deviceScaleFactor: PHONE.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
      });
      try {
        await context.addInitScript(STAMP_SCRIPT);
        const page = await context.newPage();
        const received = await throttle(context, page);
        result.cold.push(await oneLoad(page, received, `${server.url}/`, timeoutMs));
        // Let whatever finishes after the lobby takes taps (the cache's write, a worker) settle first.
        await page.waitForLoadState("networkidle");
        result.warm.push(await oneLoad(page, received, `${server.url}/`, timeoutMs));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

export function lobbyStartReport(result: LobbyStartResult): { lines: string[]; ok: boolean } {
  const describe = (name: string, runs: LobbyStartRun[]) => {
    const median = (pick: (r: LobbyStartRun) => number) => quantile(runs.map(pick), 0.5);
    const banners = runs.filter((r) => r.banner).length;
    return `  ${name}: taps after ${fmt(
      median((r) => r.tapsAtMs),
      0,
    )} ms (median of ${runs.length}; ${runs
      .map((r) => fmt(r.tapsAtMs, 0))
      .join(
        ", ",
      )}), ${fmt(median((r) => r.bytes) / 1024, 0)} KiB in ${median((r) => r.requests)} requests, banner up in ${banners}/${runs.length}`;
  };
  const lines = [
    `  throttled: ${SLOW_PHONE.latencyMs} ms round trip, ${(SLOW_PHONE.downBytesPerSecond * 8) / 1e6} Mbps down, CPU ${SLOW_PHONE.cpu}x slower; ${PHONE.width} x ${PHONE.height} @${PHONE.deviceScaleFactor}`,
    describe("cold (empty profile)", result.cold),
    describe("warm (same profile, reload)", result.warm),
  ];
  return { lines, ok: result.cold.length > 0 && result.warm.length > 0 };
}
