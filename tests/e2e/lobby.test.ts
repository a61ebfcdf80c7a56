import type { Page, Request } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ENVELOPE_PATH } from "../../src/network/protocol";
import {
  type AppSession,
  holdPromotion,
  loadingLayerGoneAt,
  logInAsGuest,
  openApp,
  PHONE,
  saveScreenshot,
  stampLoadingLayerGone,
  storedEvents,
  tapCanvas,
  waitForLobby,
  waitForScene,
} from "../support/browser";
import { decrypt } from "../support/envelope_crypto";
import { outOfReach, tabRound, tabToNext } from "../support/reach";

const lobbyShows = (page: Page) => page.getByTestId("hall").isVisible();

describe("the lobby on a phone", () => {
  let app: AppSession | undefined;

  afterAll(async () => {
    await app?.close();
  });

  // One journey, since each step starts where the last one left the lobby.
  it("goes from the loading view to the banner, its page, the lobby, a login and a game and back, sending its six events and its reports once", async () => {
    const banner = holdPromotion();
    app = await openApp({ beforeOpen: banner.beforeOpen, lobby: "as-opened" });
    const { page } = app;

    // The loading view covers the lobby until the promotion's picture has arrived.
    const loading = page.getByTestId("hall-loading");
    await loading.waitFor();
    await expect.poll(() => loading.getByText("Loading...").isVisible()).toBe(true);
    expect(await loading.getByText("10%").isVisible()).toBe(true);
    // The lobby beneath the layer is out of the keyboard's reach as well.
    expect(await tabToNext(page)).toEqual({ control: null, ring: "none" });
    await saveScreenshot(page, "lobby_loading.png");
    banner.release();
    await waitForLobby(page);
    expect(await page.getByTestId("hall-banner").isVisible()).toBe(true);
    await page.getByRole("button", { name: "promotion" }).waitFor();
    expect(await outOfReach(page)).toEqual([]);
    expect(await tabRound(page, "promotion")).toEqual({ controls: ["promotion", "close"], problems: [] });
    await saveScreenshot(page, "lobby_banner.png");

    // The picture opens the promotion's page; back from it, the banner is still up.
    await page.getByRole("button", { name: "promotion" }).tap();
    await expect.poll(() => page.locator("iframe").count()).toBe(1);
    expect(await page.locator("iframe").getAttribute("src")).toBe(`${app.server.url}/promo/`);
    await page.goBack();
    await expect.poll(() => page.locator("iframe").count()).toBe(0);
    expect(await page.getByTestId("hall-banner").isVisible()).toBe(true);

    // Closed, it leaves the lobby with GUEST LOGIN, which a login turns into the star counter.
    await page.getByRole("button", { name: "close" }).tap();
    await page.getByTestId("hall-banner").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "GUEST LOGIN" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "START" }).isVisible()).toBe(true);
    expect(await outOfReach(page)).toEqual([]);
    await saveScreenshot(page, "lobby_logged_out.png");
    await logInAsGuest(page, "GUEST LOGIN");
    expect(await page.getByTestId("star-counter").textContent()).toBe("0");
    expect(await page.getByRole("img", { name: "0 stars" }).isVisible()).toBe(true);
    expect(await outOfReach(page)).toEqual([]);
    expect(await page.getByRole("button", { name: "GUEST LOGIN" }).count()).toBe(0);
    await saveScreenshot(page, "lobby_logged_in.png");

    // A game and home again: the banner stays closed and nothing of the start-up comes back.
    await page.getByRole("button", { name: "START" }).tap();
    await waitForScene(page);
    await page.getByLabel("pause").tap();
    await page.getByLabel("home").tap();
    await expect.poll(() => page.getByTestId("game-canvas").count()).toBe(0);
    expect(await lobbyShows(page)).toBe(true);
    expect(await page.getByTestId("hall-banner").count()).toBe(0);
    expect(await page.getByTestId("hall-loading").count()).toBe(0);
    expect(await page.getByTestId("star-counter").isVisible()).toBe(true);

    // Each of the six once, and how the app started and its first screen did, once each. Only the
    // order that one event causes the next is fixed: "home_load" and "home_api" travel side by side and
    // may reach the server either way round.
    const session = app;
    const six = ["app_start", "home_load", "home_api", "home_image", "home_image_enter", "home_image_close"];
    const reports = ["startup", "web_vitals"];
    await expect
      .poll(async () => (await storedEvents(session)).map((e) => e.name).sort())
      .toEqual([...six, ...reports].sort());
    const events = await storedEvents(session);
    const at = (name: string) => events.findIndex((e) => e.name === name);
    expect(at("app_start")).toBeLessThan(at("home_load"));
    expect(at("home_image")).toBeLessThan(at("home_image_enter"));
    expect(at("home_image_enter")).toBeLessThan(at("home_image_close"));
    for (const timed of events.filter((e) => e.name === "home_api" || e.name === "home_image")) {
      expect(Number.isInteger(JSON.parse(timed.params).time)).toBe(true);
    }
    // A first visit: nothing was kept. The lobby took taps once the held picture came, after its paint.
    const startup = JSON.parse(events[at("startup")].params);
    expect(startup).toEqual({ paint: expect.any(Number), ready: expect.any(Number), kind: "cold" });
    expect(Number.isInteger(startup.paint) && startup.paint > 0 && startup.paint < startup.ready).toBe(true);
    // The first screen ended when the promotion's page opened over it, after a tap and a paint. The key
    // pressed as the loading view showed may end Chromium's largest paint before it has told one.
    const vitals = JSON.parse(events[at("web_vitals")].params);
    expect(["cls", "inp", "lcp"]).toEqual(expect.arrayContaining(Object.keys(vitals)));
    expect(Number.isInteger(vitals.inp) && vitals.inp > 0).toBe(true);
    expect(vitals.cls).toBeGreaterThanOrEqual(0);
    if ("lcp" in vitals) expect(Number.isInteger(vitals.lcp) && vitals.lcp > 0).toBe(true);
    expect(app.pageErrors).toEqual([]);
    // The banner's blob: picture, its fetch and the promotion's frame all stand inside the page's policy.
    expect(app.cspViolations).toEqual([]);
    expect(app.missingFiles).toEqual([]);
  }, 90_000);
});

