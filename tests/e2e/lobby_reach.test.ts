/*
 * Checks what the lobby gives a player who works by keyboard or loses the connection: where the
 * focus lands when something closes, which ring a control wears, and when the offline mark shows.
 * Every test opens its own session into the shared variable, and the hook after it closes that
 * session and fails the test if closing reports problems. Focus is read only once the closed view
 * has left the page, since it is handed back as part of that change.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppSession,
  closeApp,
  logInAsGuest,
  openApp,
  storedEvents,
  waitForLobby,
} from "../support/browser";
import { focusNow, tabToNext } from "../support/reach";

let app: AppSession | undefined;

afterEach(async () => {
  const problems = await closeApp(app);
  app = undefined;
  expect(problems).toEqual([]);
});

describe("the lobby's promotion", () => {
  // The same test runs once for each way of closing, so both must leave the same focus and the
  // same single event.
  it.each([
    { way: "Escape", close: (page: Page) => page.keyboard.press("Escape") },
    { way: "the browser's Back", close: (page: Page) => page.goBack() },
  ])("closes on $way as on its close button, and START then has the focus", async ({ close }) => {
    app = await openApp({ lobby: "as-opened" });
    const { page } = app;
    await waitForLobby(page);
    const banner = page.getByTestId("hall-banner");
    await page.getByRole("button", { name: "promotion" }).waitFor();
    await close(page);
    await banner.waitFor({ state: "detached" });
    expect(await page.getByTestId("hall").isVisible()).toBe(true);
    // Read before the Tab below, which moves the focus on from START to SWITCH SKIN.
    expect((await focusNow(page)).control).toBe("START");
    expect((await tabToNext(page)).control).toBe("SWITCH SKIN");
    // Closed for good: Back and Escape at the lobby now do nothing, and the app stays.
    await page.keyboard.press("Escape");
    expect([await banner.count(), await page.getByTestId("hall").isVisible()]).toEqual([0, true]);
    // A constant keeps the type narrowed inside the callback, where the outer variable could be
    // undefined again.
    const session = app;
    await expect
      .poll(async () => (await storedEvents(session)).filter((e) => e.name === "home_image_close").length)
      .toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("the lobby offline", () => {
  it("says that stars will sync later, until the connection is back", async () => {
    app = await openApp();
    const { page } = app;
    const mark = page.getByTestId("offline-mark");
    // With the connection up there must be no mark, or the wait for it further down would prove
    // nothing.
    expect(await mark.count()).toBe(0);
    // Its picture came while there was a connection to fetch it over.
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByType("resource").some((e) => /\/offline-/.test(e.name))),
      )
      .toBe(true);
    await page.context().setOffline(true);
    await mark.waitFor();
    expect(await mark.textContent()).toBe("OFFLINE: stars will sync later");
    // The mark must sit inside an element with the status role, which lets a screen reader
    // announce it without moving the focus.
    expect(await page.getByRole("status").filter({ has: mark }).count()).toBe(1);
    await page.context().setOffline(false);
    await mark.waitFor({ state: "detached" });
  });
});

describe("the guest login for the keyboard", () => {
  it("rings the consent line's link in the game's gold", async () => {
    app = await openApp();
    const { page } = app;
    // Before a login, START opens the login dialog instead of a game.
    await page.getByRole("button", { name: "START" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "GUEST LOGIN" }).waitFor();
    // Rings are filed by control name, so the link may come at any of the three Tab stops; a stop
    // on no control is filed as "nothing".
    const rings: Record<string, string> = {};
    for (let i = 0; i < 3; i++) {
      const { control, ring } = await tabToNext(page);
      rings[control ?? "nothing"] = ring;
    }
    expect(rings["Privacy Policy Authorization"]).toBe("3px solid rgb(240, 200, 101)");
  });
});

describe("the lobby's pages for the keyboard", () => {
  it("give the focus back to the button that opened them when they close", async () => {
    app = await openApp();
    const { page } = app;
    await logInAsGuest(page);
    // One login serves all three rounds, as each ends back in the lobby where the next opener
    // stands.
    for (const { opener, page: opened } of [
      { opener: "SWITCH SKIN", page: "skin-panel" },
      { opener: "settings", page: "settings-panel" },
      // A first game leaves at the back key until its first tap.
      { opener: "START", page: "game-canvas" },
    ]) {
      // Focus and Enter rather than a tap, so the opener surely held the focus when its page
      // opened.
      await page.getByRole("button", { name: opener, exact: true }).focus();
      await page.keyboard.press("Enter");
      await page.getByTestId(opened).waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId(opened).waitFor({ state: "detached" });
      expect((await focusNow(page)).control).toBe(opener);
    }
  });
});
