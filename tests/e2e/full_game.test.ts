import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decrypt, encrypt } from "../../server/test_support";
import { PHYSICS_STEP } from "../../src/engine/physics/physics_game";
import { ENVELOPE_PATH } from "../../src/network/protocol";
import {
  type AppSession,
  openApp,
  readScene,
  saveScreenshot,
  tapCanvas,
  waitForScene,
} from "../support/browser";
import { ScriptedShooter, SHOT_VIEW_SOURCE, type ShotView } from "../support/shooter";

// Each journey gets its own server, browser and device, so each can run alone and in any order.
let app: AppSession;

beforeEach(async () => {
  app = await openApp();
});

afterEach(async () => {
  await app?.close();
});

/** Opens the game from the start screen and waits for its first drawn frame. */
async function openGame(page: Page): Promise<void> {
  await page.getByRole("button", { name: "START" }).click();
  await waitForScene(page);
}

/**
 * Waits until the page has drawn `count` more animation frames. A page that draws none for 10 s has
 * stopped (hidden, or hung), which fails the wait instead of hanging it.
 */
function waitForFrames(page: Page, count: number): Promise<void> {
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

/** What the player sees, the scene's step count and whether the end dialog shows, in one look. */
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
async function playPeriod(page: Page): Promise<void> {
  // The browser's answer arrives a frame or two late; the shooter looks that far ahead.
  const shooter = new ScriptedShooter({ lead: 0.03, minGap: 0.12 });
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
        ? `the scene stopped at step ${steps}`
        : firstSteps !== null && steps - firstSteps > PERIOD_STEP_LIMIT
          ? "the period never ended"
          : null;
    if (problem) throw new Error(`${problem}; the page reported: ${app.pageErrors.join("; ") || "nothing"}`);
    if (view && shooter.decide((Date.now() - start) / 1000, view)) await tapCanvas(page, SHOOTING_TAP);
    else await waitForFrames(page, 1);
  }
}

/** The star count the server holds for the page's device, asked with the server's own envelope. */
async function serverStars(page: Page): Promise<string> {
  const device = await page.evaluate(() => JSON.parse(localStorage.getItem("hoop.u") ?? "null")?.v as string);
  const { key, iv, url } = app.server;
  const request = JSON.stringify({ uri: "MSFXGETSWCS", que: `m=${device}`, head: {}, bd: ["star"] });
  const response = await fetch(url + ENVELOPE_PATH, {
    method: "POST",
    body: new Uint8Array(encrypt(key, iv, request)),
  });
  const answer = decrypt(key, iv, Buffer.from(await response.arrayBuffer())) as { data: { star: string } };
  return answer.data.star;
}

const visibleMarks = (page: Page) =>
  page.evaluate(() => window.__game!.game.countdownParticles.filter((m) => m.opacity > 0).length);

describe("a whole game", () => {
  it("plays a period against the server and ends with the period's points and the server's balance", async () => {
    const { page } = app;
    await openGame(page);
    await waitForFrames(page, 20);
    await saveScreenshot(page, "game_running.png");
    // A busy machine can spoil a player's aim for a whole period; another period is what a player would play.
    let before = 0;
    let scene = null;
    for (let period = 0; period < 5; period++) {
      await playPeriod(page);
      scene = await readScene(page);
      if (scene!.score > before) break;
      before = scene!.score;
      await page.getByLabel("refresh").click();
    }
    expect(scene?.paused).toBe(true);
    expect(scene!.score).toBeGreaterThan(before);
    await expect.poll(() => serverStars(page)).toBe(String(scene!.score));
    await expect
      .poll(() => page.getByTestId("period-points").textContent())
      .toBe(String(scene!.score - before));
    expect(await page.getByTestId("star-balance").textContent()).toBe(String(scene!.score));
    await expect.poll(() => page.getByText("YOU GOT").isVisible()).toBe(true);
    expect(await page.getByText("NOW YOU HAVE").isVisible()).toBe(true);
    expect(await visibleMarks(page)).toBe(0);
    await saveScreenshot(page, "end_dialog.png");
  }, 180_000);

  it("starts another period with refresh, the score carrying on", async () => {
    const { page } = app;
    await openGame(page);
    await playPeriod(page);
    const before = (await readScene(page))!;
    expect(before.paused).toBe(true);
    await page.getByLabel("refresh").click();
    expect(await page.getByTestId("end-dialog").count()).toBe(0);
    await expect.poll(async () => (await readScene(page))?.paused).toBe(false);
    await expect.poll(() => visibleMarks(page), { timeout: 3000 }).toBe(22);
    expect((await readScene(page))!.score).toBeGreaterThanOrEqual(before.score);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);

  it("freezes the ball and the marks under the pause dialog and resumes exactly there", async () => {
    const { page } = app;
    await openGame(page);
    await tapCanvas(page);
    await page.getByLabel("pause").click();
    await page.getByTestId("pause-dialog").waitFor();
    const frozen = (await readScene(page))!;
    const marks = await visibleMarks(page);
    // Frozen, not merely slow: the loop draws on and nothing in the scene moves.
    await waitForFrames(page, 40);
    const later = (await readScene(page))!;
    expect(later).toEqual(frozen);
    expect(await visibleMarks(page)).toBe(marks);
    await saveScreenshot(page, "pause_dialog.png");

    // The scene's state as its first update after the pause finds it: that is where play resumes.
    await page.evaluate(() => {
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
    const resumedAt = await page.waitForFunction(
      () => (window as unknown as { resumedAt?: unknown }).resumedAt,
    );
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
    await page.locator(".custom-switch .react-switch-bg").click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    const stored = await page.evaluate(() => localStorage.getItem("hoop.vibrate_enabled"));
    expect(JSON.parse(stored ?? "null")).toEqual({ t: "b", v: false });

    await page.reload();
    await openGame(page);
    await page.getByLabel("pause").click();
    expect(await page.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("goes home from the pause dialog and from the end dialog, leaving only the start screen", async () => {
    const { page } = app;
    await openGame(page);
    await page.getByLabel("pause").click();
    await page.getByLabel("home").click();
    await expect.poll(() => page.getByText("START").isVisible()).toBe(true);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    expect(await page.locator(".route-dialog").count()).toBe(0);

    await openGame(page);
    // However slow the machine, the period ends; the test's own time-out is the only limit.
    await page.waitForFunction(() => window.__game?.game.paused.value === true, undefined, { timeout: 0 });
    await page.getByTestId("end-dialog").waitFor();
    await page.getByLabel("home").click();
    await expect.poll(() => page.getByText("START").isVisible()).toBe(true);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    expect(await page.locator(".route-page").count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);
});
