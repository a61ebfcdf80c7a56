import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readDatabase } from "../../server/test_support/test_server";
import { Opcode } from "../../src/network/protocol";
import {
  type AppSession,
  askServer,
  closeApp,
  deviceOf,
  enterLobby,
  logInAsGuest,
  openApp,
  PHONE,
  saveScreenshot,
  waitForFrames,
  waitForScene,
} from "../support/browser";
import { outOfReach, tabRound, tabToNext } from "../support/reach";

/**
 * Asks the server itself instead of reading the page, so a change that was only made locally
 * cannot pass for a stored one.
 */
async function serverFields(app: AppSession): Promise<{ star: string; skin: string }> {
  return (await askServer(app, Opcode.getData, ["star", "skin"])).data as { star: string; skin: string };
}

/**
 * The count travels as text, as 120 becomes "120". Checking the code here makes a refused write
 * fail at its cause and not later as a wrong count in a panel.
 */
async function setServerStars(app: AppSession, stars: number): Promise<void> {
  expect((await askServer(app, Opcode.setData, { star: String(stars) })).code).toBe(0);
}

/**
 * Reads the text as it stands at that moment; where the count is still expected to change, the
 * callers wrap this in `expect.poll`.
 */
const starCount = (page: Page) => page.getByTestId("skin-star-count").textContent();
/** A cell by its skin's id, whatever state its name tells. */
const cell = (page: Page, id: string) => page.getByLabel(new RegExp(`^skin ${id}(,|$)`));
/**
 * The full name, state included. The pattern in `cell` ends the id at a comma or at the end of the
 * name, so "1" finds "skin 1, in use" but not "skin 11, coming soon".
 */
const cellName = (page: Page, id: string) => cell(page, id).getAttribute("aria-label");
/**
 * Tells whether a skin is owned, not whether it is worn: the skin in use still has the status
 * "unlocked", and only its name and the mark set it apart.
 */
const statusOf = (page: Page, id: string) => cell(page, id).getAttribute("data-status");
/** The name of the cell that holds the selected mark, or null. */
const markedSkin = (page: Page) =>
  page.evaluate(() =>
    document
      .querySelector("[data-testid=skin-selected]")
      ?.closest("[aria-label]")
      ?.getAttribute("aria-label"),
  );

/** Every box matching `selector` that does not lie wholly inside the window. */
async function boxesOutsideWindow(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page, where `selector` does not exist, so it has to be handed
  // over as an argument.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: in a window 320 wide, a right edge at
      // 320.4 passes and one at 320.6 is reported.
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        out.push(`${el.className} ${r.left},${r.top},${r.right},${r.bottom}`);
      }
    }
    // A selector that matches nothing also gives an empty list, so a renamed class would turn the
    // check into one that passes without looking at anything.
    return out;
  }, selector);
}

/**
 * Saves the screen at a phone's size and at the other sizes every screen must fit, checking at each
 * that the boxes named by `whole` show whole and that every control takes taps over 44 x 44.
 */
async function screenshotsAtEverySize(page: Page, name: string, whole: string): Promise<void> {
  for (const [width, height] of [
    [PHONE.width, PHONE.height],
    [320, 568],
    [844, 390],
    [820, 1180],
  ]) {
    await page.setViewportSize({ width, height });
    // The screens re-lay themselves out on the resize; two frames later the new layout has been drawn.
    await waitForFrames(page, 2);
    // The second argument puts the window's size into the failure message, which otherwise would
    // not tell which round of the loop failed.
    expect(await boxesOutsideWindow(page, whole), `${width} x ${height}`).toEqual([]);
    expect(await outOfReach(page), `${width} x ${height}`).toEqual([]);
    // The phone's picture is recognised by its width alone, so another size of the same width
    // would overwrite it.
    await saveScreenshot(page, width === PHONE.width ? `${name}.png` : `${name}_${width}x${height}.png`);
  }
  // The callers go on tapping and measuring after this and count on the phone's size being back.
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
}

/** A fresh install whose guest is logged in and whose server holds `stars`, on the lobby. */
async function guestWithStars(stars: number): Promise<AppSession> {
  const app = await openApp();
  // Stored before the login, so that by the time the guest is logged in the server already holds
  // this count.
  await setServerStars(app, stars);
  await logInAsGuest(app.page);
  return app;
}

