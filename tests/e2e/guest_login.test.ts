/*
 * Drives guest login in a real browser: giving consent, reading the privacy page in a frame,
 * logging in or failing, keyboard focus, being offline, and how the dialogs fit several screens.
 * One app session and one small web site serve the whole file, and the site must be listening
 * before the app opens because the app is given its address. Each test works on a fresh device and
 * closes it, except the one that stops its server, which opens a session of its own. Holding back
 * the login request and stopping the page's clock keep short-lived boxes up long enough to
 * examine.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { createElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DoubleButtonDialog } from "../../src/hall/dialog/double_button_dialog";
import { TOAST_MS } from "../../src/hall/dialog/loading";
import { TipDialog } from "../../src/hall/dialog/tip_dialog";
import { ENVELOPE_PATH, Opcode } from "../../src/network/protocol";
import { AppNavigator } from "../../src/platform/navigator";
import { NavigatorView } from "../../src/platform/navigator_view";
import {
  type AppSession,
  enterLobby,
  openApp,
  openDevice,
  PHONE,
  saveScreenshot,
  sentOpcodes,
  thumbRests,
  waitForScene,
} from "../support/browser";
import { decrypt } from "../support/envelope_crypto";
import { outOfReach, tabRound } from "../support/reach";

/**
 * The shape Playwright's boundingBox returns: x and y are the top left corner, in CSS pixels of
 * the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };

/** A privacy page of another site that links to a second page, as real policies link to their parts. */
const POLICY = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="font: 16px sans-serif; padding: 24px"><h1>Privacy policy</h1>
<p>We keep your device's identifier and your stars.</p><a id="more" href="/more">Your rights</a></body>`;
/**
 * It has no link back, so the first page can be reached again only through the browser's history.
 */
const MORE = `<!doctype html><body style="font: 16px sans-serif; padding: 24px"><h1>Your rights</h1></body>`;

let app: AppSession;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  // Only the exact path /more gets the second page; every other path, /policy among them, gets the
  // policy.
  site = createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(req.url === "/more" ? MORE : POLICY);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  app = await openApp({ server: { privacyPolicyUrl: `${siteUrl}/policy` } });
});

afterAll(async () => {
  // The session is unset if the setup failed before it opened. It closes before the site, since a
  // Node server's close calls back only once its connections have ended.
  await app?.close();
  await new Promise<void>((resolve) => site?.close(() => resolve()));
});

/** A fresh install on its own device. */
async function newcomer(
  screen: { width: number; height: number; deviceScaleFactor: number } = PHONE,
): Promise<Page> {
  // The caller ends the device by closing the page's context; nothing here does it.
  const { page } = await openDevice(app.browser, app.server.url, screen);
  return page;
}

/** How many routes above the lobby the current history entry stands for. */
const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { appRoute?: { depth: number } } | null)?.appRoute?.depth);

/** The page's timers stand still from now on until the test moves them: a toast stays to be looked at. */
async function holdTime(page: Page): Promise<void> {
  await page.clock.install();
  // The clock can be paused only at a moment it has not yet passed. The extra second covers the
  // time that goes by between reading the time here and pausing in the page.
  await page.clock.pauseAt(Date.now() + 1000);
}

/** The dialog's title, not the lobby's button of the same words beneath it. */
const guestDialog = (page: Page) => page.locator(".route-dialog").getByText("GUEST LOGIN");
/**
 * The consent is a toggle button, not a checkbox: its state is read from aria-pressed, as "true"
 * or "false".
 */
const consent = (page: Page) => page.getByLabel("privacy consent");
/**
 * Without exact, the name would match as part of a longer one and ignore case, so GUEST LOGIN
 * would match too.
 */
const loginButton = (page: Page) => page.getByRole("button", { name: "LOGIN", exact: true });
/** The name of the control that has the keyboard's focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // An aria-label wins over the text. With nothing focused the active element is the body, so
    // the result is then the body's text, not null.
    return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? null;
  });

/** Holds the login's answer until the returned function is called. */
async function holdLogin(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so this empty function is already replaced by the real
  // one before the helper returns.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be set up before the login is sent. Messages share one path, so only the decrypted body
  // tells a login from the rest.
  await page.route(`**${ENVELOPE_PATH}`, async (route) => {
    const body = route.request().postDataBuffer();
    const { uri } = decrypt(app.server.key, app.server.iv, body!) as { uri: string };
    // Other messages pass straight through. Once released, the promise stays resolved, so a later
    // login on this page is not held.
    if (uri === Opcode.login) await held;
    await route.continue();
  });
  return release;
}

