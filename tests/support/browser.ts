import { createHash, createPublicKey } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import type { ServerOptions } from "../../server/config";
import { type RunningServer, startServer } from "../../server/server";
import { readDatabase } from "../../server/test_support/test_server";
import { PHYSICS_STEP } from "../../src/engine/physics/physics_game";
import { ENVELOPE_PATH, Opcode } from "../../src/network/protocol";
import { TAP_CHAIN_MS } from "../../src/platform/tap_guard";
import { decrypt, encrypt } from "./envelope_crypto";
import { isExecutable } from "./executables";
import { ScriptedShooter, SHOT_VIEW_SOURCE, type ShotView } from "./shooter";

const APP_DIR = "dist";
const ARTIFACTS_DIR = "test-artifacts";
/** How long the lobby or the game may take to show up on a busy machine. */
const SHOW_TIMEOUT = 15_000;

/** A phone in portrait: the size the court and its pictures are laid out for. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The installed Chromium: $CHROMIUM_PATH, else /usr/bin/chromium, else `chromium` on the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  if (isExecutable("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    if (dir && isExecutable(candidate)) return candidate;
  }
  throw new Error("no Chromium found: set CHROMIUM_PATH, or install chromium on the PATH");
}

/** The installed Chromium, headless, with what the journeys turn off and any flags of the caller's. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...args],
  });
}

/**
 * The flag that has Chromium trust one certificate by its public key, as it would one from a known
 * authority (early hints included), while every other certificate error still stands.
 */
export function trustingCertificate(certificateFile: string): string {
  const key = createPublicKey(readFileSync(certificateFile)).export({ type: "spki", format: "der" });
  return `--ignore-certificate-errors-spki-list=${createHash("sha256").update(key).digest("base64")}`;
}

/** The journeys run against the built app; building is the test command's job, not theirs. */
function requireBuiltApp(): void {
  const index = resolve(APP_DIR, "index.html");
  if (!existsSync(index)) {
    throw new Error(
      `${index} is missing: build the app first (npm run build:test, or npm test which builds)`,
    );
  }
  // Only a test build lets the journeys read the running scene.
  const assets = resolve(APP_DIR, "assets");
  const chunks = readdirSync(assets).filter((f) => f.endsWith(".js"));
  if (!chunks.some((f) => readFileSync(join(assets, f), "utf8").includes("__game"))) {
    throw new Error(`${APP_DIR}/ is a production build: build it with npm run build:test (npm test does)`);
  }
}

/** One device's page on the app, and what the page reported. */
export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors the page threw, in order. */
  readonly pageErrors: Error[];
  /** What the page's Content-Security-Policy refused, as the browser reported it on the console. */
  readonly cspViolations: string[];
  /** Files of the app's own origin that the server did not have (a picture name that resolves to nothing). */
  readonly missingFiles: string[];
}

export interface AppSession extends Device {
  readonly browser: Browser;
  /** The server running now; a new one after restartServer(). */
  readonly server: RunningServer;
  /** The server's data folder, for reading what it stored. */
  readonly dataDir: string;
  /** Stops the server, as an unreachable one would be; the page stays open. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port with the same data folder, and any settings changed. */
  restartServer(changes?: OpenAppOptions["server"]): Promise<void>;
  close(): Promise<void>;
}

/** How a page opens the app. */
export interface DeviceOptions {
  /** Service workers are allowed by default, as in a player's browser. */
  serviceWorkers?: "allow" | "block";
  /** Runs on the new page before it first opens the app (routes to intercept, scripts to add). */
  beforeOpen?: (page: Page) => Promise<unknown>;
  /**
   * "ready" (the default) waits for the lobby's loading layer to go and closes the promotion, so that
   * the lobby's buttons take taps; "as-opened" leaves the page as it first shows.
   */
  lobby?: "ready" | "as-opened";
}

export interface OpenAppOptions extends DeviceOptions {
  /** The window, by default the portrait phone. */
  screen?: { width: number; height: number; deviceScaleFactor: number };
  /** Server settings beside the free port, the fresh data dir and the built app. */
  server?: Omit<ServerOptions, "port" | "dataDir" | "appDir">;
  /** Flags for Chromium beside the journeys' own. */
  chromiumArgs?: readonly string[];
}

/**
 * The reference server on a free port with a fresh data dir, and one page of a phone-sized, touch
 * context showing the lobby. close() tears all of it down, whatever was left open.
 */