/**
 * `stars` is the count to wait for, not one to set. It is polled because the panel may be up
 * before its count is right.
 */
async function openSkinPanel(page: Page, stars: string): Promise<void> {
  await page.getByText("SWITCH SKIN").click();
  await page.getByTestId("skin-panel").waitFor();
  await expect.poll(() => starCount(page)).toBe(stars);
}

let app: AppSession | undefined;

// Every journey opens its own app; whatever it left open goes, and a missing file or a refused policy fails it.
afterEach(async () => {
  const problems = await closeApp(app);
  // Cleared before the expectation, so that a failure here does not leave a closed session behind
  // for the next test.
  app = undefined;
  expect(problems).toEqual([]);
});

describe("the skin panel", () => {
  it("unlocks a locked skin for 50 stars, here and on the server, and the next game's ball wears it", async () => {
    app = await guestWithStars(120);
    const { page } = app;
    await openSkinPanel(page, "120");
    expect(await markedSkin(page)).toBe("skin 1, in use");
    expect(await cellName(page, "3")).toBe("skin 3, locked, 50 stars");
    expect(await page.getByRole("img", { name: "120 stars" }).isVisible()).toBe(true);
    expect(await page.locator(".skin-grid-item").count()).toBe(11);
    // Only the top bar and its direct children must show whole at every size; the cells of the
    // grid are not held to that.
    await screenshotsAtEverySize(page, "skin_panel", ".skin-top-bar, .skin-top-bar > *");

    await cell(page, "3").click();
    const dialog = page.getByTestId("skin-dialog");
    await dialog.waitFor();
    // Stars held over the price of the skin.
    expect(await dialog.getByText("120/50").isVisible()).toBe(true);
    await screenshotsAtEverySize(page, "skin_unlock_dialog", ".skin-dialog, .skin-dialog button");
    // In a window as short as a small phone's held sideways, its buttons shrink but their reach does not.
    await page.setViewportSize({ width: 700, height: 260 });
    await waitForFrames(page, 2);
    expect(await outOfReach(page)).toEqual([]);
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    expect(await tabRound(page, "unlock skin")).toEqual({ controls: ["UNLOCK", "CANCEL"], problems: [] });

    // Without `exact`, getByText matches any text containing the word in any case, and a click
    // fails when more than one element matches.
    await dialog.getByText("UNLOCK", { exact: true }).click();
    // 120 held less the price of 50.
    await expect.poll(() => starCount(page)).toBe("70");
    await page.getByTestId("loading-dialog").waitFor({ state: "detached" });
    expect(await dialog.count()).toBe(0);
    expect(await statusOf(page, "3")).toBe("unlocked");
    expect(await markedSkin(page)).toBe("skin 3, in use");
    expect(await cellName(page, "1")).toBe("skin 1");
    // Polled, since the server may receive the new values after the page already shows them.
    await expect.poll(() => serverFields(app!)).toEqual({ star: "70", skin: "3" });

    // Another unlocked skin is worn at a tap, and the mark follows.
    await cell(page, "1").click();
    expect(await markedSkin(page)).toBe("skin 1, in use");
    // Back to skin 3, which is the one the game's ball is checked for below.
    await cell(page, "3").click();
    expect(await markedSkin(page)).toBe("skin 3, in use");

    await page.getByLabel("home").click();
    await page.getByText("START").click();
    await waitForScene(page);
    // The ball is drawn on a canvas, so the DOM cannot tell which skin it wears. The scene's own
    // ball is asked instead: the first of its children that has a picture gives the name.
    const picture = await page.evaluate(() => {
      const ball = window.__game!.game.ball as unknown as { children: { picture?: { name: string } }[] };
      return ball.children.find((c) => c.picture)?.picture?.name;
    });
    expect(picture).toBe("skin/3.png");
    expect(app.pageErrors).toEqual([]);
  });

  it("with 49 stars leaves the dialog open on UNLOCK, and the last cell opens nothing", async () => {
    // One star short of the price, the highest count that must still be refused.
    app = await guestWithStars(49);
    const { page } = app;
    await openSkinPanel(page, "49");
    // `force` skips Playwright's wait for the target to be ready for a click, so a cell that takes
    // no taps cannot hold the test up until it times out.
    await cell(page, "11").click({ force: true });
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await statusOf(page, "11")).toBe("not-available");
    expect(await cellName(page, "11")).toBe("skin 11, coming soon");

    await cell(page, "5").click();
    const dialog = page.getByTestId("skin-dialog");
    await dialog.getByText("49/50").waitFor();
    await dialog.getByText("UNLOCK", { exact: true }).click();
    // The tap is handled before click() returns: an unlock would have closed the dialog by now.
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);
    // Cancelled from the keyboard, the question gives the focus back to the cell that asked it.
    await dialog.getByText("CANCEL", { exact: true }).focus();
    await page.keyboard.press("Enter");
    expect(await dialog.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("skin 5, locked, 50 stars");
    expect([await statusOf(page, "5"), await starCount(page)]).toEqual(["locked", "49"]);
    // The refused unlock must not have spent a star or stored a skin on the server either.
    expect(await serverFields(app)).toEqual({ star: "49", skin: "" });
    expect(app.pageErrors).toEqual([]);
  });
});

