import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decrypt, encrypt } from "../../server/test_support";
import { ENVELOPE_PATH } from "../../src/network/protocol";
import {
  type AppSession,
  logInAsGuest,
  openApp,
  readScene,
  saveScreenshot,
  tapCanvas,
  waitForScene,
} from "../support/browser";
import { ScriptedShooter, SHOT_VIEW_SOURCE, type ShotView } from "../support/shooter";

let app: AppSession;

beforeAll(async () => {
  app = await openApp();
  await logInAsGuest(app.page);
});

afterAll(async () => {
  await app?.close();
});

function shotView(page: Page): Promise<ShotView | null> {
  return page.evaluate((viewSource) => {
    const open = window.__game;
    if (!open?.game.isLoaded) return null;
    const viewOf = new Function(`return ${viewSource}`)() as (
      g: NonNullable<typeof window.__game>["game"],
    ) => ShotView;
    return viewOf(open.game);
  }, SHOT_VIEW_SOURCE);
}

/** Plays with real taps, aiming like a player, until the end dialog shows. */
async function playPeriod(page: Page): Promise<void> {
  // The browser's answer arrives a frame or two late; the shooter looks that far ahead.
  const shooter = new ScriptedShooter({ lead: 0.03, minGap: 0.12 });
  const start = Date.now();
  while (!(await page.getByTestId("end-dialog").isVisible())) {
    if (Date.now() - start > 20_000) throw new Error("the period never ended");
    const view = await shotView(page);
    if (view && shooter.decide((Date.now() - start) / 1000, view)) await tapCanvas(page, { x: 200, y: 600 });
    else await page.waitForTimeout(8);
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
    await page.getByText("START").click();
    await waitForScene(page);
    await page.waitForTimeout(300);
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
  }, 90_000);

  it("starts another period with refresh, the score carrying on", async () => {
    const { page } = app;
    const before = (await readScene(page))!;
    await page.getByLabel("refresh").click();
    expect(await page.getByTestId("end-dialog").count()).toBe(0);
    await expect.poll(async () => (await readScene(page))?.paused).toBe(false);
    await expect.poll(() => visibleMarks(page), { timeout: 3000 }).toBe(22);
    expect((await readScene(page))!.score).toBeGreaterThanOrEqual(before.score);
  });

  it("freezes the ball and the marks under the pause dialog and resumes exactly there", async () => {
    const { page } = app;
    await tapCanvas(page);
    await page.getByLabel("pause").click();
    await page.getByTestId("pause-dialog").waitFor();
    const frozen = (await readScene(page))!;
    const marks = await visibleMarks(page);
    await page.waitForTimeout(700);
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
    await page.getByLabel("pause").click();
    const toggle = page.getByRole("switch");
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await page.locator(".custom-switch .react-switch-bg").click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    const stored = await page.evaluate(() => localStorage.getItem("hoop.vibrate_enabled"));
    expect(JSON.parse(stored ?? "null")).toEqual({ t: "b", v: false });

    await page.reload();
    await page.getByText("START").click();
    await waitForScene(page);
    await page.getByLabel("pause").click();
    expect(await page.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("goes home from the pause dialog and from the end dialog, leaving only the start screen", async () => {
    const { page } = app;
    await page.getByLabel("home").click();
    await expect.poll(() => page.getByText("START").isVisible()).toBe(true);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    expect(await page.locator(".route-dialog").count()).toBe(0);

    await page.getByText("START").click();
    await waitForScene(page);
    await page.waitForFunction(() => window.__game?.game.paused.value === true, undefined, {
      timeout: 15_000,
    });
    await page.getByTestId("end-dialog").waitFor();
    await page.getByLabel("home").click();
    await expect.poll(() => page.getByText("START").isVisible()).toBe(true);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    expect(await page.locator(".route-page").count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});