export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  requireBuiltApp();
  const dataDir = mkdtempSync(join(tmpdir(), "e2e-data-"));
  let server: RunningServer | null = null;
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => server?.close(),
  ];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  const serverOptions = { quiet: true, ...options.server, dataDir, appDir: APP_DIR };
  try {
    server = await startServer({ ...serverOptions, port: 0 });
    const port = Number(new URL(server.url).port);
    const browser = await launchChromium(options.chromiumArgs);
    cleanups.push(() => browser.close());
    const device = await openDevice(browser, server.url, options.screen, options);
    return {
      ...device,
      browser,
      get server() {
        if (!server) throw new Error("the server is stopped");
        return server;
      },
      dataDir,
      async stopServer() {
        const running = server;
        server = null;
        await running?.close();
      },
      async restartServer(changes = {}) {
        if (server) throw new Error("the server is still running");
        server = await startServer({ ...serverOptions, ...changes, port });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Closes the session, if any, and yields what it met that it should not have: files of the app the
 * server did not have (a picture name that resolves to nothing), and what the page's policy refused.
 */
export async function closeApp(app: AppSession | undefined): Promise<string[]> {
  const problems = app ? [...app.missingFiles, ...app.cspViolations] : [];
  await app?.close();
  return problems;
}

/**
 * Another device: a context of its own (its own store, so a fresh install) showing the lobby, closed
 * with the browser.
 */
export async function openDevice(
  browser: Browser,
  url: string,
  screen: { width: number; height: number; deviceScaleFactor: number } = PHONE,
  { serviceWorkers = "allow", beforeOpen, lobby = "ready" }: DeviceOptions = {},
): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  const cspViolations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  const missingFiles: string[] = [];
  page.on("response", (response) => {
    if (response.status() === 404 && response.url().startsWith(url)) missingFiles.push(response.url());
  });
  await beforeOpen?.(page);
  await page.goto(`${url}/`);
  if (lobby === "ready") await enterLobby(page);
  return { context, page, pageErrors, cspViolations, missingFiles };
}

/**
 * Holds the promotion's picture back until `release`, so that the loading view can be looked at: hand
 * `beforeOpen` to openApp, with `lobby: "as-opened"`.
 */
export function holdPromotion(): { beforeOpen: (page: Page) => Promise<void>; release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const beforeOpen = async (page: Page) => {
    await page.route("**/promo/banner.avif", async (route) => {
      await released;
      await route.continue();
    });
  };
  return { beforeOpen, release };
}

/** Waits until the lobby's loading layer has gone, so that the banner or the lobby takes taps. */
export async function waitForLobby(page: Page): Promise<void> {
  await page.getByTestId("hall").waitFor({ timeout: SHOW_TIMEOUT });
  await page.getByTestId("hall-loading").waitFor({ state: "detached", timeout: SHOW_TIMEOUT });
}

/**
 * Has the page stamp, by its own clock, the moment the lobby's loading layer goes, so that no test-side
 * delay counts; run before the page opens the app. `loadingLayerGoneAt` reads the stamp.
 */
export async function stampLoadingLayerGone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const w = window as { layerGoneAt?: number };
      const shown = document.querySelector('[data-testid="hall-loading"]');
      if (document.querySelector('[data-testid="hall"]') && !shown && !w.layerGoneAt)
        w.layerGoneAt = Date.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * When the lobby's loading layer went, in the page's milliseconds since the epoch (see
 * stampLoadingLayerGone), once it has: a layer not drawn yet is not a layer gone.
 */
export async function loadingLayerGoneAt(page: Page, timeout = 30_000): Promise<number> {
  const stamp = await page.waitForFunction(() => (window as { layerGoneAt?: number }).layerGoneAt, null, {
    timeout,
  });
  return (await stamp.jsonValue()) as number;
}

/** The lobby with its buttons taking taps: the loading layer gone and the promotion banner closed. */
export async function enterLobby(page: Page): Promise<void> {
  await waitForLobby(page);
  const close = page.getByRole("button", { name: "close" });
  if (await close.isVisible()) await close.tap();
  await page.getByTestId("hall-banner").waitFor({ state: "detached" });
}

/**
 * Logs the page's device in as a guest the way a player does, and waits until the account is kept
 * and the toast has gone (the toast lasts a second, too short to be sure of seeing it on a busy machine).
 */
export async function logInAsGuest(page: Page, from: "START" | "GUEST LOGIN" = "START"): Promise<void> {
  await page.getByRole("button", { name: from, exact: true }).tap();
  await page.getByLabel("privacy consent").tap();
  await page.getByRole("button", { name: "LOGIN", exact: true }).tap();
  await page.waitForFunction(
    () =>
      (JSON.parse(localStorage.getItem("hoop.user_id") ?? "null")?.v ?? 0) > 0 &&
      !document.querySelector(".route-dialog"),
  );
}

/**
 * Waits, by the page's clock, until a tap at the place of the one just made is the player's again: the
 * app takes no tap that follows another quickly at the same place once the screen there has changed
 * (the second tap of a double tap on HOME), so a journey that means both taps lets the thumb rest.
 */
export async function thumbRests(page: Page): Promise<void> {
  await pageWait(page, TAP_CHAIN_MS);
}

/**
 * Waits `ms` by the page's clock, which a busy machine's delays in the test's own process do not stretch.
 * `meanwhile` (a tap, say) runs once the wait has begun, so that it counts within the `ms`: a thumb
 * tapping every `ms` keeps its rhythm however long each tap takes to arrive.
 */
export async function pageWait(page: Page, ms: number, meanwhile?: () => Promise<unknown>): Promise<void> {
  const until = await page.evaluate((ms) => performance.now() + ms, ms);
  await meanwhile?.();
  await page.waitForFunction((t) => performance.now() >= t, until, { polling: "raf" });
}

/**
 * The page notes, by its own clock, when each tap comes down, before anything of the app sees it: on
 * every page it opens from now on, or with `now`, on the page as it stands, from a clean slate.
 */
export async function noteTaps(page: Page, when: "from-opening" | "now" = "from-opening"): Promise<void> {
  const noting = () => {
    const w = window as unknown as { __downs?: number[] };
    if (!w.__downs) addEventListener("pointerdown", (e) => w.__downs!.push(e.timeStamp), true);
    w.__downs = [];
  };
  if (when === "now") await page.evaluate(noting);
  else await page.addInitScript(noting);
}

/** When each tap the page noted came down (see noteTaps), by its clock, ms. */
export function tapsNoted(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __downs: number[] }).__downs);
}

