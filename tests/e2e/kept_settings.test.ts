import { afterEach, expect, it } from "vitest";
import {
  type AppSession,
  enterLobby,
  logInAsGuest,
  openApp,
  serverStars,
  throttleServiceWorkers,
} from "../support/browser";

let app: AppSession | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

it("starts from the kept settings, takes a new envelope key the server gives in the same start, and the next start begins with it", async () => {
  app = await openApp();
  const { page } = app;
  await logInAsGuest(page);
  // The worker keeps everything, the settings among them.
  await expect
    .poll(() =>
      page.evaluate(
        async () => (await caches.match(new URL("settings.json", document.baseURI).href)) !== undefined,
      ),
    )
    .toBe(true);

  await app.stopServer();
  await app.restartServer({ envelopeKey: "A1b2C3d4E5f6G7h8", envelopeIv: "z9Y8x7W6v5U4t3S2" });
  // The server's answer comes a slow network's round trip after the page has started from its copy.
  const cdp = await page.context().newCDPSession(page);
  await throttleServiceWorkers(cdp, { latency: 500, downloadThroughput: -1, uploadThroughput: -1 });
  await page.reload();
  await enterLobby(page);
  // Points earned now reach the server, which opens only what the new key sealed.
  await page.evaluate(() => window.__earn!(3));
  await expect.poll(() => serverStars(app!), { timeout: 30_000 }).toBe("3");

  // The next start's kept copy is the new one: its first requests are answered, the promotion shows.
  await page.reload();
  await page.getByTestId("hall-banner").locator("img").waitFor();
  expect(app.pageErrors).toEqual([]);
});
