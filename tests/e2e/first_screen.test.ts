/*
 * Checks what a visitor's browser asks for and paints between opening the page and a playable
 * lobby. Each test opens its own session and attaches its listeners in `beforeOpen`, so that the
 * very first requests are recorded; the assertions then compare those records with what the page
 * shows. Sessions and servers sit in variables shared with `afterEach`, which closes them even
 * when an expectation fails halfway. Every test but the last blocks service workers, so there the
 * page's requests go to the browser's cache or the network and not through a worker.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import { ENVELOPE_PATH } from "../../src/network/protocol";
import {
  type AppSession,
  enterLobby,
  holdPromotion,
  logInAsGuest,
  openApp,
  openGame,
  saveScreenshot,
  waitForLobby,
} from "../support/browser";

let app: AppSession | undefined;
/**
 * Filled only by the test that replaces the session's stopped server with one of its own on the
 * same port.
 */
let ownServer: RunningServer | undefined;

afterEach(async () => {
  await ownServer?.close();
  // Cleared so that a later test failing before it opens anything does not close the same server
  // twice.
  ownServer = undefined;
  await app?.close();
  app = undefined;
});

/** The pictures the page preloads from elsewhere than the app's own folder: the promotion's. */
function promotionPreloads(page: Page): Promise<string[]> {
  // `link.href` is already resolved to an absolute address, so `new URL` can parse it.
  // `/assets/images/hall/logo.png` is dropped, `/promo/banner.avif` stays, and a page without such
  // links gives an empty list.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')]
      .map((link) => link.href)
      .filter((href) => !new URL(href).pathname.startsWith("/assets/images/")),
  );
}

/** The address of the picture the lobby's banner shows, once it shows. */
async function bannerPicture(page: Page): Promise<{ url: string; width: number }> {
  // The query below assumes that the image exists, so this wait has to come first.
  await page.getByTestId("hall-banner").locator("img").waitFor();
  return page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="hall-banner"] img')!;
    // Until the picture has loaded, `naturalWidth` reads 0. `decode` waits for it, and rejects for
    // a broken picture, which fails the test.
    await img.decode();
    return { url: img.src, width: img.naturalWidth };
  });
}

/**
 * Counts the promotion picture's answers that came over the network rather than from the browser's cache,
 * and notes when its first request left and when the first chunk had arrived whole.
 */
async function bannerLoads(page: Page): Promise<{ count: () => number; asked: number[]; codeIn: number[] }> {
  // The DevTools protocol gives what page events do not: whether an answer came from the disk
  // cache, and timestamps on one clock that can be compared with each other.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  let count = 0;
  const asked: number[] = [];
  const codeIn: number[] = [];
  // `loadingFinished` carries a request id but no address, so the first chunk's ids are remembered
  // when its request leaves.
  const code = new Set<string>();
  cdp.on("Network.requestWillBeSent", ({ requestId, request, timestamp }) => {
    if (request.url.endsWith("/promo/banner.avif")) asked.push(timestamp);
    if (/\/assets\/index-[\w-]+\.js$/.test(request.url)) code.add(requestId);
  });
  cdp.on("Network.loadingFinished", ({ requestId, timestamp }) => {
    if (code.has(requestId)) codeIn.push(timestamp);
  });
  cdp.on("Network.responseReceived", ({ response }) => {
    // This event also fires for answers out of the cache; leaving those out makes a download
    // followed by a cache hit count as 1.
    if (response.url.endsWith("/promo/banner.avif") && !response.fromDiskCache) count++;
  });
  // `count` is handed out as a function because a plain number would stay at its value of this
  // moment; the arrays are shared and go on filling.
  return { count: () => count, asked, codeIn };
}