/** The gaps between the taps the page noted, ms. */
export async function tapGaps(page: Page): Promise<number[]> {
  const downs = await tapsNoted(page);
  return downs.slice(1).map((t, i) => Math.round(t - downs[i]));
}

/** Saves a full-page screenshot under test-artifacts/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, name);
  await page.screenshot({ path });
  return path;
}

/** What the journeys read of the running scene; they never drive it through this. */
export interface SceneState {
  ballX: number;
  ballY: number;
  ballVy: number;
  isLeft: boolean;
  isScored: boolean;
  score: number;
  scoreX: number;
  scoreY: number;
  halfWidth: number;
  halfHeight: number;
  paused: boolean;
  stepCount: number;
  /** Running time left in the period, seconds. */
  timeLeft: number;
}

/** The scene's state, or null while no game view is open or its scene is still loading. */
export function readScene(page: Page): Promise<SceneState | null> {
  return page.evaluate(() => {
    const open = window.__game;
    if (!open?.game.isLoaded) return null;
    const { game } = open;
    const p = game.ball.body.getPosition();
    return {
      ballX: p.x,
      ballY: p.y,
      ballVy: game.ball.body.getLinearVelocity().y,
      isLeft: game.isLeft,
      isScored: game.isScored,
      score: game.score,
      scoreX: game.scorePosition.x,
      scoreY: game.scorePosition.y,
      halfWidth: game.halfWidth,
      halfHeight: game.halfHeight,
      paused: game.paused.value,
      stepCount: game.stepCount,
      timeLeft: game.countdown.count * game.countdown.period - game.countdown.elapsed,
    };
  });
}

/**
 * Waits until every animation that ends has ended (a dialog's entrance), so that what is measured next
 * is the screen as it stands, not a moment of its coming in. Loops (the hint's demonstration) go on.
 */
export function entrancesEnded(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
}

/** How many frames the open game view's loop has drawn; 0 without one. */
export function framesDrawn(page: Page): Promise<number> {
  return page.evaluate(() => window.__game?.loop.stats.costs.length ?? 0);
}

/** Waits until the game view's scene has loaded and its loop has drawn a frame. */
export async function waitForScene(page: Page): Promise<SceneState> {
  await page.waitForFunction(() => (window.__game?.loop.stats.costs.length ?? 0) > 0, undefined, {
    timeout: SHOW_TIMEOUT,
  });
  const state = await readScene(page);
  if (!state) throw new Error("the game view closed while it was being waited for");
  return state;
}

