import { createServer, type Server, Socket } from "node:net";
import type { CDPSession, Page } from "playwright-core";
import { FIRST_CHUNK_BUDGET, type JavaScriptWeight } from "../build/javascript_weight";
import { TEST_TLS } from "../server/test_support/test_server";
import {
  type AppSession,
  logInAsGuest,
  type OpenAppOptions,
  openApp,
  throttleServiceWorkers,
  trustingCertificate,
} from "../tests/support/browser";
import { fmt, mark } from "./measure";

/** A phone on a middling mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4x slower. */
export const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
export const CPU_SLOWDOWN = 4;
/** The first screen stays up this long before START, as a player looks at it. */
const FIRST_SCREEN_MS = 5_000;

export interface LoadRun {
  name: string;
  kind: "cold" | "warm" | "offline";
  /** What the page came over: "http/1.1", "h2". */
  protocol: string;
  firstPaintMs: number;
  /** From navigation until the lobby takes a tap: START, or the close button of the promotion over it. */
  tappableMs: number;
  /** Bytes the server sent until the lobby took taps. */
  bytesToTappable: number;
  /** From the tap on START until the game's first frame. */
  startToFrameMs: number;
  /** Bytes the server sent until the first game frame (all of it, the service worker's included). */
  bytesToFrame: number;
  /** Bytes the server sent in all, once the service worker has kept everything. */
  bytesInAll: number;
  /** Pictures the page took from the network rather than from a cache. */
  picturesDownloaded: number;
}

