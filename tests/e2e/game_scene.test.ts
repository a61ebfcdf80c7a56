import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppSession,
  logInAsGuest,
  openApp,
  openGame,
  readScene,
  type SceneState,
  saveScreenshot,
  tapCanvas,
} from "../support/browser";

/** The floor's top lies 13.7 above the bottom edge; the ball (radius 1.5) rests on it. */
const restingY = (s: SceneState) => s.halfHeight - 13.7 - 1.5;

describe("game scene in the browser", () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
    await logInAsGuest(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("START opens the scene: basket on the right, the ball drops to the floor, taps lift it, Back leaves", async () => {
    const { page } = app;
    const first = await openGame(page);
    expect(first.isLeft).toBe(false);
    expect(first.scoreX).toBeGreaterThan(0);

    const scene = async () => {
      const state = await readScene(page);
      if (!state) throw new Error("the game view is gone");
      return state;
    };
    // Dropped from (0, -6), it bounces and comes to rest on the floor. The bounds are generous: a busy
    // machine draws fewer frames, and the scene's clock runs slower than the wall's.
    await expect
      .poll(
        async () => {
          const s = await scene();
          return Math.abs(s.ballVy) < 0.05 && Math.abs(s.ballY - restingY(s)) < 0.05;
        },
        { timeout: 45_000, interval: 100 },
      )
      .toBe(true);
    const resting = await scene();
    expect(resting.ballY).toBeCloseTo(restingY(resting), 1);
    await saveScreenshot(page, "game_scene.png");

    await tapCanvas(page);
    await expect
      .poll(async () => (await scene()).ballY, { timeout: 20_000, interval: 50 })
      .toBeLessThan(resting.ballY - 1);

    // Back on the running period pauses it; HOME leaves.
    await page.goBack();
    await page.getByTestId("pause-dialog").waitFor();
    await page.getByLabel("home").click();
    await expect.poll(() => page.getByRole("button", { name: "START" }).isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => window.__game === undefined)).toBe(true);
    expect(app.pageErrors).toEqual([]);
    expect(app.cspViolations).toEqual([]);
    expect(app.missingFiles).toEqual([]);
  }, 90_000);
});