/** Taps START in the lobby and waits for the game's first drawn frame. */
export async function openGame(page: Page): Promise<SceneState> {
  await page.getByRole("button", { name: "START" }).tap();
  return waitForScene(page);
}

/** A real touch on the game canvas, by default at its centre. */
export async function tapCanvas(page: Page, at?: { x: number; y: number }): Promise<void> {
  const box = await page.getByTestId("game-canvas").boundingBox();
  if (!box) throw new Error("the game canvas is not on the screen");
  const x = box.x + (at?.x ?? box.width / 2);
  const y = box.y + (at?.y ?? box.height / 2);
  await page.touchscreen.tap(x, y);
}

/**
 * Waits until the page has drawn `count` more animation frames. A page that draws none for 10 s has
 * stopped (hidden, or hung), which fails the wait instead of hanging it.
 */
export function waitForFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve, reject) => {
        let left = n;
        let stalled: ReturnType<typeof setTimeout> | undefined;
        const next = () => {
          clearTimeout(stalled);
          if (left-- <= 0) return resolve();
          stalled = setTimeout(
            () => reject(new Error(`no frame for 10 s (hidden: ${document.hidden})`)),
            10_000,
          );
          requestAnimationFrame(next);
        };
        next();
      }),
    count,
  );
}

/** What the scripted player sees, the scene's step count and whether the end dialog shows, in one look. */
function look(page: Page): Promise<{ view: ShotView | null; steps: number; ended: boolean }> {
  return page.evaluate((viewSource) => {
    const ended = document.querySelector('[data-testid="end-dialog"]') !== null;
    const open = window.__game;
    if (!open?.game.isLoaded) return { view: null, steps: 0, ended };
    const viewOf = new Function(`return ${viewSource}`)() as (
      g: NonNullable<typeof window.__game>["game"],
    ) => ShotView;
    return { view: viewOf(open.game), steps: open.game.stepCount, ended };
  }, SHOT_VIEW_SOURCE);
}

/** A period's 10 s of running time in physics steps, and 2 s more: a period still running then never ends. */
const PERIOD_STEP_LIMIT = Math.round(12 / PHYSICS_STEP);
/**
 * Where the player taps: low on the court, below the end dialog's box. A tap decided just before the
 * period ends arrives over the end dialog; there it must land beside the box, not on its home button.
 */
const SHOOTING_TAP = { x: 200, y: 780 };
/** Looks, a frame apart, in which a running scene must have stepped at least once. */
const STALL_LOOKS = 300;

/**
 * Plays with real taps, aiming like a player, looking once a frame, until the end dialog shows. It
 * goes by the scene's own clock, so a slow machine only makes it take longer; a scene that stops
 * stepping, or runs past its period, fails it at once with what the page reported.
 */
export async function playPeriod(page: Page): Promise<void> {
  // The browser's answer arrives a frame or two late; the shooter looks that far ahead.
  const shooter = new ScriptedShooter({ lead: 0.03, minGap: 0.12 });
  const errors: Error[] = [];
  const onError = (error: Error) => errors.push(error);
  page.on("pageerror", onError);
  try {
    const start = Date.now();
    let firstSteps: number | null = null;
    let lastSteps = -1;
    let still = 0;
    for (;;) {
      const { view, steps, ended } = await look(page);
      if (ended) return;
      still = steps === lastSteps ? still + 1 : 0;
      lastSteps = steps;
      firstSteps ??= view ? steps : null;
      const problem =
        still > STALL_LOOKS
          ? `the scene stopped at step ${steps}${view ? "" : ", no game open"}`
          : firstSteps !== null && steps - firstSteps > PERIOD_STEP_LIMIT
            ? "the period never ended"
            : null;
      if (problem) throw new Error(`${problem}; the page reported: ${errors.join("; ") || "nothing"}`);
      if (view && shooter.decide((Date.now() - start) / 1000, view)) await tapCanvas(page, SHOOTING_TAP);
      else await waitForFrames(page, 1);
    }
  } finally {
    page.off("pageerror", onError);
  }
}

/** Periods played at the most for one basket. */
const SCORING_PERIODS = 5;

/**
 * Plays periods until one of them scores; a busy machine can spoil a player's aim for a whole period,
 * and another period is what a player would play. Returns the score and the score before that period.
 */
