/*
 * Measures the game's court on tablets and its two dialogs in small windows. All tests share one
 * session and one running game, which `beforeAll` opens and taps into motion, and they resize that
 * page instead of opening another. The dialog test stands last because it lets the period run out.
 * For each window it collects layout problems inside the page, then checks the words' legibility
 * and saves a picture.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppSession,
  entrancesEnded,
  logInAsGuest,
  openApp,
  openGame,
  readScene,
  saveScreenshot,
  tapCanvas,
  waitForFrames,
} from "../support/browser";
import { illegible, readTexts } from "../support/contrast";

/** A window and what it stands for. */
const SIZES = [
  { name: "a phone's page at 200 %", width: 195, height: 422 },
  { name: "the smallest phone", width: 320, height: 568 },
  { name: "a phone held sideways", width: 844, height: 390 },
] as const;

/**
 * Every control and text of the game's dialog that shows, as drawn: whether each lies inside the window
 * and reads at 12 CSS pixels or more.
 */
function dialogProblems(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's variables, so its helper is
  // defined inside, and plain strings come back.
  return page.evaluate(() => {
    const problems: string[] = [];
    const box = document.querySelector(".game-dialog-box");
    // Reported as a problem, since an empty list would pass for a dialog that fits.
    if (!box) return ["no dialog"];
    // Half a pixel is allowed for fractional layout: in a window 320 wide, a right edge at 320.4
    // passes and one at 320.6 does not.
    const inside = (r: DOMRect) =>
      r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    if (!inside(box.getBoundingClientRect())) problems.push("the box runs out of the window");
    for (const el of box.querySelectorAll<HTMLElement>("button, img, [role=switch], span, div")) {
      const r = el.getBoundingClientRect();
      // An element without area is not drawn, so its position and font size do not matter.
      if (r.width === 0 || r.height === 0) continue;
      const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
      if (!inside(r)) problems.push(`${name} runs out of the window`);
      // Only text directly inside the element counts. A wrapper whose words belong to a child is
      // not judged by its own font size; the child is, when its turn comes.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      if (ownText && size < 12) problems.push(`${name} is written at ${size} px`);
    }
    return problems;
  });
}

/** The dialog that shows, checked and saved in every small window. */
async function atEverySize(page: Page, dialog: "pause_dialog" | "end_dialog"): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The new layout needs a few frames, and an entrance still moving would give boxes that are
    // not the final ones, so both waits come before any measuring.
    await waitForFrames(page, 3);
    await entrancesEnded(page);
    expect(await dialogProblems(page), `the ${dialog} on ${size.name}`).toEqual([]);
    expect(illegible(await readTexts(page)), `the ${dialog}'s words on ${size.name}`).toEqual([]);
    // The size goes into the name, as in `pause_dialog_195x422.png`, so that no window's picture
    // overwrites another's.
    await saveScreenshot(page, `${dialog}_${size.width}x${size.height}.png`);
  }
}

describe("the game at every size", () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp();
    await logInAsGuest(app.page);
    await openGame(app.page);
    // The first game's hint goes at the first tap.
    await tapCanvas(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    { width: 820, height: 1180 },
    { width: 1024, height: 1366 },
  ])(
    "fills a $width x $height tablet's height with a court whose ball is 40 px across or more",
    async (screen) => {
      const { page } = app;
      await page.setViewportSize(screen);
      await waitForFrames(page, 5);
      const court = (await page.getByTestId("game-canvas").boundingBox())!;
      expect(court.height).toBe(screen.height);
      const ball = await page.evaluate(() => {
        const { game } = window.__game!;
        // World units times zoom give CSS pixels: a sprite 3 units across needs a zoom of at least
        // 13.34 to reach 40.
        return game.ball.spriteSize.x * game.camera.zoom;
      });
      expect(ball).toBeGreaterThanOrEqual(40);
      await saveScreenshot(page, `game_${screen.width}x${screen.height}.png`);
    },
  );

  it("fits the pause and the end dialog inside every small window, no text under 12 px", async () => {
    const { page } = app;
    // The tablet cases leave their size behind, so the window goes back to a phone's before the
    // dialog opens.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByLabel("pause").click();
    await page.getByTestId("pause-dialog").waitFor();
    await atEverySize(page, "pause_dialog");
    // The pause dialog also sets `paused`, so play has to resume the period before the wait below
    // can stand for its end.
    await page.getByLabel("play").click();
    // However slow the machine, the period ends; the test's own time-out is the only limit.
    await page.waitForFunction(() => window.__game?.game.paused.value === true, undefined, { timeout: 0 });
    await page.getByTestId("end-dialog").waitFor();
    await atEverySize(page, "end_dialog");
    // Going through all the windows must not have set the ended period running again.
    expect((await readScene(page))!.paused).toBe(true);
    expect(app.pageErrors).toEqual([]);
  }, 60_000);
});