describe("the lobby without a promotion", () => {
  let app: AppSession;

  afterAll(async () => {
    await app?.close();
  });

  /** The envelope requests the page finished, with the wall-clock time their answers arrived. */
  function recordEnvelopes(page: Page): { body: Buffer; answeredAt: number }[] {
    const seen: { body: Buffer; answeredAt: number }[] = [];
    page.on("requestfinished", (request: Request) => {
      const body = request.postDataBuffer();
      if (!request.url().endsWith(ENVELOPE_PATH) || !body) return;
      const timing = request.timing();
      seen.push({ body, answeredAt: timing.startTime + timing.responseEnd });
    });
    return seen;
  }

  it("reaches the lobby within a second of the answer when the promotion is switched off", async () => {
    let envelopes: { body: Buffer; answeredAt: number }[] = [];
    app = await openApp({
      server: { promoImageUrl: "off" },
      beforeOpen: async (page) => {
        envelopes = recordEnvelopes(page);
        await stampLoadingLayerGone(page);
      },
    });
    const { page, server } = app;
    await waitForLobby(page);
    const promotion = envelopes.find(
      (e) => (decrypt(server.key, server.iv, e.body) as { uri: string }).uri === "TTBGET5465T",
    );
    const at = promotion!.answeredAt;
    const goneAt = await loadingLayerGoneAt(page);
    expect(goneAt - at).toBeGreaterThan(0);
    expect(goneAt - at).toBeLessThan(1000);
    expect(await page.getByTestId("hall-banner").count()).toBe(0);
    expect(await page.getByRole("button", { name: "START" }).isVisible()).toBe(true);
  });
});

/** Every button shown lies wholly inside the window. */
async function buttonsInside(page: Page): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const outside: string[] = [];
  for (const button of await page.getByRole("button").all()) {
    const box = await button.boundingBox();
    if (!box) continue;
    if (box.x < 0 || box.y < 0 || box.x + box.width > width + 0.5 || box.y + box.height > height + 0.5) {
      outside.push((await button.getAttribute("aria-label")) ?? (await button.textContent()) ?? "?");
    }
  }
  return outside;
}

