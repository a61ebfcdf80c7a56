import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { QUIET_MS } from "../../src/game/view/dialog_frame";
import {
  type AppSession,
  enterLobby,
  framesDrawn,
  logInAsGuest,
  noteTaps,
  openApp,
  openGame,
  PHONE,
  pageWait,
  playPeriod,
  playUntilScored,
  readScene,
  saveScreenshot,
  tapCanvas,
  tapsNoted,
  thumbRests,
  waitForFrames,
} from "../support/browser";
import { namesOf, recordSounds, soundsStarted } from "../support/sound_probe";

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

/** The game running again, whatever an earlier journey left open: no dialog, the engine going. */
async function playingOn(page: Page): Promise<void> {
  if (await page.getByTestId("end-dialog").isVisible()) await page.getByLabel("refresh").click();
  if (await page.getByTestId("pause-dialog").isVisible()) await page.getByLabel("play").click();
  await expect.poll(async () => (await readScene(page))!.paused).toBe(false);
}

/**
 * Waits until the ball lies still on the floor (its top 13.7 above the bottom edge, the ball's radius
 * 1.5), where it only settles; a throw sends it up fast. A period that runs out meanwhile freezes the
 * ball wherever it is, so the next period is started and the wait goes on.
 */
async function ballAtRest(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await playingOn(page);
        const s = (await readScene(page))!;
        // Time enough left that the period cannot end between this look and what the caller does next.
        const settled = Math.abs(s.ballVy) < 0.05 && Math.abs(s.ballY - (s.halfHeight - 13.7 - 1.5)) < 0.05;
        return settled && s.timeLeft > 2;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the parts of the court stand on the screen: the canvas, the pause button, and the score panel
 * and the countdown bar (drawn in the canvas: their world boxes mapped through the camera).
 */
function courtParts(page: Page): Promise<Record<string, Box>> {
  return page.evaluate(() => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const canvas = box(document.querySelector("[data-testid=game-canvas]")!);
    const { game } = window.__game!;
    const zoom = game.camera.zoom;
    const onScreen = (s: { position: { x: number; y: number }; size: { x: number; y: number } }) => ({
      x: canvas.x + canvas.width / 2 + (s.position.x - s.size.x / 2) * zoom,
      y: canvas.y + canvas.height / 2 + (s.position.y - s.size.y / 2) * zoom,
      width: s.size.x * zoom,
      height: s.size.y * zoom,
    });
    const panel = game.world.children.find(
      (c) => (c as { picture?: { name: string } }).picture?.name === "score_panel.png",
    ) as unknown as Parameters<typeof onScreen>[0];
    return {
      canvas,
      pause: box(document.querySelector("[aria-label=pause]")!),
      scorePanel: onScreen(panel),
      countdown: onScreen(game.countdownBg),
      // The court the scene laid itself out for, in logical pixels.
      laidOut: { x: 0, y: 0, width: game.halfWidth * 2 * zoom, height: game.halfHeight * 2 * zoom },
    };
  });
}

function outside(parts: Record<string, Box>, window: { width: number; height: number }): string[] {
  return Object.entries(parts)
    .filter(([name]) => name !== "laidOut")
    .filter(
      ([, b]) =>
        b.x < -0.5 ||
        b.y < -0.5 ||
        b.x + b.width > window.width + 0.5 ||
        b.y + b.height > window.height + 0.5,
    )
    .map(([name, b]) => `${name} at ${JSON.stringify(b)}`);
}