describe("the first screen", () => {
  it("preloads the promotion's picture the page names once the code has come, and the lobby's download takes it from the cache", async () => {
    let loads: Awaited<ReturnType<typeof bannerLoads>> | undefined;
    app = await openApp({
      serviceWorkers: "block",
      lobby: "as-opened",
      beforeOpen: async (page) => {
        loads = await bannerLoads(page);
      },
    });
    const { page } = app;
    await waitForLobby(page);
    const picture = `${app.server.url}/promo/banner.avif`;
    // Comparing the whole list also catches a second preload of the same picture.
    expect(await promotionPreloads(page)).toEqual([picture]);
    expect(await bannerPicture(page)).toMatchObject({ url: expect.stringMatching(/^blob:/) });
    // The preload downloaded it, and the lobby's image cache had it from the browser's cache.
    expect(loads!.count()).toBe(1);
    // Not beside the code, which it would slow on a slow line: only once the first chunk is in.
    expect(loads!.asked.length).toBeGreaterThan(0);
    // The picture may be asked for twice, by the preload and by the lobby's download; the first
    // entry is the one that must not precede the code.
    expect(loads!.asked[0]).toBeGreaterThanOrEqual(loads!.codeIn[0]);
    // Fetched outside the page, with the header a browser sends when it navigates, to read the
    // server's raw answer before any script has changed it.
    const answer = await page.request.get(`${app.server.url}/`, {
      headers: { "Sec-Fetch-Dest": "document" },
    });
    // A `Link` header could start the download before the code is in, so the address travels in
    // the meta tag alone.
    expect(answer.headers().link).toBeUndefined();
    expect(await answer.text()).toContain(`<meta name="promotion-picture" content="${picture}" />`);
    expect(app.cspViolations).toEqual([]);
  });

  it("asks for the lobby's own pictures, and the loading view's, only once the promotion's is in", async () => {
    const promotion = holdPromotion();
    const asked: string[] = [];
    app = await openApp({
      serviceWorkers: "block",
      lobby: "as-opened",
      beforeOpen: async (page) => {
        page.on("request", (request) => asked.push(new URL(request.url()).pathname));
        await promotion.beforeOpen(page);
      },
    });
    const { page } = app;
    // A function, not a list: `asked` keeps growing, and each call filters what has arrived by
    // then.
    const lobbyPictures = () => asked.filter((path) => path.startsWith("/assets/images/hall/"));
    const background = () => asked.filter((path) => path.startsWith("/assets/images/common/hall_background"));
    await page.getByTestId("hall-loading").waitFor();
    // More than two envelope requests show that the app is already at work while the promotion is
    // held. Without this wait, the empty lists below could merely mean that it was too early.
    await expect.poll(() => asked.filter((path) => path.endsWith(ENVELOPE_PATH)).length).toBeGreaterThan(2);
    expect([lobbyPictures(), background()]).toEqual([[], []]);
    promotion.release();
    await waitForLobby(page);
    expect(lobbyPictures().length).toBeGreaterThanOrEqual(3);
    expect(background().length).toBe(1);
    await page.getByRole("button", { name: "close" }).tap();
    const logo = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>(".hall-logo")!;
      await img.decode();
      return img.naturalWidth;
    });
    expect(logo).toBeGreaterThan(0);
  });

  it("fetches the game's code while the lobby shows and runs it only at START, which then needs no network", async () => {
    app = await openApp({
      serviceWorkers: "block",
      // Started before the page opens, and kept across navigations, so that the first chunk's run
      // is recorded too.
      beforeOpen: (page) => page.coverage.startJSCoverage({ resetOnNavigation: false }),
    });
    const { page } = app;
    await logInAsGuest(page);
    const game = /\/assets\/game_view-[\w-]+\.js$/;
    // Having the file among the page's resources shows that it was fetched; whether it ran is a
    // separate question, which the coverage answers.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name)))
      .toContainEqual(expect.stringMatching(game));
    const ran = (await page.coverage.stopJSCoverage()).map((script) => script.url);
    // The first chunk must turn up in the coverage, or the empty result for the game's chunk would
    // prove nothing.
    expect(ran.filter((url) => /\/assets\/index-/.test(url))).toHaveLength(1);
    expect(ran.filter((url) => game.test(url))).toEqual([]);

    // The browser's cache holds the code and the pictures: with the server gone, the game still starts.
    await app.stopServer();
    await openGame(page);
    expect(app.pageErrors).toEqual([]);
  });

  it("seals a first visit's first requests with the settings its page came with, never asking for them", async () => {
    const asked: string[] = [];
    app = await openApp({
      serviceWorkers: "block",
      beforeOpen: async (page) => {
        page.on("request", (request) => asked.push(new URL(request.url()).pathname));
      },
    });
    await logInAsGuest(app.page);
    // Shows that the listener was hearing requests, which gives the absence checked next its
    // meaning.
    expect(asked).toContain(ENVELOPE_PATH);
    expect(asked).not.toContain("/settings.json");
    expect(app.pageErrors).toEqual([]);
  });

  it("names no promotion picture when the promotion is off", async () => {
    app = await openApp({ serviceWorkers: "block", server: { promoImageUrl: "off" } });
    // `reload` returns the document's response, whose headers are needed here.
    const answer = await app.page.reload();
    expect(await answer!.headerValue("link")).toBeNull();
    expect(await promotionPreloads(app.page)).toEqual([]);
  });

  it("paints the loading view before any script has run, and the app takes it over in place", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it. Every held
    // script waits on this one promise, and scripts asked for after the release pass straight
    // through.
    const scripts = new Promise<void>((resolve) => {
      release = resolve;
    });
    app = await openApp({ serviceWorkers: "block", lobby: "as-opened" });
    // A second page, so that the held scripts do not touch the one `openApp` has already loaded;
    // this session is opened for its server and context.
    const page = await app.context.newPage();
    await page.route(/\.js$/, async (route) => {
      await scripts;
      await route.continue();
    });
    // The load event waits for the page's scripts, which are held, so the default wait would run
    // into its time-out; `commit` returns once the answer has begun.
    await page.goto(`${app.server.url}/`, { waitUntil: "commit" });
    // A locator looks its element up afresh at each use, so `look` measures the page's own bar
    // first and the app's bar after the takeover.
    const bar = page.getByRole("progressbar");
    await page.getByText("Loading...").waitFor();
    // The look the page paints without its code: the navy ground, the bar at its floor of 10 %.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector(".loading-view")!).backgroundColor),
    ).toBe("rgb(27, 42, 74)");
    expect(await page.evaluate(() => document.querySelector("[data-testid=hall]"))).toBeNull();
    const look = async () => ({ box: await bar.boundingBox(), label: (await bar.textContent())?.trim() });
    const first = await look();
    expect(first.label).toBe("10%");
    await saveScreenshot(page, "first_look_without_scripts.png");

    release();
    await page.getByTestId("hall-loading").waitFor();
    expect(await look()).toEqual(first);
    // The app's own style sheet, which the page holds back from the first paint, applies by now.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".hall")!).position)).toBe(
      "absolute",
    );
    const text = await page.getByText("Loading...").boundingBox();
    // Zero digits allow a difference of under half a pixel: in a window 844 px high the words'
    // lower edge belongs at 780.7.
    expect(text!.y + text!.height).toBeCloseTo(page.viewportSize()!.height * 0.925, 0);
  });

  it("keeps a page of its own that names no promotion: a changed promotion shows, the server's pages open", async () => {
    app = await openApp();
    const { page } = app;
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error("no active service worker");
    });
    // Searches every cache, so the test does not depend on the cache's name. Finding no page gives
    // null, which fails the first expectation below.
    const kept = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (new URL(request.url).pathname === "/index.html") return (await cache.match(request))!.text();
        }
      }
      return null;
    });
    expect(kept).toContain('class="loading-view first-look"');
    expect(kept).not.toContain("promo/");

    // The same server with another promotion: the worker answers the page, the lobby shows the new picture.
    const origin = app.server.url;
    // The port must be free before the next server can take it. Keeping the origin keeps the
    // worker, its caches and the page's storage; the same data folder keeps the server's records.
    await app.stopServer();
    // The logo serves as the new promotion because its size is on record: listed as 200 wide at
    // density 3, it would have to measure 600 pixels in the banner.
    const logo = JSON.parse(readFileSync("dist/assets/images/pictures.json", "utf8"))["hall/logo.png"];
    ownServer = await startServer({
      quiet: true,
      dataDir: app.dataDir,
      appDir: "dist",
      port: Number(new URL(origin).port),
      promoImageUrl: `${origin}/assets/images/${logo.file}`,
    });
    await page.reload();
    await waitForLobby(page);
    expect((await bannerPicture(page)).width).toBe(logo.width * logo.density);

    // The server's own pages are not the app: the worker leaves them to the network.
    await enterLobby(page);
    await page.goto(`${origin}/privacy.html`);
    expect(await page.getByText("device identifier").count()).toBeGreaterThan(0);
    expect(await page.getByTestId("hall").count()).toBe(0);
  });
});
