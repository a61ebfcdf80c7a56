import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppSession,
  closeApp,
  holdPromotion,
  holdServer,
  logInAsGuest,
  openApp,
  PHONE,
  saveScreenshot,
  thumbRests,
  waitForFrames,
  waitForLobby,
} from "../support/browser";
import { illegible, readTexts } from "../support/contrast";
import { misfits } from "../support/fit";
import { outOfReach } from "../support/reach";

/** A 390 x 844 phone zoomed to 200 %. */
const ZOOMED = { width: 195, height: 422 };
/** Every window the screens must fit, the phone itself last, where the journey goes on. */
const WINDOWS = [
  ZOOMED,
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 820, height: 1180 },
  { width: 1024, height: 1366 },
  { width: PHONE.width, height: PHONE.height },
];

/**
 * The screen as it stands, in every window: nothing leaves the window, no text is under 12 px or off its
 * plate, every control takes taps over 44 x 44; back on the phone, every text reads at 4.5:1 (large
 * text 3:1). What is wrong is added to `problems`, so one run tells all of it.
 */
async function lookEverywhere(page: Page, screen: string, problems: string[]): Promise<void> {
  for (const window of WINDOWS) {
    await page.setViewportSize(window);
    // The screens lay themselves out again on the resize; two frames later the new layout is drawn.
    await waitForFrames(page, 2);
    const at = `${screen} at ${window.width} x ${window.height}`;
    for (const problem of [...(await misfits(page)), ...(await outOfReach(page))]) {
      problems.push(`${at}: ${problem}`);
    }
    if (window === ZOOMED) await saveScreenshot(page, `${screen}_zoomed.png`);
  }
  for (const problem of illegible(await readTexts(page))) problems.push(`${screen}: ${problem}`);
}

let app: AppSession | undefined;

afterEach(async () => {
  const problems = await closeApp(app);
  app = undefined;
  expect(problems).toEqual([]);
});

describe("at every size, zoomed to 200 % included", () => {
  it("the loading view, the banner and the lobby fit and read, online and off", async () => {
    const promotion = holdPromotion();
    app = await openApp({ lobby: "as-opened", beforeOpen: promotion.beforeOpen });
    const { page } = app;
    const problems: string[] = [];
    await page.getByTestId("hall-loading").getByText("Loading...").waitFor();
    await lookEverywhere(page, "loading", problems);
    promotion.release();
    await waitForLobby(page);
    await page.getByRole("button", { name: "promotion" }).waitFor();
    await lookEverywhere(page, "banner", problems);
    await page.getByRole("button", { name: "close" }).tap();
    await page.getByTestId("hall-banner").waitFor({ state: "detached" });
    await lookEverywhere(page, "lobby", problems);
    await page.context().setOffline(true);
    await page.getByTestId("offline-mark").waitFor();
    await lookEverywhere(page, "lobby_offline", problems);
    await page.context().setOffline(false);
    expect(problems).toEqual([]);
  });

  it("the guest login, its reminder, the web page and the busy box fit and read", async () => {
    app = await openApp();
    const { page } = app;
    const problems: string[] = [];
    await page.getByRole("button", { name: "START" }).tap();
    await page.getByRole("button", { name: "LOGIN", exact: true }).waitFor();
    await lookEverywhere(page, "guest_login", problems);
    await page.getByRole("button", { name: "LOGIN", exact: true }).tap();
    await page.getByRole("dialog", { name: "tip" }).waitFor();
    await lookEverywhere(page, "tip", problems);
    await page.getByLabel("OK").tap();
    // On the smallest windows the consent line lies where the reminder's OK was.
    await thumbRests(page);
    await page.getByRole("button", { name: "Privacy Policy Authorization" }).tap();
    await page.getByTestId("privacy-page").waitFor();
    // The frame shows another site; what the app draws around it is what is looked at.
    await lookEverywhere(page, "privacy_page", problems);
    await page.getByRole("button", { name: "close" }).tap();
    await page.getByLabel("privacy consent").tap();
    const answer = await holdServer(page);
    await page.getByRole("button", { name: "LOGIN", exact: true }).tap();
    await page.getByRole("dialog", { name: "Login......" }).waitFor();
    await lookEverywhere(page, "busy_box", problems);
    await answer();
    expect(problems).toEqual([]);
  });

  it("the settings panel, its question and the skin panel with its dialog fit and read", async () => {
    app = await openApp();
    const { page } = app;
    const problems: string[] = [];
    await logInAsGuest(page);
    await lookEverywhere(page, "lobby_logged_in", problems);
    await page.getByLabel("settings", { exact: true }).click();
    await page.getByTestId("settings-panel").waitFor();
    await lookEverywhere(page, "settings", problems);
    await page.getByText("DELETE ACCOUNT").click();
    await page.getByText("Your stars and skins will be erased.").waitFor();
    await lookEverywhere(page, "delete_question", problems);
    await page.getByLabel("cancel").click();
    await page.getByLabel("home").click();
    await page.getByText("SWITCH SKIN").click();
    await page.getByTestId("skin-panel").waitFor();
    await lookEverywhere(page, "skin_panel", problems);
    await page.getByLabel(/^skin 3,/).click();
    await page.getByTestId("skin-dialog").waitFor();
    await lookEverywhere(page, "skin_dialog", problems);
    expect(problems).toEqual([]);
  });
});