export async function playUntilScored(page: Page): Promise<{ score: number; before: number }> {
  let before = 0;
  for (let period = 0; period < SCORING_PERIODS; period++) {
    await playPeriod(page);
    const scene = await readScene(page);
    if (scene!.score > before) return { score: scene!.score, before };
    before = scene!.score;
    await page.getByLabel("refresh").click();
  }
  throw new Error(`no basket in ${SCORING_PERIODS} periods`);
}

/** The device identifier the page got from the server, once it has one. */
export async function deviceOf(page: Page): Promise<string> {
  await page.waitForFunction(() => localStorage.getItem("hoop.u") !== null);
  return page.evaluate(() => JSON.parse(localStorage.getItem("hoop.u")!).v as string);
}

/** The events the server stored for the page's device, oldest first, read from its database. */
export async function storedEvents(app: AppSession): Promise<{ name: string; params: string }[]> {
  const device = await deviceOf(app.page);
  return readDatabase(
    app.dataDir,
    (db) =>
      db.prepare("SELECT name, params FROM events WHERE device_id = ? ORDER BY id").all(device) as {
        name: string;
        params: string;
      }[],
  );
}

/** The events of a name the server stored for the page's device, oldest first, their parameters parsed. */
export async function storedReports<T = Record<string, unknown>>(
  app: AppSession,
  name: string,
): Promise<T[]> {
  const events = await storedEvents(app);
  return events.filter((e) => e.name === name).map((e) => JSON.parse(e.params) as T);
}

/** The opcodes of every envelope the page sends from now on, read with the server's key. */
export function sentOpcodes(page: Page, server: { key: string; iv: string }): string[] {
  const { key, iv } = server;
  const sent: string[] = [];
  page.on("request", (request) => {
    const body = request.postDataBuffer();
    if (!request.url().endsWith(ENVELOPE_PATH) || !body) return;
    sent.push((decrypt(key, iv, body) as { uri: string }).uri);
  });
  return sent;
}

/** Holds the answers of the server, from now until the returned function is called. */
export async function holdServer(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: Promise<void>[] = [];
  await page.route(`**${ENVELOPE_PATH}`, (route) => {
    const passed = released.then(() => route.continue());
    held.push(passed);
    return passed;
  });
  return async () => {
    release();
    await Promise.all(held);
    await page.unroute(`**${ENVELOPE_PATH}`);
  };
}

/**
 * Signs the operator in on `page` with `token`, from the server at `url`, as an operator does, and waits
 * until the server has answered: with the form again and why, or with the dashboard.
 */
export async function signInOperator(page: Page, url: string, token: string): Promise<void> {
  await page.goto(`${url}/admin`);
  await page.getByLabel("Admin token").fill(token);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await page.locator("body.sign-in [role=alert], body.dashboard").waitFor();
}

/** One envelope to the server for the page's device, sealed with the server's own key. */
export async function askServer(
  app: AppSession,
  uri: string,
  bd: unknown,
): Promise<{ code: number; data?: unknown }> {
  const { key, iv, url } = app.server;
  const que = `m=${await deviceOf(app.page)}`;
  const response = await fetch(url + ENVELOPE_PATH, {
    method: "POST",
    body: new Uint8Array(encrypt(key, iv, JSON.stringify({ uri, que, head: {}, bd }))),
  });
  return decrypt(key, iv, Buffer.from(await response.arrayBuffer())) as { code: number; data?: unknown };
}

/** The star count the server holds for the page's device. */
export async function serverStars(app: AppSession): Promise<string> {
  return ((await askServer(app, Opcode.getData, ["star"])).data as { star: string }).star;
}

/**
 * Gives every service worker the page starts these network conditions, before it runs: the page's own
 * conditions do not reach its worker, whose requests (the settings' network-first fetch, its precaching)
 * would otherwise cross loopback at once, as no phone's do. `cdp` is a session on the page.
 */
export async function throttleServiceWorkers(
  cdp: CDPSession,
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number },
): Promise<void> {
  let id = 0;
  cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const send = (method: string, params: object = {}) =>
      cdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
    void (async () => {
      if (targetInfo.type === "service_worker") {
        await send("Network.enable");
        await send("Network.emulateNetworkConditions", { offline: false, ...conditions });
      }
      if (waitingForDebugger) await send("Runtime.runIfWaitingForDebugger");
    })().catch(() => {
      // A worker that has gone meanwhile needs no network.
    });
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}
