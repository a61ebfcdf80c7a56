import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PeriodReport } from "../../src/scene_services";
import {
  type AppSession,
  enterLobby,
  logInAsGuest,
  openApp,
  openGame,
  playPeriod,
  playUntilScored,
  readScene,
  saveScreenshot,
  serverStars,
  storedReports,
  tapCanvas,
  waitForFrames,
} from "../support/browser";
import { illegible, readTexts } from "../support/contrast";

// Each journey gets its own server, browser and device, so each can run alone and in any order.
let app: AppSession;

beforeEach(async () => {
  app = await openApp();
  await logInAsGuest(app.page);
});

afterEach(async () => {
  await app?.close();
});

/** What the page's device told the server of each period it played, oldest first. */
const periodReports = (app: AppSession) => storedReports<PeriodReport>(app, "period_end");

/**
 * Spent marks can stay in the list at opacity 0, so visibility is counted, not the list's length.
 */
const visibleMarks = (page: Page) =>
  page.evaluate(() => window.__game!.game.countdownParticles.filter((m) => m.opacity > 0).length);

describe("a whole game", () => {
  it("plays a period against the server and ends with the period's points and the server's balance", async () => {
    const { page } = app;
    await openGame(page);
    await waitForFrames(page, 20);
    await saveScreenshot(page, "game_running.png");
    const { before } = await playUntilScored(page);
    const scene = await readScene(page);
    expect(scene?.paused).toBe(true);
    expect(scene!.score).toBeGreaterThan(before);
    await expect.poll(() => serverStars(app)).toBe(String(scene!.score));
    await expect
      .poll(() => page.getByTestId("period-points").textContent())
      .toBe(String(scene!.score - before));
    expect(await page.getByTestId("star-balance").textContent()).toBe(String(scene!.score));
    await expect.poll(() => page.getByText("YOU GOT").isVisible()).toBe(true);
    expect(await page.getByText("NOW YOU HAVE").isVisible()).toBe(true);
    expect(await visibleMarks(page)).toBe(0);
    // The first period that scored is a new best; the lobby shows it from then on.
    await expect.poll(() => page.getByTestId("best-line").textContent()).toBe("NEW BEST!");
    await page.locator("[data-testid=end-dialog][data-live=true]").waitFor();
    await saveScreenshot(page, "end_dialog.png");
    // Each period told the server how it went, the first as the device's first.
    const periods = await periodReports(app);
    expect(periods.at(-1)).toMatchObject({ points: scene!.score - before });
    expect(periods.map((p) => p.first)).toEqual(periods.map((_, i) => i === 0));
    expect(periods.reduce((sum, p) => sum + p.points, 0)).toBe(scene!.score);
    expect(periods.every((p) => p.points === p.b1 + 2 * p.b2 + 3 * p.b3 && p.taps > 0)).toBe(true);
    await page.getByLabel("home").click();
    await expect
      .poll(() => page.getByTestId("hall-best").textContent())
      .toBe(`BEST ${scene!.score - before}`);
    expect(illegible(await readTexts(page))).toEqual([]);
    await saveScreenshot(page, "lobby_best.png");
  }, 180_000);

  it("starts another period with refresh, the score carrying on and the next dialog counting its own points", async () => {
    const { page } = app;
    await openGame(page);
    // A period that scored, so that the next dialog's figure tells the period's points from the game's.
    const { score: first } = await playUntilScored(page);
    // With a first score of 0, the period's points and the game's total would be equal and the
    // last checks could not tell them apart.
    expect(first).toBeGreaterThan(0);
    await page.getByLabel("refresh").click();
    expect(await page.getByTestId("end-dialog").count()).toBe(0);
    await expect.poll(async () => (await readScene(page))?.paused).toBe(false);
    await expect.poll(() => visibleMarks(page), { timeout: 3000 }).toBe(22);

    await playPeriod(page);
    // Counted from the score the period began with: a score that started afresh, or a figure counting
    // every period, reads otherwise.
    const end = (await readScene(page))!;
    // With 4 from the first part and 3 more now, the score is 7 and the dialog must show 3. A
    // period without a basket must show 0, which passes too.
    expect(await page.getByTestId("period-points").textContent()).toBe(String(end.score - first));
    expect(await page.getByTestId("star-balance").textContent()).toBe(String(end.score));
    expect(app.pageErrors).toEqual([]);
  }, 150_000);

  it("freezes the ball and the marks under the pause dialog and resumes exactly there", async () => {
    const { page } = app;
    await openGame(page);
    // Sets the ball moving, so that standing still under the dialog means something.
    await tapCanvas(page);
    await page.getByLabel("pause").click();
    await page.getByTestId("pause-dialog").waitFor();
    const frozen = (await readScene(page))!;
    const marks = await visibleMarks(page);
    // Frozen, not merely slow: the loop draws on and nothing in the scene moves.
    await waitForFrames(page, 40);
    const later = (await readScene(page))!;
    // Compares the whole scene state, step count included, so even one simulation step under the
    // dialog fails.
    expect(later).toEqual(frozen);
    expect(await visibleMarks(page)).toBe(marks);
    await saveScreenshot(page, "pause_dialog.png");

    // The scene's state as its first update after the pause finds it: that is where play resumes.
    await page.evaluate(() => {
      // Wraps the running game's update while it is still paused, so the first unpaused call
      // cannot be missed. The state is noted before the original runs, and just once; the original
      // is bound to the game because it is called as a plain function.
      const game = window.__game!.game;
      const update = game.update.bind(game);
      game.update = (dt: number) => {
        const w = window as unknown as { resumedAt?: unknown };
        if (!game.paused.value && !w.resumedAt) {
          const p = game.ball.body.getPosition();
          w.resumedAt = { x: p.x, y: p.y, steps: game.stepCount };
        }
        update(dt);
      };
    });
    await page.getByLabel("play").click();
    expect(await page.getByTestId("pause-dialog").count()).toBe(0);
    // Resolves once the wrapper has stored its note, and hands back a handle to it.
    const resumedAt = await page.waitForFunction(
      () => (window as unknown as { resumedAt?: unknown }).resumedAt,
    );
    // Compared exactly, without tolerance: no step may run between the freeze and the first update
    // after it.
    expect(await resumedAt.jsonValue()).toEqual({
      x: frozen.ballX,
      y: frozen.ballY,
      steps: frozen.stepCount,
    });
    await expect.poll(async () => (await readScene(page))!.stepCount).toBeGreaterThan(frozen.stepCount);
  });

  it("turns vibration off at once and keeps it off after a reload", async () => {
    const { page } = app;
    await openGame(page);
    await page.getByLabel("pause").click();
    const toggle = page.getByRole("switch");
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    // The click goes to the switch's drawn track, while its state is read from the element with
    // the switch role.
    await page.locator(".custom-switch .react-switch-bg").click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    const stored = await page.evaluate(() => localStorage.getItem("hoop.vibrate_enabled"));
    // A missing entry becomes null and fails the comparison.
    expect(JSON.parse(stored ?? "null")).toEqual({ t: "b", v: false });

    // A reload drops what the page holds in memory, so the setting has to come back from storage.
    await page.reload();
    await enterLobby(page);
    await openGame(page);
    await page.getByLabel("pause").click();
    expect(await page.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("goes home from the pause dialog and from the end dialog, leaving only the lobby", async () => {
    const { page } = app;
    await openGame(page);
    await page.getByLabel("pause").click();
    await page.getByLabel("home").click();
    await expect.poll(() => page.getByText("START").isVisible()).toBe(true);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    expect(await page.locator(".route-dialog").count()).toBe(0);

    await openGame(page);
    // The first game's period waits for the first tap.
    await tapCanvas(page);
    // However slow the machine, the period ends; the test's own time-out is the only limit.
    await page.waitForFunction(() => window.__game?.game.paused.value === true, undefined, { timeout: 0 });
    await page.getByTestId("end-dialog").waitFor();
    await page.getByLabel("home").click();
    await expect.poll(() => page.getByText("START").isVisible()).toBe(true);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    expect(await page.locator(".route-page").count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
    expect(app.cspViolations).toEqual([]);
    expect(app.missingFiles).toEqual([]);
  }, 90_000);
});
