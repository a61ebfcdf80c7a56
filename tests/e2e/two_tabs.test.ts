import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { Opcode } from "../../src/network/protocol";
import {
  type AppSession,
  askServer,
  closeApp,
  enterLobby,
  logInAsGuest,
  openApp,
  openGame,
  readScene,
  waitForFrames,
} from "../support/browser";

let app: AppSession | undefined;

afterEach(async () => {
  const problems = await closeApp(app);
  app = undefined;
  expect(problems).toEqual([]);
});

/**
 * Points handed to the page's wallet as its baskets would, `times` times over, each in a task of its
 * own: run in both tabs at once, their writes of the store come as close together as they can.
 */
function earn(page: Page, points: number, times = 1): Promise<void> {
  return page.evaluate(
    async ([p, n]) => {
      for (let i = 0; i < n; i++) {
        window.__earn!(p);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
    [points, times],
  );
}

/** What the page's store holds for the wallet and the skins. */
function stored(page: Page): Promise<{ star: unknown; pending: unknown; unlocked: unknown }> {
  return page.evaluate(() => {
    const read = (key: string) => JSON.parse(localStorage.getItem(`hoop.${key}`) ?? "null")?.v ?? null;
    return { star: read("star"), pending: read("star_pending"), unlocked: read("unlocked_skins") };
  });
}

const lobbyStars = (page: Page) => page.getByTestId("star-counter").textContent();

/** Unlocks skin `id` in the skin panel as a player does, and goes back to the lobby. */
async function unlockSkin(page: Page, id: string): Promise<void> {
  await page.getByText("SWITCH SKIN").click();
  await page.getByTestId("skin-panel").waitFor();
  const cell = page.getByLabel(new RegExp(`^skin ${id}(,|$)`));
  await cell.click();
  await page.getByTestId("skin-dialog").getByRole("button", { name: "UNLOCK" }).click();
  await page.getByTestId("loading-dialog").waitFor({ state: "detached" });
  expect(await cell.getAttribute("data-status")).toBe("unlocked");
  await page.getByLabel("home").click();
  await page.getByTestId("skin-panel").waitFor({ state: "detached" });
}

async function skinStatuses(page: Page, ids: string[]): Promise<(string | null)[]> {
  await page.getByText("SWITCH SKIN").click();
  await page.getByTestId("skin-panel").waitFor();
  const statuses = await Promise.all(
    ids.map((id) => page.getByLabel(new RegExp(`^skin ${id}(,|$)`)).getAttribute("data-status")),
  );
  await page.getByLabel("home").click();
  return statuses;
}

it("two tabs of one device lose and invent no star, keep every paid skin, and agree when idle", async () => {
  app = await openApp();
  expect((await askServer(app, Opcode.setData, { star: "20" })).code).toBe(0);
  const a = app.page;
  await logInAsGuest(a);
  await expect.poll(() => lobbyStars(a)).toBe("20");
  const b = await app.context.newPage();
  await b.goto(`${app.server.url}/`);
  await enterLobby(b);
  await expect.poll(() => lobbyStars(b)).toBe("20");

  // Baskets in both tabs at once, then an unlock in each, each tab between the other's changes.
  await Promise.all([earn(a, 1, 100), earn(b, 2, 50), earn(a, 3, 30)]);
  await expect.poll(() => lobbyStars(b)).toBe("310");
  await unlockSkin(b, "3");
  await earn(a, 12);
  await expect.poll(() => lobbyStars(a)).toBe("272");
  await unlockSkin(a, "4");
  await expect.poll(() => lobbyStars(b)).toBe("222");

  // A game in B goes on while A scores and unlocks; B's baskets meanwhile add to A's.
  const before = await openGame(b);
  const game = await b.evaluateHandle(() => window.__game!.game);
  await Promise.all([earn(a, 1, 30), earn(b, 2, 10)]);
  await expect.poll(() => lobbyStars(a)).toBe("272");
  await unlockSkin(a, "7");
  await waitForFrames(b, 10);
  // The same scene, still stepping (or ended by its own clock): nothing of A's reached it.
  expect(await b.evaluate((g) => window.__game?.game === g, game)).toBe(true);
  expect((await readScene(b))!.stepCount).toBeGreaterThan(before.stepCount);
  while ((await b.getByTestId("game-canvas").count()) > 0) {
    await b.keyboard.press("Escape");
    await waitForFrames(b, 2);
  }

  const earned = 20 + 100 + 100 + 90 + 12 + 30 + 20;
  const left = String(earned - 3 * 50);
  for (const page of [a, b]) await expect.poll(() => lobbyStars(page)).toBe(left);
  await expect.poll(() => stored(a)).toEqual({ star: Number(left), pending: null, unlocked: "3,4,7" });
  expect(await stored(b)).toEqual(await stored(a));
  await expect
    .poll(async () => (await askServer(app!, Opcode.getData, ["star", "skin"])).data)
    .toEqual({ star: left, skin: "3,4,7" });
  for (const page of [a, b])
    expect(await skinStatuses(page, ["3", "4", "7", "5"])).toEqual([
      "unlocked",
      "unlocked",
      "unlocked",
      "locked",
    ]);
  expect(app.pageErrors).toEqual([]);
});
