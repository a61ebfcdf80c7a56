import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_TLS } from "../../server/test_support/test_server";
import {
  type AppSession,
  closeApp,
  logInAsGuest,
  openApp,
  openGame,
  playPeriod,
  signInOperator,
  trustingCertificate,
} from "../support/browser";

const TOKEN = "journey-operator-token";

/** What the built page loads first, by the names this build gave them. */
function firstDownloads(): string[] {
  const html = readFileSync("dist/index.html", "utf8");
  const chunk = /<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  const styles = /<link\b[^>]*rel="stylesheet"[^>]*\bhref="([^"]+)"/.exec(html)?.[1];
  if (!chunk || !styles) throw new Error("the built page names no first chunk or no style sheet");
  return [chunk, styles].map((address) => new URL(address, "https://page/").pathname);
}

/**
 * The protocol the page came over, and how each download began: `initiator` is "early-hints" for what
 * only the hints asked for; `cached` tells a download that a request of the page found already made.
 */
function howItCame(page: Page): Promise<{ protocol: string; downloads: Record<string, [string, boolean]> }> {
  return page.evaluate(() => {
    const downloads: Record<string, [string, boolean]> = {};
    // deliveryType is newer than the DOM types the compiler knows.
    type Timing = PerformanceResourceTiming & { deliveryType: string };
    for (const entry of performance.getEntriesByType("resource") as Timing[]) {
      downloads[new URL(entry.name).pathname] ??= [entry.initiatorType, entry.deliveryType === "cache"];
    }
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return { protocol: navigation.nextHopProtocol, downloads };
  });
}

let app: AppSession | undefined;
afterEach(async () => {
  expect(await closeApp(app)).toEqual([]);
  app = undefined;
});

describe("the game over TLS with HTTP/2", () => {
  it("arrives over h2 with its first downloads started by early hints, plays, and signs the operator in", async () => {
    app = await openApp({
      server: { ...TEST_TLS, adminToken: TOKEN },
      chromiumArgs: [trustingCertificate(TEST_TLS.tlsCert)],
    });
    const { page } = app;
    expect(app.server.url).toMatch(/^https:/);
    const came = await howItCame(page);
    expect(came.protocol).toBe("h2");
    const [chunk, styles] = firstDownloads();
    expect([came.downloads[chunk], came.downloads[styles]]).toEqual([
      ["early-hints", true],
      ["early-hints", true],
    ]);
    // The page preloads the picture itself, and on this first visit finds it downloaded: by the hint.
    expect(came.downloads["/promo/banner.avif"]).toEqual(["link", true]);

    await logInAsGuest(page);
    await openGame(page);
    await playPeriod(page);
    await page.getByTestId("end-dialog").waitFor();

    const operator = await app.context.newPage();
    await signInOperator(operator, app.server.url, TOKEN);
    await operator.locator("body.dashboard").waitFor();
    expect((await howItCame(operator)).protocol).toBe("h2");
  });
});