describe("the settings panel", () => {
  // Reads "GUEST:0" while nobody is logged in, and the user's id in place of the 0 afterwards.
  const guestLine = (page: Page) => page.getByTestId("settings-guest").textContent();
  const openSettings = async (page: Page) => {
    await page.getByLabel("settings", { exact: true }).click();
    await page.getByTestId("settings-panel").waitFor();
  };
  // Stored entries are JSON objects with the value under `v`. With no entry this throws, so it is
  // for use only once a guest has logged in.
  const storedUserId = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("hoop.user_id")!).v as number);

  it("offers vibration and the policy to a newcomer, and keeps the switch off across a reload", async () => {
    app = await openApp();
    const { page } = app;
    await openSettings(page);
    expect(await guestLine(page)).toBe("GUEST:0");
    expect(await page.getByTestId("settings-plate").count()).toBe(3);
    // One vine more than there are plates; the logged-in panel keeps to this with 5 plates and 6
    // vines.
    expect(await page.getByTestId("settings-vine").count()).toBe(4);
    expect(await page.getByText("LOG OUT").count()).toBe(0);
    await screenshotsAtEverySize(page, "settings_logged_out", ".settings-home, .settings-title");

    await page.getByText("PRIVACY & POLICY").click();
    await page.getByTestId("privacy-page").waitFor();
    // The policy has its own step in the history, so going back must close it alone and leave the
    // panel beneath it open.
    await page.goBack();
    await page.getByTestId("privacy-page").waitFor({ state: "detached" });
    expect(await page.getByTestId("settings-panel").isVisible()).toBe(true);

    const vibration = page.getByRole("switch", { name: "vibration" });
    expect(await vibration.getAttribute("aria-checked")).toBe("true");
    // The keyboard reaches the switch just before the policy, and its ring goes round the track.
    await page.getByRole("button", { name: "PRIVACY & POLICY" }).focus();
    expect(await tabToNext(page, "Shift+Tab")).toEqual({
      control: "vibration",
      ring: "3px solid rgb(240, 200, 101)",
    });
    // The click goes to the visible track, not to the element with the switch role; `has` picks
    // the wrapper that contains the vibration switch.
    await page
      .locator(".settings-panel .custom-switch", { has: vibration })
      .locator(".react-switch-bg")
      .click();
    // Seen off before the reload, so that the later check tests what was kept and not whether the
    // click worked.
    await expect.poll(() => vibration.getAttribute("aria-checked")).toBe("false");
    await page.reload();
    await enterLobby(page);
    await openSettings(page);
    await expect.poll(() => vibration.getAttribute("aria-checked")).toBe("false");
  });

  it("logs out after the question, turning the panel and the lobby to a guest's", async () => {
    app = await guestWithStars(0);
    const { page } = app;
    await openSettings(page);
    const uid = await storedUserId(page);
    // Rules out 0, with which the next line would also pass for a panel that is logged out.
    expect(uid).toBeGreaterThan(0);
    expect(await guestLine(page)).toBe(`GUEST:${uid}`);
    expect(await page.getByTestId("settings-plate").count()).toBe(5);
    expect(await page.getByTestId("settings-vine").count()).toBe(6);
    await screenshotsAtEverySize(page, "settings_logged_in", ".settings-home, .settings-title");
    // The item buttons are checked only at the phone's size, which the call above has just
    // restored; at the other sizes only the home button and the title must show whole.
    expect(await boxesOutsideWindow(page, ".settings-item-button")).toEqual([]);

    // Cancelled, nothing changes, and the focus is back on the item that asked.
    await page.getByText("LOG OUT").click();
    await page.getByText("Are you sure you want to log out?").waitFor();
    expect(await outOfReach(page)).toEqual([]);
    expect(await tabRound(page, "LOG OUT")).toEqual({ controls: ["confirm", "cancel"], problems: [] });
    await page.getByLabel("cancel").click();
    expect(await guestLine(page)).toBe(`GUEST:${uid}`);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("LOG OUT");

    await page.getByText("LOG OUT").click();
    await page.getByLabel("confirm").click();
    await expect.poll(() => guestLine(page)).toBe("GUEST:0");
    expect(await page.getByTestId("settings-plate").count()).toBe(3);
    await page.getByLabel("home").click();
    await page.getByText("GUEST LOGIN").waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  it("changes nothing when the server refuses a deletion", async () => {
    app = await guestWithStars(0);
    const { page } = app;
    // Taken before the refusal, so that the panel and the storage can both be compared with it
    // afterwards.
    const uid = await storedUserId(page);
    // A user code the server does not know makes it refuse.
    await page.evaluate(() =>
      localStorage.setItem("hoop.user_code", JSON.stringify({ t: "s", v: "not-it" })),
    );
    // Makes the page start from the altered code instead of one it may already have in memory.
    await page.reload();
    await enterLobby(page);
    await openSettings(page);
    await page.getByText("DELETE ACCOUNT").click();
    await page.getByText("Are you sure you want to delete your account?").waitFor();
    await page.getByLabel("confirm").click();
    await page.getByText("Deleting...").waitFor({ state: "detached" });
    expect(await guestLine(page)).toBe(`GUEST:${uid}`);
    expect(await page.getByText("You have successfully deleted your account.").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await storedUserId(page)).toBe(uid);
    expect(app.pageErrors).toEqual([]);
  });

  it("forgets the account here and on the server when the server accepts a deletion", async () => {
    app = await guestWithStars(120);
    const { page } = app;
    const device = await deviceOf(page);
    await openSettings(page);
    await page.getByText("DELETE ACCOUNT").click();
    await page.getByLabel("confirm").click();
    await page
      .getByRole("dialog", { name: "DELETE ACCOUNT" })
      .getByText("You have successfully deleted your account.")
      .waitFor();
    expect(await outOfReach(page)).toEqual([]);
    expect(await guestLine(page)).toBe("GUEST:0");
    const counts = readDatabase(app.dataDir, (db) =>
      ["accounts", "player_fields", "events"].map((table) =>
        db.prepare(`SELECT COUNT(*) FROM ${table} WHERE device_id = ?`).pluck().get(device),
      ),
    );
    expect(counts).toEqual([0, 0, 0]);
    // The clearing is not waited for: its writes land once the store's lock is had, a moment later.
    const erased = ["hoop.star", "hoop.skin", "hoop.unlocked_skins", "hoop.vibrate_enabled"];
    await expect
      .poll(() => page.evaluate((keys) => keys.filter((key) => localStorage.getItem(key) !== null), erased))
      .toEqual([]);

    // A new login starts from the server's count, 0, on every counter: the old balance is gone.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.getByTestId("settings-panel").waitFor({ state: "detached" });
    await logInAsGuest(page, "GUEST LOGIN");
    expect(await page.getByTestId("star-counter").textContent()).toBe("0");
    await openSkinPanel(page, "0");
    await saveScreenshot(page, "skins_after_deletion.png");
    expect(app.pageErrors).toEqual([]);
  });
});
