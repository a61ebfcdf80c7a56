import type { Locator, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { TAP_CHAIN_MS } from "../../src/platform/tap_guard";
import {
  type AppSession,
  closeApp,
  holdPromotion,
  holdServer,
  logInAsGuest,
  noteTaps,
  openApp,
  openGame,
  pageWait,
  tapCanvas,
  tapGaps,
  thumbRests,
  waitForFrames,
} from "../support/browser";

let app: AppSession | undefined;

afterEach(async () => {
  const problems = await closeApp(app);
  app = undefined;
  expect(problems).toEqual([]);
});

/** How far apart a quick thumb's taps come, by the page's clock. */
const TAP_EVERY_MS = 150;

/** A real tap at `at`, then one at the same place TAP_EVERY_MS later by the page's clock, until `done`. */
async function tapOn(page: Page, at: { x: number; y: number }, done: () => Promise<boolean>) {
  do {
    await pageWait(page, TAP_EVERY_MS, () => page.touchscreen.tap(at.x, at.y));
  } while (!(await done()));
}

async function centreOf(control: Locator): Promise<{ x: number; y: number }> {
  const box = (await control.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A double tap at the centre of `control`: its second tap lands on whatever the first one opened. Fails
 * if the machine was too slow to tap as quickly as a thumb does.
 */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  let taps = 0;
  await tapOn(page, await centreOf(control), async () => ++taps === 2);
  const gap = (await tapGaps(page)).at(-1)!;
  expect(gap, "the second tap's delay, ms").toBeLessThan(TAP_CHAIN_MS);
}

const pages = (page: Page) => page.locator(".route-page").count();

/**
 * Taps at `at` on the loading view, lets its wait end (`release`) once the thumb is tapping, and taps
 * on through the layer's going and a moment after. Fails if the machine was too slow to tap as a thumb.
 */
async function tapThroughLoading(page: Page, at: { x: number; y: number }, release: () => void) {
  await page.getByTestId("hall-loading").waitFor();
  let taps = 0;
  let goneAt: number | null = null;
  await tapOn(page, at, async () => {
    if (++taps === 3) release();
    const now = await page.evaluate(() =>
      document.querySelector('[data-testid="hall-loading"]') ? null : performance.now(),
    );
    goneAt ??= now;
    return goneAt !== null && now !== null && now - goneAt > 4 * TAP_EVERY_MS;
  });
  expect(taps).toBeGreaterThan(3);
  expect(Math.max(...(await tapGaps(page)))).toBeLessThan(TAP_CHAIN_MS);
}

it("keeps a thumb tapping on the loading view from opening the promotion that comes under it", async () => {
  // The picture is held until the thumb is tapping on the loading view: on a busy machine the layer
  // could otherwise be gone before the first tap, which would then be a player's own.
  const promotion = holdPromotion();
  app = await openApp({
    lobby: "as-opened",
    beforeOpen: async (page) => {
      await noteTaps(page);
      await promotion.beforeOpen(page);
    },
  });
  const { page } = app;
  const viewport = page.viewportSize()!;
  const centre = { x: viewport.width / 2, y: viewport.height / 2 };
  await tapThroughLoading(page, centre, promotion.release);
  expect([await pages(page), await page.getByTestId("hall-banner").isVisible()]).toEqual([1, true]);
  // A tap once the thumb has rested is the player's: it opens the promotion.
  await thumbRests(page);
  await page.touchscreen.tap(centre.x, centre.y);
  await expect.poll(() => pages(page)).toBe(2);
  expect(app.pageErrors).toEqual([]);
});

it("keeps a thumb tapping on the loading view from pressing START when no promotion comes", async () => {
  let answer!: () => Promise<void>;
  app = await openApp({
    lobby: "as-opened",
    server: { promoImageUrl: "off" },
    beforeOpen: async (page) => {
      await noteTaps(page);
      // The server's answers wait until the thumb is tapping, as on a slow line.
      answer = await holdServer(page);
    },
  });
  const { page } = app;
  const start = page.getByRole("button", { name: "START", exact: true });
  let answered: Promise<void> | undefined;
  await tapThroughLoading(page, await centreOf(start), () => {
    answered = answer();
  });
  await answered;
  expect(await page.locator(".route-dialog").count()).toBe(0);
  // Once the thumb has rested, START is the player's.
  await thumbRests(page);
  await start.tap();
  await page.getByRole("dialog", { name: "GUEST LOGIN" }).waitFor();
});

it("takes nothing from a tap that came down on the loading view and lifted once it had gone", async () => {
  const promotion = holdPromotion();
  app = await openApp({ lobby: "as-opened", beforeOpen: promotion.beforeOpen });
  const { page } = app;
  await page.getByTestId("hall-loading").waitFor();
  const viewport = page.viewportSize()!;
  const touch = await page.context().newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: viewport.width / 2, y: viewport.height / 2 }],
  });
  promotion.release();
  await page.getByTestId("hall-loading").waitFor({ state: "detached" });
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The lift's click would have opened the promotion's page by the next frames.
  await waitForFrames(page, 10);
  expect([await pages(page), await page.getByTestId("hall-banner").isVisible()]).toEqual([1, true]);
});

it("takes a double tap for one: the dialog it opens stays, and no panel or game opens beneath a way home", async () => {
  app = await openApp({ beforeOpen: noteTaps });
  const { page } = app;
  // Logged out, START opens the guest login; the second tap falls beside its box.
  await doubleTap(page, page.getByRole("button", { name: "START", exact: true }));
  await thumbRests(page);
  expect(await page.getByRole("dialog", { name: "GUEST LOGIN" }).count()).toBe(1);
  await page.keyboard.press("Escape");
  await page.locator(".route-dialog").waitFor({ state: "detached" });
  await logInAsGuest(page);

  // The panels' home button stands where the lobby's settings button does.
  await page.getByRole("button", { name: "SWITCH SKIN" }).tap();
  await doubleTap(page, page.getByTestId("skin-panel").getByLabel("home"));
  await thumbRests(page);
  expect([await pages(page), await page.getByTestId("skin-panel").count()]).toEqual([1, 0]);

  // The end dialog's HOME stands where START does.
  await openGame(page);
  await tapCanvas(page);
  await page.locator("[data-testid=end-dialog][data-live=true]").waitFor({ timeout: 20_000 });
  await doubleTap(page, page.getByLabel("home"));
  await thumbRests(page);
  expect([await pages(page), await page.getByTestId("game-canvas").count()]).toEqual([1, 0]);
  expect(app.pageErrors).toEqual([]);
}, 60_000);
