/*
 * Follows reports from a player's page to the operator's tables, with the real app at one end and
 * the dashboard at the other. Each test acts as the player, polls `storedReports` until the report
 * has arrived, and only then signs the operator in, since the tables are read once. Expected
 * figures come from the stored reports or the game's own score, because start times and points
 * differ from run to run.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppSession,
  logInAsGuest,
  openApp,
  openGame,
  playPeriod,
  readScene,
  saveScreenshot,
  signInOperator,
  storedReports,
} from "../support/browser";

const TOKEN = "journey-reports-token";

/** A table of the operator's page by its caption: each row's cells as text, the header left out. */
function tableRows(page: Page, caption: string): Promise<string[][]> {
  // The caption is handed over as an argument because the function runs in the page and cannot see
  // the test's variables. If no table has that caption the result is an empty list, and the
  // caller's first look into a row fails.
  return page.evaluate((wanted) => {
    const table = [...document.querySelectorAll("table")].find((t) => t.caption?.textContent === wanted);
    return [...(table?.tBodies[0]?.rows ?? [])].map((row) =>
      [...row.cells].map((cell) => cell.textContent ?? ""),
    );
  }, caption);
}

/** Signs the operator in on a page of its own and waits for the dashboard. */
async function signIn(app: AppSession): Promise<Page> {
  // `browser.newPage` opens a context of its own, so the operator shares no cookies or storage
  // with the player.
  const operator = await app.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signInOperator(operator, app.server.url, TOKEN);
  await operator.getByRole("heading", { name: "Periods played" }).waitFor();
  return operator;
}

describe("what a player's page tells the operator", () => {
  let app: AppSession | undefined;

  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next test fails while opening its app, this one is not closed a
    // second time.
    app = undefined;
  });

  it("shows on the operator's page: how it started, how its first screen did, and an error it threw", async () => {
    app = await openApp({ server: { adminToken: TOKEN } });
    const { page } = app;
    // Another screen opens over the lobby: the first screen has ended.
    await page.getByRole("button", { name: "START" }).tap();
    await page.getByLabel("privacy consent").waitFor();
    // An error nothing catches, its address carrying what must not leave the phone.
    await page.evaluate(() => {
      // Thrown from a timer so that nothing catches it; thrown directly, it would only reject the
      // `evaluate` call.
      setTimeout(() => {
        throw new Error("journey failure at https://play.example/x?email=jane.doe%40example.com");
      });
    });
    // A constant keeps the type known to be defined inside the callbacks, which `app`, being
    // reassignable, does not.
    const session = app;
    // Reports reach the server in their own time, so their number is polled instead of read once.
    await expect.poll(async () => (await storedReports(session, "client_error")).length).toBe(1);
    await expect.poll(async () => (await storedReports(session, "web_vitals")).length).toBe(1);
    const [startup] = await storedReports(app, "startup");
    expect(startup).toMatchObject({ kind: "cold" });
    const [vitals] = await storedReports(app, "web_vitals");
    expect(Number.isInteger(vitals.lcp) && (vitals.lcp as number) > 0).toBe(true);
    const [error] = await storedReports(app, "client_error");
    expect(error.message).toBe("Error: journey failure at https://play.example/x");
    // Searches the whole report, so the address's query may not turn up in another field either.
    expect(JSON.stringify(error)).not.toContain("jane");
    // The page's own error still has the full address: the shortening happens in the report, not
    // in what was thrown.
    expect(app.pageErrors.map((e) => e.message)).toEqual([
      "journey failure at https://play.example/x?email=jane.doe%40example.com",
    ]);

    const operator = await signIn(app);
    const [errorRow] = await tableRows(operator, "Top errors, last 7 days");
    expect(errorRow[0]).toBe("Error: journey failure at https://play.example/x");
    expect(errorRow[2]).toBe("1");
    const [today] = await tableRows(operator, "Sessions without an error");
    // One session, one with an error, so none without: 0.0%.
    expect(today.slice(1)).toEqual(["1", "1", "0.0%"]);
    const [started] = await tableRows(operator, "App start in milliseconds");
    // One cold start, its paint and its readiness as the page measured them.
    expect(started.slice(1, 5)).toEqual(["1", "1", "0", "0"]);
    // With a single start, the three figures of a group are all that start's own value: paint
    // first, then readiness, the latter written with thousands separators.
    expect(started.slice(5)).toEqual([
      ...Array(3).fill(String(startup.paint)),
      ...Array(3).fill((startup.ready as number).toLocaleString("en-US")),
    ]);
    const [firstScreen] = await tableRows(operator, "The first screen's Web Vitals");
    expect(firstScreen[1]).toBe("1");
    expect(firstScreen[2]).toBe((vitals.lcp as number).toLocaleString("en-US"));
    await saveScreenshot(operator, "admin-reports.png");
  });

  it("shows a period played to its end: one period, its points in the histogram", async () => {
    app = await openApp({ server: { adminToken: TOKEN } });
    const { page } = app;
    await logInAsGuest(page);
    await openGame(page);
    await playPeriod(page);
    // Read from the running game, as the outcome of the period is not fixed; the expectations
    // below branch on it.
    const points = (await readScene(page))!.score;
    const session = app;
    // Signing in before the report is stored would show the operator a table without this period.
    await expect.poll(async () => (await storedReports(session, "period_end")).length).toBe(1);

    const operator = await signIn(app);
    // The period is also the device's first, so both shares of periods without points are all or
    // nothing together.
    const [today] = await tableRows(operator, "Periods played");
    // Today: one period, the device's first, by the one device that started the game.
    expect(today.slice(1)).toEqual([
      "1",
      "1.0",
      points === 0 ? "100.0%" : "0.0%",
      "1",
      points === 0 ? "100.0%" : "0.0%",
    ]);
    const [histogram] = await tableRows(operator, "Points per period");
    // The lowest score of each histogram column. The last one not above the score is its column: 5
    // points pass 0, 1 and 4 but not 10, so index 2 must show 100.0% and the others 0.0%.
    const buckets = [0, 1, 4, 10];
    const bucket = buckets.findLastIndex((low) => points >= low);
    expect(histogram[1]).toBe("1");
    expect(histogram.slice(2)).toEqual(buckets.map((_, i) => (i === bucket ? "100.0%" : "0.0%")));
  });
});
