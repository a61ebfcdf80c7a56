import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { BallGame } from "../../src/ball_game";
import { Opcode } from "../../src/network/protocol";
import { SCENE_PICTURES } from "../../src/scene_pictures";
import {
  type AppSession,
  enterLobby,
  framesDrawn,
  logInAsGuest,
  openApp,
  openGame,
  playUntilScored,
  readScene,
  saveScreenshot,
  sentOpcodes,
  serverStars,
  waitForScene,
} from "../support/browser";

let app: AppSession | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Waits until the service worker has kept everything and taken charge of what the page opens next. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error("no active service worker");
  });
}

/**
 * The pictures of the end dialog that cannot be drawn, its images and its backgrounds alike. Each is
 * waited for: the dialog has only just appeared, and on a busy machine its images may still be on their
 * way from the service worker.
 */
function endDialogIsWhole(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dialog = document.querySelector("[data-testid=end-dialog]")!;
    const missing: string[] = [];
    for (const img of dialog.querySelectorAll("img")) {
      await img.decode().catch(() => missing.push(img.src));
    }
    for (const element of [dialog, ...dialog.querySelectorAll("*")]) {
      const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(element).backgroundImage)?.[1];
      if (!url) continue;
      const probe = new Image();
      probe.src = url;
      await probe.decode().catch(() => missing.push(url));
    }
    return missing;
  });
}

describe("offline", () => {
  it("after one visit, plays a whole period with the server gone; the stars reach it once it is back", async () => {
    app = await openApp();
    const { page } = app;
    await logInAsGuest(page);
    await installed(page);

    // The page starts from the worker's copy of the settings, and the worker's answer for them tells that
    // the server did not answer: the lobby asks it for no promotion (a referrer report sent before that was
    // known fails on its own) and takes taps half a second later.
    const asked = sentOpcodes(page, app.server);
    await app.stopServer();
    await page.reload();
    await enterLobby(page);
    expect(asked.filter((opcode) => opcode === Opcode.getActivity)).toEqual([]);
    await openGame(page);
    const { score } = await playUntilScored(page);
    expect(await page.getByText("YOU GOT").isVisible()).toBe(true);
    expect(await page.getByTestId("period-points").textContent()).not.toBe("");
    expect(await endDialogIsWhole(page)).toEqual([]);
    await saveScreenshot(page, "offline_end_dialog.png");
    // Nothing the envelope carried was kept: every answer of the server is its own.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(kept.filter((url) => url.includes("/rovinta"))).toEqual([]);

    // The same server comes back; the page is never reloaded.
    await app.restartServer();
    await expect.poll(() => serverStars(app!), { timeout: 30_000 }).toBe(String(score));
    expect(app.pageErrors).toEqual([]);
  }, 120_000);

  it("shows the loading view from START until the scene's pictures are in", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    app = await openApp({
      serviceWorkers: "block",
      beforeOpen: (page) =>
        page.route(/\/background-[0-9a-f]{8}\.webp$/, async (route: Route) => {
          await held;
          await route.continue();
        }),
    });
    const { page } = app;
    await logInAsGuest(page);
    await page.getByRole("button", { name: "START" }).tap();
    const bar = page.getByRole("progressbar");
    await bar.waitFor();
    // Every picture of the court in but the one held back (the ball's skin is asked for after them): the
    // bar stands there, and the scene, which needs all of them, has drawn nothing.
    const allButOne = Math.floor((100 * (SCENE_PICTURES.length - 1)) / BallGame.pictureCount);
    await expect.poll(() => bar.getAttribute("aria-valuenow")).toBe(String(allButOne));
    expect(await framesDrawn(page)).toBe(0);
    expect(await page.getByText("Loading...").isVisible()).toBe(true);
    await saveScreenshot(page, "game_loading.png");

    release();
    await waitForScene(page);
    await expect.poll(() => bar.count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it("shows a message and the way home when a picture of the first round change cannot be loaded", async () => {
    app = await openApp({
      serviceWorkers: "block",
      // The left basket first stands after the first score; its pictures are what that change needs.
      beforeOpen: (page) => page.route(/\/(stand_left|basket_1_left)-[0-9a-f]{8}\.webp$/, (r) => r.abort()),
    });
    const { page } = app;
    await logInAsGuest(page);
    await page.getByRole("button", { name: "START" }).tap();
    const failure = page.getByTestId("game-failure");
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.textContent()).toContain("could not load");
    // The court never started: no frame without its basket.
    expect(await framesDrawn(page)).toBe(0);
    expect((await readScene(page)) === null).toBe(true);
    await saveScreenshot(page, "game_failure.png");

    await page.getByRole("button", { name: "HOME" }).tap();
    await expect.poll(() => page.getByRole("button", { name: "START" }).isVisible()).toBe(true);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