describe("guest login", () => {
  it("START without an account asks for the login; LOGIN unticked shows the reminder and sends nothing", async () => {
    const page = await newcomer();
    // Watching starts before the first tap, so that a login sent at any point in the test is
    // counted.
    const sent = sentOpcodes(page, app.server);
    await page.getByRole("button", { name: "START" }).tap();
    await guestDialog(page).waitFor();
    expect(await consent(page).getAttribute("aria-pressed")).toBe("false");
    await page.waitForLoadState("networkidle");
    await saveScreenshot(page, "guest_login_dialog.png");

    await loginButton(page).tap();
    // The dialog beneath has a button with the same words; the last match is the one in the
    // reminder, which comes later in the page.
    await page.getByText("Privacy Policy Authorization", { exact: true }).last().waitFor();
    await expect.poll(() => page.locator(".route-dialog").count()).toBe(2);
    await page.waitForLoadState("networkidle");
    await saveScreenshot(page, "consent_reminder.png");
    // Checked only after the reminder is up and the network has gone quiet, so a login sent by
    // that tap would have shown by now.
    expect(sent).not.toContain(Opcode.login);

    await page.getByLabel("OK").tap();
    await expect.poll(() => page.locator(".route-dialog").count()).toBe(1);
    expect(await guestDialog(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it("reads the privacy page inside the app and comes back to the dialog as it was", async () => {
    // Opens the device directly because this test also needs the list of content policy
    // violations, which the shorter helper drops.
    const { page, cspViolations } = await openDevice(app.browser, app.server.url);
    await page.getByRole("button", { name: "START" }).tap();
    await consent(page).tap();
    await page.getByRole("button", { name: "Privacy Policy Authorization" }).tap();
    const frame = page.locator(".privacy-frame");
    await frame.waitFor();
    expect(await frame.evaluate((f) => f.style.backgroundColor)).toBe("black");
    await page.frameLocator(".privacy-frame").getByText("Privacy policy").waitFor();
    await saveScreenshot(page, "privacy_page.png");
    // The frame starts out black and turns white some time later, so the colour is polled, with up
    // to ten seconds allowed.
    await expect
      .poll(() => frame.evaluate((f) => f.style.backgroundColor), { timeout: 10_000 })
      .toBe("white");

    // After a link followed inside the page, Back and Escape each return to the previous web page
    // first; on the first page they close it.
    const inFrame = page.frameLocator(".privacy-frame");
    // Waits for the second page's text, so that the frame's step is in the history before a test
    // goes back over it.
    const followLink = async () => {
      await inFrame.locator("#more").tap();
      await inFrame.getByText("Your rights").waitFor();
    };
    // Keys pressed inside another site's page stay with that page; Escape is the app's once it has focus.
    const pressEscape = async () => {
      // The element with focus in the outer document is the frame itself; blurring it hands the
      // keyboard back to the app's page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Escape");
    };
    await followLink();
    // A frame's navigation shares the tab's history, so going back from the outer page undoes the
    // link followed in the frame.
    await page.evaluate(() => history.back());
    await inFrame.getByText("Privacy policy").waitFor();
    await followLink();
    await pressEscape();
    await inFrame.getByText("Privacy policy").waitFor();
    // The first Escape only stepped back inside the frame, so the page is still open; the second
    // one closes it.
    expect(await page.getByTestId("privacy-page").count()).toBe(1);
    await pressEscape();
    await page.getByTestId("privacy-page").waitFor({ state: "detached" });
    expect(await guestDialog(page).isVisible()).toBe(true);
    expect(await consent(page).getAttribute("aria-pressed")).toBe("true");
    await saveScreenshot(page, "guest_login_ticked.png");

    // Forward neither opens the page again nor closes the dialog; Back then closes the dialog.
    await page.goForward();
    // Depth 0 is the lobby and depth 1 the dialog over it. History moves finish later than the
    // call that starts them, hence the poll.
    await expect.poll(() => historyDepth(page)).toBe(1);
    expect(await page.getByTestId("privacy-page").count()).toBe(0);
    expect(await guestDialog(page).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator(".route-dialog").count()).toBe(0);
    expect(cspViolations).toEqual([]);
    await page.context().close();
  });

  it("logs in with the busy box up, then the toast, and START opens the game; Forward after Back closes nothing", async () => {
    const page = await newcomer();
    // The login's answer waits until the busy box has been looked at.
    const release = await holdLogin(page);
    await page.getByRole("button", { name: "START" }).tap();
    await consent(page).tap();
    await loginButton(page).tap();
    await page.getByText("Login......").waitFor();
    // Two taps near opposite corners, 20 pixels from the edges, show that tapping beside the busy
    // box does not dismiss it.
    await page.touchscreen.tap(20, 20);
    await page.touchscreen.tap(PHONE.width - 20, PHONE.height - 20);
    expect(await page.getByText("Login......").isVisible()).toBe(true);
    await saveScreenshot(page, "busy_box.png");
    // The clock must stop before the answer is let through; otherwise the toast's timer could
    // start on running time.
    await holdTime(page);
    release();
    await page.getByText("Login Success").waitFor();
    await saveScreenshot(page, "login_toast.png");
    // Pins the toast's length to the millisecond: still up at TOAST_MS - 1, gone after one more.
    await page.clock.runFor(TOAST_MS - 1);
    expect(await page.getByText("Login Success").isVisible()).toBe(true);
    await page.clock.runFor(1);
    await page.getByTestId("loading-dialog").waitFor({ state: "detached" });
    await page.clock.resume();
    expect(await page.locator(".route-dialog").count()).toBe(0);
    // A missing entry parses as null, and reading its v on the next line then throws, which fails
    // the test.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("hoop.user_id") ?? "null"));
    expect(stored.v).toBeGreaterThan(0);

    await page.getByRole("button", { name: "START" }).tap();
    await waitForScene(page);
    await page.goBack();
    await page.getByTestId("game-canvas").waitFor({ state: "detached" });
    await page.goForward();
    await expect.poll(() => historyDepth(page)).toBe(0);
    expect(await page.getByTestId("game-canvas").count()).toBe(0);
    // Still in step: the next game opens, and Back closes it. START is tapped again where it was.
    await thumbRests(page);
    await page.getByRole("button", { name: "START" }).tap();
    await waitForScene(page);
    await page.goBack();
    await page.getByTestId("game-canvas").waitFor({ state: "detached" });
    await page.context().close();
  });

  it("ends in Login Failed with the server stopped, and every button keeps working", async () => {
    // Uses a server of its own, since stopping the shared one would break the other tests.
    const own = await openApp();
    try {
      const { page } = own;
      await page.getByRole("button", { name: "START" }).tap();
      // The dialog is opened once and left to finish its downloads while the server can still
      // answer, then closed before the server stops.
      await page.waitForLoadState("networkidle");
      await page.keyboard.press("Escape");
      await own.server.close();

      await holdTime(page);
      await page.getByRole("button", { name: "START" }).tap();
      await consent(page).tap();
      await loginButton(page).tap();
      await page.getByText("Login Failed").waitFor();
      await saveScreenshot(page, "login_failed_toast.png");
      await page.clock.runFor(TOAST_MS);
      await page.getByTestId("loading-dialog").waitFor({ state: "detached" });
      // The count is zero, not one: the failed login takes the guest dialog away along with the
      // toast.
      expect(await page.locator(".route-dialog").count()).toBe(0);
      await page.getByRole("button", { name: "START" }).tap();
      await guestDialog(page).waitFor();
      // A reopened dialog starts unticked; the consent given before the failed attempt is not
      // kept.
      expect(await consent(page).getAttribute("aria-pressed")).toBe("false");
      await loginButton(page).tap();
      await page.getByLabel("OK").tap();
      await consent(page).tap();
      await loginButton(page).tap();
      await page.getByText("Login Failed").waitFor();
      expect(own.pageErrors).toEqual([]);
      expect(own.cspViolations).toEqual([]);
    } finally {
      // Runs also when an expectation above fails, because the shared teardown knows nothing of
      // this session.
      await own.close();
    }
  });
});

describe("for the keyboard", () => {
  it("names every dialog of the login, gives it the focus, keeps Tab inside it and gives the focus back", async () => {
    const page = await newcomer();
    const release = await holdLogin(page);
    await page.getByRole("button", { name: "START" }).focus();
    await page.keyboard.press("Enter");
    // The comparison is exact in content and order, so an additional control in the dialog would
    // fail it as much as a missing one.
    expect(await tabRound(page, "GUEST LOGIN")).toEqual({
      controls: ["LOGIN", "privacy consent", "Privacy Policy Authorization"],
      problems: [],
    });

    // Focus moved beneath the dialog by a script comes back to it.
    await page.evaluate(() => document.querySelector<HTMLElement>(".hall-settings")?.focus());
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);

    // The reminder over the dialog holds the focus; its OK gives it back to LOGIN, beneath.
    await loginButton(page).focus();
    await page.keyboard.press("Enter");
    expect(await tabRound(page, "tip")).toEqual({ controls: ["OK"], problems: [] });
    // OK is the reminder's only control, so the focus is still on it after the Tab round and Enter
    // presses it.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".route-dialog").count()).toBe(1);
    expect(await focused(page)).toBe("LOGIN");

    // The busy box and the toast are named by their one line, and keep the focus to themselves.
    await consent(page).focus();
    await page.keyboard.press("Space");
    expect(await consent(page).getAttribute("aria-pressed")).toBe("true");
    await loginButton(page).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Login......" }).waitFor();
    // Neither box has a control to stop at, so the list is empty while the focus must still not
    // escape.
    expect(await tabRound(page, "Login......")).toEqual({ controls: [], problems: [] });
    release();
    await page.getByRole("dialog", { name: "Login Success" }).waitFor();
    await page.context().close();
  });
});

describe("the web page", () => {
  it("closes from its button, also after a link followed inside it, and history stays in step", async () => {
    const page = await newcomer();
    await page.getByRole("button", { name: "START" }).tap();
    await consent(page).tap();
    await page.getByRole("button", { name: "Privacy Policy Authorization" }).tap();
    const inFrame = page.frameLocator(".privacy-frame");
    await inFrame.getByText("Privacy policy").waitFor();
    expect(await outOfReach(page)).toEqual([]);
    const close = page.getByRole("button", { name: "close" });
    // Only the size is compared; the position in the box is ignored by the partial match.
    expect(await close.boundingBox()).toMatchObject({ width: 48, height: 48 });
    // Leaves one more step in the tab's history, which closing from the button must also clear
    // away.
    await inFrame.locator("#more").tap();
    await inFrame.getByText("Your rights").waitFor();
    await saveScreenshot(page, "privacy_page_close.png");

    await close.tap();
    await page.getByTestId("privacy-page").waitFor({ state: "detached" });
    expect(await guestDialog(page).isVisible()).toBe(true);
    expect(await consent(page).getAttribute("aria-pressed")).toBe("true");
    // The focus is back on the line that opened the page, inside the dialog.
    expect(await focused(page)).toBe("Privacy Policy Authorization");
    // The frame's own pages are gone from history with it: Back now closes the dialog.
    await expect.poll(() => historyDepth(page), { timeout: 10_000 }).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator(".route-dialog").count()).toBe(0);
    await page.context().close();
  });

  it("offline, says so in the game's look instead of opening the frame, and opens it once back online", async () => {
    const page = await newcomer();
    // A returning player: the offline copy of the app answers what the page opens.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active may not be served by it; after the reload it is.
    await page.reload();
    await enterLobby(page);
    await page.getByRole("button", { name: "START" }).tap();
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Privacy Policy Authorization" }).tap();
    const offline = page.getByTestId("privacy-offline");
    await offline.waitFor();
    expect(await offline.getByText("YOU ARE OFFLINE").isVisible()).toBe(true);
    expect(await page.locator(".privacy-frame").count()).toBe(0);
    expect(await outOfReach(page)).toEqual([]);
    const closePicture = page.getByRole("button", { name: "close" }).locator("img");
    // An image that has not loaded, or failed to, has a natural width of 0, so a positive one
    // proves the picture arrived without the network.
    await expect
      .poll(() => closePicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await saveScreenshot(page, "privacy_page_offline.png");

    // Nothing is tapped after this: the return of the connection alone must replace the notice
    // with the frame.
    await page.context().setOffline(false);
    await page.frameLocator(".privacy-frame").getByText("Privacy policy").waitFor();
    expect(await offline.count()).toBe(0);
    await page.getByRole("button", { name: "close" }).tap();
    await page.getByTestId("privacy-page").waitFor({ state: "detached" });
    expect(await guestDialog(page).isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("dialog boxes", () => {
  /** A dialog's markup as the app renders it, placed over the running page. */
  async function place(page: Page, dialog: ReactElement): Promise<void> {
    const nav = new AppNavigator();
    // The root draws nothing, so the markup holds the dialog without a second lobby. Static markup
    // carries no event handlers either, so this copy only shows and cannot be operated.
    nav.setRoot("/hall", () => null);
    nav.showDialog(() => dialog);
    const markup = renderToStaticMarkup(createElement(NavigatorView, { navigator: nav }));
    await page.evaluate((html) => {
      document.body.insertAdjacentHTML("beforeend", html);
      // The page's policy refuses style attributes in markup; the app sets its styles through the
      // CSSOM, which the policy allows, and so does this copy.
      for (const el of document.querySelectorAll<HTMLElement>("[style]")) {
        // The attribute's text can still be read although the policy kept it from taking effect.
        el.style.cssText = el.getAttribute("style") ?? "";
      }
    }, markup);
  }

  // Forty words, word0 to word39, come to 230 letters and digits plus 39 spaces, 269 characters:
  // more than either dialog shows.
  const LONG = Array.from({ length: 40 }, (_, i) => `word${i}`).join(" ");

  it.each([
    { name: "a tip", dialog: createElement(TipDialog, { title: "tip", message: LONG }), lines: 5 },
    {
      name: "a question",
      dialog: createElement(DoubleButtonDialog, {
        title: "LOG OUT",
        message: LONG,
        width: 273,
        onConfirm() {},
        onCancel() {},
      }),
      lines: 3,
    },
  ])("$name cuts a long message at $lines lines", async ({ dialog, lines }) => {
    const page = await newcomer();
    await place(page, dialog);
    const text = page.locator(".kit-clamped");
    // The computed line height is text such as "20px", which parseFloat cuts to its number.
    // scrollHeight is the height of the whole message, including what is cut off.
    const { height, lineHeight, full } = await text.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
      full: el.scrollHeight,
    }));
    // Rounding absorbs fractions of a pixel: at a line height of 20, a box 100.4 high gives 5.02,
    // which counts as 5 lines.
    expect(Math.round(height / lineHeight)).toBe(lines);
    // Without this, a message that just happened to fill that many lines would pass although
    // nothing was cut.
    expect(full).toBeGreaterThan(height);
    await page.waitForLoadState("networkidle");
    await saveScreenshot(page, `clamped_${lines}_lines.png`);
    await page.context().close();
  });

  it.each([
    PHONE,
    { width: 320, height: 568, deviceScaleFactor: 2 },
    { width: 844, height: 390, deviceScaleFactor: 3 },
    { width: 700, height: 260, deviceScaleFactor: 1 },
  ])(
    "show whole at $width x $height, LOGIN inside its box, every control taking taps over 44 x 44",
    async (screen) => {
      const page = await newcomer(screen);
      await page.getByRole("button", { name: "START" }).tap();
      // Touching edges count as inside: a box at x 10 and 100 wide fits an outer one that ends at
      // 110, but not one that ends at 109.
      const inside = (r: Box, outer: Box) =>
        r.x >= outer.x &&
        r.y >= outer.y &&
        r.x + r.width <= outer.x + outer.width &&
        r.y + r.height <= outer.y + outer.height;
      const panel = (await page.locator(".guest-login").boundingBox())!;
      expect(inside((await loginButton(page).boundingBox())!, panel)).toBe(true);
      expect(await outOfReach(page)).toEqual([]);
      await loginButton(page).tap();
      await page.getByLabel("OK").waitFor();
      expect(await outOfReach(page)).toEqual([]);
      const whole = { x: 0, y: 0, width: screen.width, height: screen.height };
      // Taking all matches does not wait for any to appear, so this relies on the reminder being
      // up already. Both the reminder and the dialog beneath it are measured.
      for (const box of await page.locator(".kit-box").all())
        expect(inside((await box.boundingBox())!, whole)).toBe(true);
      await page.getByLabel("OK").tap();
      await page.waitForLoadState("networkidle");
      await saveScreenshot(page, `guest_login_${screen.width}x${screen.height}.png`);
      await page.context().close();
    },
  );
});
