import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readDatabase } from "../../server/test_support/test_server";
import {
  type AppSession,
  openApp,
  openGame,
  playUntilScored,
  saveScreenshot,
  thumbRests,
  waitForFrames,
} from "../support/browser";

/** Run in the page before the app: what a browser that keeps nothing for the page does. */
const BROWSERS: { name: string; file: string; blockStorage: () => void }[] = [
  {
    name: "refuses localStorage and IndexedDB",
    file: "refused",
    blockStorage: () => {
      const refuse = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
      for (const name of ["localStorage", "indexedDB"]) {
        Object.defineProperty(window, name, { get: refuse, configurable: true });
      }
    },
  },
  {
    name: "has no room in either",
    file: "full",
    blockStorage: () => {
      const full = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
      Storage.prototype.setItem = full;
      IDBObjectStore.prototype.put = full;
    },
  },
];

let app: AppSession | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Logs in as a guest the way a player does; the account shows as the star counter in the corner. */
async function logIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "START", exact: true }).tap();
  await page.getByLabel("privacy consent").tap();
  await page.getByRole("button", { name: "LOGIN", exact: true }).tap();
  await page.getByRole("button", { name: "GUEST LOGIN" }).waitFor({ state: "detached" });
  await page.waitForFunction(() => !document.querySelector(".route-dialog"));
}

/** The star count the server keeps for the one device of this run, read from its database. */
function storedStars(app: AppSession): string | undefined {
  return readDatabase(
    app.dataDir,
    (db) =>
      (
        db.prepare("SELECT value FROM player_fields WHERE name = 'star'").get() as
          | { value: string }
          | undefined
      )?.value,
  );
}

describe.each(BROWSERS)("a browser that $name", ({ file, blockStorage }) => {
  it("starts, logs in, plays for stars the server keeps, and shows the first game's hint once", async () => {
    app = await openApp({ beforeOpen: (page) => page.addInitScript(blockStorage) });
    const { page } = app;
    await logIn(page);

    await openGame(page);
    const hint = page.getByTestId("game-hint");
    expect(await hint.isVisible()).toBe(true);
    await saveScreenshot(page, `no_storage_${file}_hint.png`);
    const { score } = await playUntilScored(page);
    expect(await page.getByText("YOU GOT").isVisible()).toBe(true);
    await expect.poll(() => storedStars(app!)).toBe(String(score));

    // The hint's mark is kept for the page load: the next game shows none.
    await page.getByLabel("home").click();
    // START stands where the end dialog's HOME did.
    await thumbRests(page);
    await openGame(page);
    await waitForFrames(page, 5);
    expect(await hint.count()).toBe(0);
    await page.goBack();
    expect(await page.getByTestId("star-counter").textContent()).toBe(String(score));
    await saveScreenshot(page, `no_storage_${file}_lobby.png`);
    expect(app.pageErrors).toEqual([]);
  });
});
