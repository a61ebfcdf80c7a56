import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { ServerOptions } from "../../server/config";
import { type RunningServer, startServer } from "../../server/server";

export const APP_DIR = "dist";
export const ARTIFACTS_DIR = "test-artifacts";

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

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/** The journeys run against the built app; building is the test command's job, not theirs. */
export function requireBuiltApp(): void {
  const index = resolve(APP_DIR, "index.html");
  if (!existsSync(index)) {
    throw new Error(`${index} is missing: build the app first (npm run build, or npm test which builds)`);
  }
}

export interface AppSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly server: RunningServer;
  /** The server's data folder, to read what it holds. */
  readonly dataDir: string;
  /** Uncaught errors the page threw, in order. */
  readonly pageErrors: Error[];
  close(): Promise<void>;
}

/**
 * The reference server on a free port with a fresh data dir, and one page of a phone-sized, touch
 * context showing its start screen. close() tears all of it down, whatever was left open.
 */
export async function openApp(options: { server?: ServerOptions } = {}): Promise<AppSession> {
  requireBuiltApp();
  const dataDir = mkdtempSync(join(tmpdir(), "e2e-data-"));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const server = await startServer({ ...options.server, port: 0, dataDir, appDir: APP_DIR, quiet: true });
    cleanups.push(() => server.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const { context, page, pageErrors } = await openDevice(browser, server.url);
    return { browser, context, page, server, dataDir, pageErrors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Another device: a context of its own (its own store, so a fresh install) showing the start screen,
 * closed with the browser.
 */
export async function openDevice(
  browser: Browser,
  url: string,
  screen: { width: number; height: number; deviceScaleFactor: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page; pageErrors: Error[] }> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  await page.goto(`${url}/`);
  return { context, page, pageErrors };
}

/**
 * Logs the page's device in as a guest the way a player does, and waits until the account is kept
 * and the toast has gone (the toast lasts a second, too short to be sure of seeing it on a busy machine).
 */
export async function logInAsGuest(page: Page): Promise<void> {
  await page.getByRole("button", { name: "START" }).tap();
  await page.getByLabel("privacy consent").tap();
  await page.getByRole("button", { name: "LOGIN", exact: true }).tap();
  await page.waitForFunction(
    () =>
      (JSON.parse(localStorage.getItem("hoop.user_id") ?? "null")?.v ?? 0) > 0 &&
      !document.querySelector(".route-dialog"),
  );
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
    };
  });
}

/** Waits until the game view's scene has loaded and its loop has drawn a frame. */
export async function waitForScene(page: Page, timeout = 15_000): Promise<SceneState> {
  await page.waitForFunction(() => (window.__game?.loop.stats.costs.length ?? 0) > 0, undefined, { timeout });
  const state = await readScene(page);
  if (!state) throw new Error("the game view closed while it was being waited for");
  return state;
}

/** A real touch on the game canvas, by default at its centre. */
export async function tapCanvas(page: Page, at?: { x: number; y: number }): Promise<void> {
  const box = await page.getByTestId("game-canvas").boundingBox();
  if (!box) throw new Error("the game canvas is not on the screen");
  const x = box.x + (at?.x ?? box.width / 2);
  const y = box.y + (at?.y ?? box.height / 2);
  await page.touchscreen.tap(x, y);
}