describe("the game view", () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({ beforeOpen: recordSounds });
    await logInAsGuest(app.page);
    await openGame(app.page);
    // The first game's hint holds the period's time until the first tap.
    await tapCanvas(app.page);
  });

  afterEach(async () => {
    await app?.page.setViewportSize({ width: PHONE.width, height: PHONE.height });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("takes a tap on the pause button for the button alone: the ball is not thrown", async () => {
    const { page } = app;
    await playingOn(page);
    await ballAtRest(page);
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
    await playingOn(page);

    await setPageHidden(page, true);
    await page.getByTestId("pause-dialog").waitFor({ state: "attached" });
    const hidden = (await readScene(page))!;
    expect(hidden.paused).toBe(true);
    const drawn = await framesDrawn(page);
    // The browser goes on giving the page its frames; the loop takes none of them.
    await waitForFrames(page, 20);
    expect(await framesDrawn(page)).toBe(drawn);

    // Back on the screen: frames are drawn again, but the period waits for the player: not a step
    // taken, not a moment of its time gone.
    await setPageHidden(page, false);
    await expect.poll(() => framesDrawn(page)).toBeGreaterThan(drawn + 3);
    expect(await readScene(page)).toEqual(hidden);
    expect(await page.getByTestId("pause-dialog").isVisible()).toBe(true);

    await page.getByLabel("play").click();
    await expect.poll(async () => (await readScene(page))!.stepCount).toBeGreaterThan(hidden.stepCount);
    expect(app.pageErrors).toEqual([]);
  });

  it("lays the court out anew as the phone turns, both ways, the period's time and score kept", async () => {
    const { page } = app;
    await playingOn(page);
    await page.getByLabel("pause").click();
    await page.getByTestId("pause-dialog").waitFor();
    const before = (await readScene(page))!;
    for (const window of [
      { width: 844, height: 390 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(window);
      await waitForFrames(page, 2);
      const parts = await courtParts(page);
      expect(outside(parts, window)).toEqual([]);
      // The scene's court is the canvas's: laid out for the new window, not the old one.
      expect(parts.laidOut.width).toBeCloseTo(parts.canvas.width, 6);
      expect(parts.laidOut.height).toBeCloseTo(parts.canvas.height, 6);
      expect(parts.canvas.height).toBe(window.height);
      expect(outside({ dialog: (await page.locator(".game-dialog-box").boundingBox())! }, window)).toEqual(
        [],
      );
      const now = (await readScene(page))!;
      expect({ timeLeft: now.timeLeft, score: now.score, steps: now.stepCount }).toEqual({
        timeLeft: before.timeLeft,
        score: before.score,
        steps: before.stepCount,
      });
      await saveScreenshot(page, `game_paused_${window.width}x${window.height}.png`);
    }
    await page.getByLabel("play").click();

    // Turned while the period runs: it carries on, never starting afresh.
    const running = (await readScene(page))!;
    await page.setViewportSize({ width: 844, height: 390 });
    await waitForFrames(page, 10);
    const turned = (await readScene(page))!;
    expect(outside(await courtParts(page), { width: 844, height: 390 })).toEqual([]);
    // The smallest phone's court, scaled down to the window's height.
    expect(turned.halfHeight).toBeCloseTo(28.4, 6);
    expect(turned.score).toBeGreaterThanOrEqual(running.score);
    expect(turned.stepCount).toBeGreaterThan(running.stepCount);
    expect(turned.timeLeft).toBeLessThan(running.timeLeft);
    await saveScreenshot(page, "game_turned_844x390.png");
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    ["Space", " "],
    ["Enter", "Enter"],
  ])("throws at a press of %s, as a tap does", async (key) => {
    const { page } = app;
    await playingOn(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await ballAtRest(page);
    await page.keyboard.press(key);
    await expect.poll(async () => (await readScene(page))!.ballVy, { timeout: 5000 }).toBeLessThan(-5);
  });

  it("throws at Space after the pause dialog's play was pressed from the keyboard, instead of pausing again", async () => {
    const { page } = app;
    await playingOn(page);
    await page.getByLabel("pause").tap();
    await expect.poll(async () => (await readScene(page))!.paused).toBe(true);
    const play = page.getByLabel("play");
    for (let i = 0; i < 6 && !(await play.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await readScene(page))!.paused).toBe(false);
    await ballAtRest(page);
    await page.keyboard.press(" ");
    await expect.poll(async () => (await readScene(page))!.ballVy, { timeout: 5000 }).toBeLessThan(-5);
    expect((await readScene(page))!.paused).toBe(false);
  });

  it("keeps the end dialog up, with the period's result, for a thumb tapping at REFRESH and the centre through the buzzer", async () => {
    const { page } = app;
    await playingOn(page);
    // Where REFRESH stands: seen at the end of one period.
    await playPeriod(page);
    const refresh = (await page.getByLabel("refresh").boundingBox())!;
    await page.locator("[data-testid=end-dialog][data-live=true]").waitFor();
    await page.getByLabel("refresh").click();
    await expect.poll(async () => (await readScene(page))!.paused).toBe(false);
    const before = (await readScene(page))!.score;

    // The page notes when the dialog appeared and when each tap came down.
    await noteTaps(page, "now");
    await page.evaluate(() => {
      const w = window as unknown as { __shownAt?: number };
      w.__shownAt = undefined;
      new MutationObserver(() => {
        if (w.__shownAt === undefined && document.querySelector("[data-testid=end-dialog]")) {
          w.__shownAt = performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
      new MutationObserver(() => {
        const live = document.querySelector("[data-testid=end-dialog][data-live=true]");
        const v = w as unknown as { __liveAt?: number };
        if (live && v.__liveAt === undefined) v.__liveAt = performance.now();
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ["data-live"] });
    });
    await page.waitForFunction(() => window.__game!.game.countdown.count <= 1, undefined, { timeout: 0 });
    const canvas = (await page.getByTestId("game-canvas").boundingBox())!;
    const spots = [
      { x: refresh.x + refresh.width / 2, y: refresh.y + refresh.height / 2 },
      { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 },
    ];
    // A thumb tapping every 280 ms, by the page's clock, until 2 s after the dialog appeared.
    const shownFor = () =>
      page.evaluate(() => {
        const shownAt = (window as unknown as { __shownAt?: number }).__shownAt;
        return shownAt === undefined ? -1 : performance.now() - shownAt;
      });
    for (let tap = 0; (await shownFor()) < 2000; tap++) {
      await pageWait(page, 280, () => page.touchscreen.tap(spots[tap % 2].x, spots[tap % 2].y));
    }
    const taps = await tapsNoted(page);
    const gaps = taps.slice(1).map((t, i) => t - taps[i]);
    // The machine kept the rhythm: no pause long enough to count as a thumb at rest.
    expect(Math.max(...gaps), `gaps between taps, ms: ${gaps.map(Math.round)}`).toBeLessThan(QUIET_MS);
    expect(await page.getByTestId("end-dialog").isVisible()).toBe(true);
    expect(await page.getByText("YOU GOT").isVisible()).toBe(true);
    const end = (await readScene(page))!;
    expect(await page.getByTestId("period-points").textContent()).toBe(String(end.score - before));
    expect(end.paused).toBe(true);

    // Once the thumb rests, the buttons light up, no sooner; refresh, and a tap right where it was throws.
    await page.locator("[data-testid=end-dialog][data-live=true]").waitFor();
    const liveAt = await page.evaluate(() => (window as unknown as { __liveAt: number }).__liveAt);
    expect(liveAt - taps[taps.length - 1]).toBeGreaterThanOrEqual(QUIET_MS - 20);
    await page.getByLabel("refresh").click();
    const soundsBefore = (await soundsStarted(page)).length;
    await page.touchscreen.tap(spots[0].x, spots[0].y);
    const after = (await soundsStarted(page)).slice(soundsBefore);
    expect(namesOf(after.filter((s) => s.during === "pointerdown"))).toEqual(["throw"]);
    expect(await page.getByTestId("end-dialog").count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);

  it("pauses at the back key mid-period, the period kept; back on the pause dialog leaves it paused; then back leaves", async () => {
    const { page } = app;
    await playingOn(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("pause-dialog").waitFor();
    const paused = (await readScene(page))!;
    expect(paused.paused).toBe(true);
    expect(paused.timeLeft).toBeGreaterThan(0);
    // Back on the pause dialog closes it, and the scene stays paused with the pause button on screen.
    await page.keyboard.press("Escape");
    await page.getByTestId("pause-dialog").waitFor({ state: "detached" });
    await waitForFrames(page, 10);
    expect(await readScene(page)).toEqual(paused);
    expect(await page.getByLabel("pause").isVisible()).toBe(true);
    // The browser's Back (a phone's edge swipe) on a running period pauses too.
    await page.getByLabel("pause").click();
    await page.getByLabel("play").click();
    await expect.poll(async () => (await readScene(page))!.paused).toBe(false);
    await page.goBack();
    await page.getByTestId("pause-dialog").waitFor();
    expect(await page.getByTestId("game-canvas").count()).toBe(1);
    // Its play button stands where the last one did.
    await thumbRests(page);
    await page.getByLabel("play").click();
    await expect.poll(async () => (await readScene(page))!.stepCount).toBeGreaterThan(paused.stepCount);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("the first game's hint", () => {
  let app: AppSession | undefined;

  afterAll(async () => {
    await app?.close();
  });

  it("shows in a player's first game until the first tap, which throws, and never again", async () => {
    app = await openApp();
    const { page } = app;
    await logInAsGuest(page);
    await openGame(page);
    const hint = page.getByTestId("game-hint");
    expect(await hint.isVisible()).toBe(true);
    expect(await page.getByText("TAP TO BOUNCE THE BALL").isVisible()).toBe(true);
    // The demonstration runs; the period's time waits for the first tap.
    expect(await hint.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(3);
    await waitForFrames(page, 60);
    await saveScreenshot(page, "game_hint.png");
    const before = (await readScene(page))!;
    expect(before.timeLeft).toBeCloseTo(10, 6);
    // The tap lands on the hint's words: it throws all the same.
    const words = (await page.getByText("TAP TO BOUNCE THE BALL").boundingBox())!;
    await page.touchscreen.tap(words.x + words.width / 2, words.y + words.height / 2);
    await hint.waitFor({ state: "detached" });
    await expect.poll(async () => (await readScene(page))!.ballVy).toBeLessThan(before.ballVy - 5);
    await expect.poll(async () => (await readScene(page))!.timeLeft).toBeLessThan(10);
    expect(await page.evaluate(() => localStorage.getItem("hoop.hint_seen"))).toBe(
      JSON.stringify({ t: "b", v: true }),
    );

    // Another game, and another start of the app: no hint.
    await page.getByLabel("pause").click();
    await page.getByLabel("home").click();
    await openGame(page);
    await waitForFrames(page, 5);
    expect(await hint.count()).toBe(0);
    await page.reload();
    await enterLobby(page);
    await openGame(page);
    await waitForFrames(page, 5);
    expect(await hint.count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);
});

describe("a game for a player who asked for less motion", () => {
  let app: AppSession | undefined;

  afterAll(async () => {
    await app?.close();
  });

  it("shows the hint still, a basket's words without a pop and the net still, and the end dialog with a fade", async () => {
    app = await openApp({ beforeOpen: (page) => page.emulateMedia({ reducedMotion: "reduce" }) });
    const { page } = app;
    await logInAsGuest(page);
    await openGame(page);
    const hint = page.getByTestId("game-hint");
    expect(await hint.getAttribute("data-still")).toBe("true");
    expect(await hint.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await saveScreenshot(page, "game_hint_still.png");
    // The page notes, every frame, how far each scoring text has grown and how far the net is pulled.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: { grown: number[]; pull: number[] } };
      w.__seen = { grown: [], pull: [] };
      const look = () => {
        const game = window.__game?.game;
        if (game?.isLoaded) {
          for (const c of game.world.children) if ("grown" in c) w.__seen.grown.push(c.grown as number);
          w.__seen.pull.push(game.basket.pull);
        }
        requestAnimationFrame(look);
      };
      look();
    });
    await playUntilScored(page);
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { grown: number[]; pull: number[] } }).__seen,
    );
    expect(seen.grown.length).toBeGreaterThan(0);
    expect(new Set(seen.grown)).toEqual(new Set([1]));
    expect(new Set(seen.pull)).toEqual(new Set([0]));
    expect(await page.locator(".game-dialog-box").getAttribute("class")).toContain("fade-in");
    expect(app.pageErrors).toEqual([]);
  }, 150_000);
});