describe.each([
  { width: 320, height: 568 },
  { width: 844, height: 390 },
])("the lobby in a $width × $height window", (viewport) => {
  let app: AppSession | undefined;
  const name = (what: string) => `${what}_${viewport.width}x${viewport.height}.png`;
  const screen = { ...viewport, deviceScaleFactor: 3 };

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("fits the loading view, the banner and the lobby, logged out and in, inside the window", async () => {
    const banner = holdPromotion();
    app = await openApp({ screen, beforeOpen: banner.beforeOpen, lobby: "as-opened" });
    const { page } = app;
    await page.getByTestId("hall-loading").getByText("Loading...").waitFor();
    await saveScreenshot(page, name("lobby_loading"));
    banner.release();
    await waitForLobby(page);
    await page.getByRole("button", { name: "promotion" }).waitFor();
    expect(await buttonsInside(page)).toEqual([]);
    expect(await outOfReach(page)).toEqual([]);
    await saveScreenshot(page, name("lobby_banner"));
    await page.getByRole("button", { name: "close" }).tap();
    expect(await buttonsInside(page)).toEqual([]);
    expect(await outOfReach(page)).toEqual([]);
    await saveScreenshot(page, name("lobby_logged_out"));
    await logInAsGuest(page, "GUEST LOGIN");
    expect(await buttonsInside(page)).toEqual([]);
    expect(await outOfReach(page)).toEqual([]);
    await saveScreenshot(page, name("lobby_logged_in"));
  });
});

describe.each([
  PHONE,
  { width: 320, height: 568, deviceScaleFactor: 3 },
  { width: 844, height: 390, deviceScaleFactor: 3 },
])("the game's dialogs in a $width × $height window", (screen) => {
  let app: AppSession | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("fit inside it, are named, hold the focus and take taps over 44 x 44", async () => {
    app = await openApp({ screen });
    const { page } = app;
    await logInAsGuest(page);
    await page.getByRole("button", { name: "START" }).tap();
    await waitForScene(page);
    expect(await outOfReach(page)).toEqual([]);
    // The first game's period waits for the first tap.
    await tapCanvas(page);

    // Paused, the dialog holds the focus; play gives it back to the court, where Space throws.
    await page.getByLabel("pause").tap();
    await page.getByTestId("pause-dialog").waitFor();
    expect(await outOfReach(page)).toEqual([]);
    expect(await tabRound(page, "PAUSE")).toEqual({
      controls: ["vibration", "home", "play"],
      problems: [],
    });
    await page.getByLabel("play").tap();
    await page.getByTestId("pause-dialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await page.getByTestId("end-dialog").waitFor({ timeout: 20_000 });
    await saveScreenshot(page, `end_dialog_${screen.width}x${screen.height}.png`);
    expect(await buttonsInside(page)).toEqual([]);
    expect(await outOfReach(page)).toEqual([]);
    // Its buttons take nothing, the keyboard included, for its first second and until the thumb rests.
    await expect.poll(() => page.getByLabel("refresh").isEnabled()).toBe(true);
    expect(await tabRound(page, "YOU GOT")).toEqual({ controls: ["refresh", "home"], problems: [] });
  }, 60_000);
});

describe("the lobby for the keyboard", () => {
  let app: AppSession | undefined;

  afterAll(async () => {
    await app?.close();
  });

  it("rings every control the keyboard reaches in the game's gold", async () => {
    app = await openApp();
    const { page } = app;
    const gold = "3px solid rgb(240, 200, 101)";
    // The closed banner left the focus on START; the lobby's controls follow in order, round again.
    const reached = [];
    for (let i = 0; i < 6 && reached.length < 4; i++) {
      const next = await tabToNext(page);
      if (next.control !== null) reached.push(next);
    }
    expect(reached).toEqual(
      ["SWITCH SKIN", "settings", "GUEST LOGIN", "START"].map((control) => ({ control, ring: gold })),
    );
    await saveScreenshot(page, "lobby_focus_ring.png");
  });
});
