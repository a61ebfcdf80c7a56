import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppSession, framesDrawn, logInAsGuest, openApp, openGame, readScene } from "../support/browser";

/** The page as the browser reports it when the player switches apps or the screen goes off, and back. */
function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    const w = window as unknown as { __hidden?: boolean };
    if (w.__hidden === undefined) {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => w.__hidden });
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (w.__hidden ? "hidden" : "visible"),
      });
    }
    w.__hidden = hidden;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("the game view", () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
    await logInAsGuest(app.page);
    await openGame(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("takes a tap on the pause button for the button alone: the ball is not thrown", async () => {
    const { page } = app;
    // The ball has come to rest on the floor, where it only settles; a throw sends it up fast.
    await expect
      .poll(async () => Math.abs((await readScene(page))!.ballVy), { timeout: 15_000 })
      .toBeLessThan(2);
    const box = await page.getByLabel("pause").boundingBox();
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.getByTestId("pause-dialog").waitFor();
    const paused = (await readScene(page))!;
    expect(paused.paused).toBe(true);
    expect(paused.ballVy).toBeGreaterThan(-2);
    await page.getByLabel("play").click();
    await expect.poll(async () => (await readScene(page))!.paused).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });

  it("pauses under the pause dialog when the page is hidden, draws nothing meanwhile, and plays on from there", async () => {
    const { page } = app;
    const running = (await readScene(page))!;
    expect(running.paused).toBe(false);

    await setPageHidden(page, true);
    await page.getByTestId("pause-dialog").waitFor({ state: "attached" });
    const hidden = (await readScene(page))!;
    expect(hidden.paused).toBe(true);
    const drawn = await framesDrawn(page);
    await page.waitForTimeout(400);
    expect(await framesDrawn(page)).toBe(drawn);

    // Back on the screen: frames are drawn again, but the period waits for the player.
    await setPageHidden(page, false);
    await expect.poll(() => framesDrawn(page)).toBeGreaterThan(drawn + 3);
    expect(await readScene(page)).toEqual({ ...hidden, stepCount: hidden.stepCount });
    expect(await page.getByTestId("pause-dialog").isVisible()).toBe(true);

    await page.getByLabel("play").click();
    await expect.poll(async () => (await readScene(page))!.stepCount).toBeGreaterThan(hidden.stepCount);
    expect(app.pageErrors).toEqual([]);
  });
});