/** Counts what the server sends through it; the page talks to the server only through this. */
class CountingProxy {
  down = 0;
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  constructor(private readonly _target: () => number) {
    this._server = createServer((client) => {
      this._sockets.add(client);
      client.on("close", () => this._sockets.delete(client));
      const upstream = new Socket();
      this._sockets.add(upstream);
      upstream.on("close", () => this._sockets.delete(upstream));
      upstream.connect(this._target(), "127.0.0.1");
      upstream.on("data", (chunk: Buffer) => {
        this.down += chunk.length;
        client.write(chunk);
      });
      client.on("data", (chunk: Buffer) => upstream.write(chunk));
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on("error", end);
      client.on("error", end);
      upstream.on("end", end);
      client.on("end", end);
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => {
      this._server.listen(0, "127.0.0.1", () => resolve((this._server.address() as { port: number }).port));
    });
  }

  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** What the watch below writes on the console once the lobby takes taps. */
const TAPPABLE_NOTE = "load-bench: the lobby takes taps";

/**
 * Installed before the app's scripts: notes when START first takes a tap, when it is tapped and when
 * the game draws its first frame, all on the page's clock. It says so on the console once the lobby
 * takes taps, so that the bench needs nothing evaluated in the page while it starts: Playwright's own
 * script for waiting on a condition costs a slowed phone's main thread some 25 ms, in the middle of the
 * start-up being measured.
 */
const WATCH_SCRIPT = `(() => {
  const marks = { tappable: -1, tapped: -1, frame: -1 };
  window.__loadMarks = marks;
  addEventListener("pointerdown", (e) => {
    if (marks.tapped < 0 && e.target instanceof Element && e.target.closest("button")?.textContent?.includes("START")) marks.tapped = performance.now();
  }, true);
  const look = () => {
    if (marks.tappable < 0) {
      // The lobby takes taps once its loading layer has gone: START itself, or the promotion's close
      // button, whose banner covers START until the player closes it.
      const button =
        document.querySelector('[data-testid="hall-banner"] button[aria-label="close"]') ??
        [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "START");
      if (button && !button.disabled) {
        const r = button.getBoundingClientRect();
        const hit = r.width > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && button.contains(hit)) {
          marks.tappable = performance.now();
          console.debug(${JSON.stringify(TAPPABLE_NOTE)});
        }
      }
    }
    if (marks.tapped >= 0 && marks.frame < 0 && (window.__game?.loop.stats.costs.length ?? 0) > 0) marks.frame = performance.now();
    if (marks.frame < 0) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Marks {
  tappable: number;
  tapped: number;
  frame: number;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await throttleServiceWorkers(cdp, NETWORK);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...NETWORK });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Counts the pictures whose answer came over the network rather than from a cache or the worker. */
function countDownloadedPictures(cdp: CDPSession): () => number {
  let count = 0;
  cdp.on("Network.responseReceived", (event) => {
    const { response } = event;
    const cached = response.fromServiceWorker || response.fromDiskCache || response.fromPrefetchCache;
    if (/\/assets\/images\//.test(response.url) && !cached && response.status === 200) count++;
  });
  return () => count;
}

async function oneLoad(
  app: AppSession,
  proxy: CountingProxy,
  url: string,
  kind: LoadRun["kind"],
  name: string,
): Promise<LoadRun> {
  const page = await app.context.newPage();
  await page.addInitScript(WATCH_SCRIPT);
  const cdp = await throttle(page);
  const pictures = countDownloadedPictures(cdp);
  proxy.down = 0;
  const tappable = page.waitForEvent("console", {
    predicate: (message) => message.text() === TAPPABLE_NOTE,
    timeout: 60_000,
  });
  await page.goto(url);
  await tappable;
  const bytesToTappable = proxy.down;
  const marks = () => page.evaluate(() => (window as unknown as { __loadMarks: Marks }).__loadMarks);
  const tappableMs = (await marks()).tappable;
  const close = page.getByRole("button", { name: "close" });
  if (await close.isVisible()) await close.tap();
  // A new player logs in as a guest first (START opens the login otherwise); later visits are logged in.
  const loggedIn = await page.evaluate(
    () => (JSON.parse(localStorage.getItem("hoop.user_id") ?? "null")?.v ?? 0) > 0,
  );
  if (!loggedIn) await logInAsGuest(page);
  await page.waitForTimeout(FIRST_SCREEN_MS);
  // The login's own tap on START is not the one timed.
  await page.evaluate(() => {
    (window as unknown as { __loadMarks: Marks }).__loadMarks.tapped = -1;
  });
  // Read once the first screen has been up a while: the entry is queued after the frame it names.
  const firstPaintMs = await page.evaluate(
    () =>
      performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint")?.startTime ?? -1,
  );
  const protocol = await page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).nextHopProtocol,
  );
  await page.getByRole("button", { name: "START" }).tap();
  await page.waitForFunction(
    () => (window as unknown as { __loadMarks: Marks }).__loadMarks.frame >= 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const { tapped, frame } = await marks();
  const bytesToFrame = proxy.down;
  // What the worker keeps comes after; the next visit relies on it.
  await page.evaluate(async () => {
    if ("serviceWorker" in navigator) await navigator.serviceWorker.ready;
  });
  const bytesInAll = proxy.down;
  const picturesDownloaded = pictures();
  await page.close();
  return {
    name,
    kind,
    protocol,
    firstPaintMs,
    tappableMs,
    bytesToTappable,
    startToFrameMs: frame - tapped,
    bytesToFrame,
    bytesInAll,
    picturesDownloaded,
  };
}

/** How the page reaches the server: plain http, or TLS (trusted by its key) with or without HTTP/2. */
interface Transport {
  name: string;
  scheme: "http" | "https";
  options: OpenAppOptions;
  /** Whether a visit with the server gone is measured too; it does not depend on the transport. */
  offline: boolean;
}

const TRUSTED = trustingCertificate(TEST_TLS.tlsCert);
const TRANSPORTS: Transport[] = [
  { name: "", scheme: "http", options: {}, offline: true },
  {
    name: ", TLS with HTTP/2",
    scheme: "https",
    options: { server: TEST_TLS, chromiumArgs: [TRUSTED] },
    offline: false,
  },
  {
    name: ", TLS with HTTP/1.1",
    scheme: "https",
    options: { server: TEST_TLS, chromiumArgs: [TRUSTED, "--disable-http2"] },
    offline: false,
  },
];

/** A new player's first visit and their next one, and a visit with the server gone, over one transport. */
async function visits({ name, scheme, options, offline }: Transport): Promise<LoadRun[]> {
  let port = 0;
  const proxy = new CountingProxy(() => port);
  const proxyPort = await proxy.listen();
  const url = `${scheme}://127.0.0.1:${proxyPort}/`;
  // The server names the proxy as its address, so that the envelope and the promotion go through it with
  // the page, from the page's own origin, as they do from a server's one public address.
  const server = { ...options.server, publicUrl: url.slice(0, -1) };
  const app = await openApp({ ...options, server, lobby: "as-opened" }).catch(async (error: unknown) => {
    await proxy.close();
    throw error;
  });
  port = Number(new URL(app.server.url).port);
  try {
    // The session's own first page is not the one measured.
    await app.page.close();
    const runs = [await oneLoad(app, proxy, url, "cold", `cold (first visit)${name}`)];
    runs.push(await oneLoad(app, proxy, url, "warm", `warm (next visit)${name}`));
    if (offline) {
      // Behind the proxy nothing answers any more: every connection is refused.
      await app.stopServer();
      runs.push(await oneLoad(app, proxy, url, "offline", "offline (server gone)"));
    }
    return runs;
  } finally {
    await proxy.close();
    await app.close();
  }
}

/** Every transport's visits, one after another, so that their figures come from one run. */
export async function loadBench(): Promise<LoadRun[]> {
  const runs: LoadRun[] = [];
  for (const transport of TRANSPORTS) runs.push(...(await visits(transport)));
  return runs;
}

const kb = (bytes: number) => `${fmt(bytes / 1024)} KB`;

/** How soon the lobby should take taps on each kind of visit. */
const TAP_TARGET_MS: Record<LoadRun["kind"], number> = { cold: 1600, warm: 1000, offline: 600 };
/** All the JavaScript, gzipped; the first screen's chunk has its budget in javascript_weight.ts. */
const ALL_JAVASCRIPT_TARGET = 110 * 1024;

/** What the JavaScript of the build being measured weighs as it travels. */
export function weightReport(weight: JavaScriptWeight): string[] {
  return [
    `JavaScript, gzipped: the first chunk (${weight.entry}) ${fmt(weight.entryGzipped / 1000)} KB ` +
      `(target ${FIRST_CHUNK_BUDGET / 1000} KB: ${mark(weight.entryGzipped <= FIRST_CHUNK_BUDGET)}), ` +
      `all of it ${fmt(weight.allGzipped / 1024)} KiB (target ${ALL_JAVASCRIPT_TARGET / 1024} KiB: ` +
      `${mark(weight.allGzipped <= ALL_JAVASCRIPT_TARGET)})`,
  ];
}

export function loadReport(runs: LoadRun[]): string[] {
  const lines = [
    `Loading in Chromium: ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbps down, ` +
      `CPU ${CPU_SLOWDOWN}x slower; START tapped after the first screen has been up ${FIRST_SCREEN_MS / 1000} s`,
  ];
  for (const run of runs) {
    const cold = run.kind === "cold";
    const tapTarget = TAP_TARGET_MS[run.kind];
    const noPictures = cold || run.picturesDownloaded === 0;
    lines.push(
      `  ${run.name}`,
      `    over ${run.protocol || "the service worker"}: first paint ${fmt(run.firstPaintMs)} ms   the lobby takes taps ${fmt(run.tappableMs)} ms ` +
        `(target ${tapTarget} ms: ${mark(run.tappableMs <= tapTarget)})`,
      `    START to first frame ${fmt(run.startToFrameMs)} ms (target 1000 ms: ${mark(run.startToFrameMs <= 1000)})`,
      `    bytes from the server: ${kb(run.bytesToTappable)} until the lobby takes taps, ${kb(run.bytesToFrame)} ` +
        `until the first frame, ${kb(run.bytesInAll)} once the worker has kept everything; ` +
        `pictures downloaded ${run.picturesDownloaded}${cold ? "" : ` (target none: ${mark(noPictures)})`}`,
    );
  }
  return lines;
}
