import { afterEach, expect, it } from "vitest";
import { ENVELOPE_PATH } from "../../src/network/protocol";
import {
  type AppSession,
  loadingLayerGoneAt,
  openApp,
  saveScreenshot,
  stampLoadingLayerGone,
} from "../support/browser";

/** The app's own wait for an answer, as the runtime settings leave it by default. */
const REQUEST_TIMEOUT_MS = 10_000;

let app: AppSession | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

it("leaves the loading view within the time-out and a second when the server takes requests and never answers", async () => {
  let firstSent = 0;
  app = await openApp({
    lobby: "as-opened",
    beforeOpen: async (page) => {
      // Every envelope is taken and held: the connection stays open and no answer ever comes.
      await page.route(`**${ENVELOPE_PATH}`, () => {
        firstSent ||= Date.now();
      });
      await stampLoadingLayerGone(page);
    },
  });
  const { page } = app;
  const goneAt = await loadingLayerGoneAt(page, REQUEST_TIMEOUT_MS * 2);
  expect(firstSent).toBeGreaterThan(0);
  expect(goneAt - firstSent).toBeLessThan(REQUEST_TIMEOUT_MS + 1000);
  expect(await page.getByTestId("hall-banner").count()).toBe(0);
  await saveScreenshot(page, "silent_server_lobby.png");

  // The lobby takes taps: SWITCH SKIN offers a newcomer the login, and Back closes it again.
  await page.getByRole("button", { name: "SWITCH SKIN" }).tap();
  await page.getByRole("button", { name: "LOGIN", exact: true }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "LOGIN", exact: true }).waitFor({ state: "detached" });
  expect(app.pageErrors).toEqual([]);
});
