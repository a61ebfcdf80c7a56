/*
 * Drives the operator's page through one browser journey, against a test server whose clock the
 * test itself holds. `seed` first posts events while moving `now` forward, so several days of data
 * exist before Chromium opens. The journey then compares the page's tables with EXPECTED, each
 * table with its CSV download, and ends by signing out. The events in `seed` and the rows in
 * EXPECTED are worked out from each other, so changing one event can shift figures in several
 * tables.
 */
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_LIMITS, TestServer } from "../../server/test_support/test_server";
import { APP_NAME, APP_TYPE, Opcode } from "../../src/network/protocol";
import { launchChromium, saveScreenshot, signInOperator } from "../support/browser";

const TOKEN = "journey-operator-token";
const DAY = 24 * 60 * 60 * 1000;
/** Midnight (UTC) of the day the journey looks at the page. */
const TODAY = Date.UTC(2024, 5, 10);

/** The server's clock, moved forward by the journey as it seeds its days. */
let now = TODAY - 8 * DAY + 10 * 60 * 60 * 1000;
/**
 * The server reads `now` through a closure, so assigning here moves its clock at once. dayAt(-1,
 * 20) means 20:00 UTC on the day before TODAY.
 */
const dayAt = (offset: number, hour: number) => {
  now = TODAY + offset * DAY + hour * 60 * 60 * 1000;
};

/**
 * Held at module level because `ok` and `seed` post through it, so it must be assigned before
 * either is called.
 */
let t: TestServer;
let browser: Browser;

/**
 * Insists on code 0, with the call's names in the message, so a refused seeding step fails right
 * there and not later as a puzzling figure in a table.
 */
async function ok(uri: string, que: string, bd: unknown): Promise<Record<string, unknown> | undefined> {
  const answer = await t.post(uri, que, bd);
  expect(answer.code, `${uri} ${que}`).toBe(0);
  return answer.data;
}

/**
 * One counter for all devices: no two seeded events share a number.
 */
let seq = 0;
/**
 * The event's `tm` is the held clock in whole seconds, so call dayAt before sending: an event
 * belongs to the day the clock stands on.
 */
const send = (device: string, name: string, of: Record<string, number | string | boolean> = {}) =>
  ok(Opcode.setDataMD, `m=${device}&seq=${++seq}`, {
    sds: name,
    of,
    tm: Math.floor(now / 1000),
    oo: 1,
    ep: "visit",
    dsi: 0,
    nn: "1718000000",
  });
const login = (device: string) => ok(Opcode.login, `m=${device}`, { app_name: APP_NAME, app_type: APP_TYPE });
/**
 * Sent without a device, so a campaign is counted per report: `seed` can repeat one without
 * creating more devices.
 */
const referrer = (f: string | null) => ok(Opcode.ref, "", { f });
const setFields = (device: string, fields: Record<string, string>) =>
  ok(Opcode.setData, `m=${device}`, fields);

const FRAME = "at draw (https://hoops.example/assets/index-1a2b.js:1:99)";

/** Four devices over eight days, everything through the envelope as the app sends it. */
async function seed(): Promise<void> {
  // Two devices start on the first day and only `a` logs in, so `b` counts as a device but never
  // appears among the players by star balance.
  dayAt(-8, 10);
  const [a, b] = [await t.newDevice(), await t.newDevice()];
  await send(a, "app_start");
  await send(b, "app_start");
  await login(a);
  // Five reports give alpha a row of its own. The single beta report and the null one further down
  // are expected together under "(other)", which makes its 2.
  for (let i = 0; i < 5; i++) await referrer("utm_source=alpha&utm_medium=cpc");
  // Only `a` of the two first-day devices returns, here one day later and again on day -1, seven
  // days later: 50.0% in both retention columns.
  dayAt(-7, 11);
  await send(a, "app_start");
  dayAt(-1, 20);
  const c = await t.newDevice();
  await send(c, "app_start");
  await send(c, "home_load");
  // `time: 3` is expected in the last of the four shares of its waiting table; the `time: 2` of
  // `home_api` below falls in the third.
  await send(c, "home_image", { time: 3 });
  await send(c, "home_image_enter");
  await send(c, "startup", { paint: 120, ready: 1800, kind: "cold" });
  await send(c, "web_vitals", { lcp: 1500, inp: 120, cls: 0.02 });
  // Two periods on a day when two devices start the game, `c` and `a`, give 1.0 per device. One of
  // them has no points, hence 50.0%, and it is also the only first period, hence 100.0%.
  await send(c, "period_end", { points: 0, b1: 0, b2: 0, b3: 0, taps: 6, first: true });
  await send(c, "period_end", { points: 5, b1: 1, b2: 2, b3: 0, taps: 8, first: false });
  // The same message and frame come again from `d` on the next day; the two reports must merge
  // into one row of the top errors, with 2.
  await send(c, "client_error", { message: "TypeError: boom", frame: FRAME });
  await login(c);
  await referrer("utm_source=beta");
  await send(a, "app_start");
  dayAt(0, 9);
  const d = await t.newDevice();
  await send(d, "app_start");
  await send(d, "home_api", { time: 2 });
  await send(d, "startup", { paint: 90, ready: 900, kind: "warm" });
  // The day's one period, shared between the two devices that start the game, gives 0.5. Its 2
  // points fall in the second share of the histogram.
  await send(d, "period_end", { points: 2, b1: 2, b2: 0, b3: 0, taps: 3, first: true });
  await send(d, "client_error", { message: "TypeError: boom", frame: FRAME });
  await login(d);
  await referrer(null);
  // `c` comes back the day after its first start, which makes the 100.0% in its retention row.
  await send(c, "app_start");
  // `a` has 70 stars and `c` 20; `d` logged in without setting fields and counts with 0, so the
  // total is 3 players and 90 stars. The skin lists overlap on skin 1, giving it 2 holders and
  // skin 2 one.
  await setFields(a, { star: "70", skin: "1,2" });
  await setFields(c, { star: "20", skin: "1" });
  // Leaves the clock later than all the seeded events, on the day the page is opened.
  dayAt(0, 15);
}

const date = (offset: number) => new Date(TODAY + offset * DAY).toISOString().slice(0, 10);

/** The rows of the page's tables that the seeded days fill, as the page shows them. */
const EXPECTED: Record<string, string[][]> = {
  "Players by day": [
    [date(0), "1", "1", "2", "0"],
    [date(-1), "1", "1", "2", "1"],
    [date(-7), "0", "0", "1", "0"],
    [date(-8), "2", "1", "2", "0"],
  ],
  "Promotion funnel": [[date(-1), "1", "1", "0", "100.0%"]],
  "Periods played": [
    [date(0), "1", "0.5", "0.0%", "1", "0.0%"],
    [date(-1), "2", "1.0", "50.0%", "1", "100.0%"],
    // Devices started the game and played nothing.
    [date(-7), "0", "0.0", "–", "0", "–"],
    [date(-8), "0", "0.0", "–", "0", "–"],
  ],
  "Points per period": [
    [date(0), "1", "0.0%", "100.0%", "0.0%", "0.0%"],
    [date(-1), "2", "50.0%", "0.0%", "50.0%", "0.0%"],
  ],
  "App start in milliseconds": [
    [date(0), "1", "0", "1", "0", "90", "90", "90", "900", "900", "900"],
    [date(-1), "1", "1", "0", "0", "120", "120", "120", "1,800", "1,800", "1,800"],
  ],
  "The first screen's Web Vitals": [
    [date(-1), "1", "1,500", "1,500", "1,500", "120", "120", "120", "0.020", "0.020", "0.020"],
  ],
  "Wait for the promotion's answer": [[date(0), "1", "0.0%", "0.0%", "100.0%", "0.0%"]],
  "Wait for the promotion's picture": [[date(-1), "1", "0.0%", "0.0%", "0.0%", "100.0%"]],
  "Sessions without an error": [
    [date(0), "2", "1", "50.0%"],
    [date(-1), "2", "1", "50.0%"],
    [date(-7), "1", "0", "100.0%"],
    [date(-8), "2", "0", "100.0%"],
  ],
  "Top errors, last 7 days": [["TypeError: boom", FRAME, "2"]],
  "Retention by first day": [
    [date(0), "1", "–", "–"],
    [date(-1), "1", "100.0%", "–"],
    [date(-8), "2", "50.0%", "50.0%"],
  ],
  "Install campaigns": [
    ["alpha", "cpc", "(none)", "5"],
    ["(other)", "(other)", "(none)", "2"],
  ],
  "Players by star balance": [
    ["0", "1", "0"],
    ["1–49", "1", "20"],
    ["50–99", "1", "70"],
    ["All", "3", "90"],
  ],
  "Players holding each skin": [
    ["Skin 1", "2"],
    ["Skin 2", "1"],
  ],
};

/** Every table of the page by its caption: the header and each row's cells as text. */
function readTables(page: Page): Promise<Record<string, string[][]>> {
  // This function runs inside the page, so it can use nothing from the test's scope and must
  // return plain data. `table.rows` includes the header, which is why callers slice off row 0.
  return page.evaluate(() => {
    const tables: Record<string, string[][]> = {};
    for (const table of document.querySelectorAll("table")) {
      tables[table.caption?.textContent ?? ""] = [...table.rows].map((row) =>
        [...row.cells].map((cell) => cell.textContent ?? ""),
      );
    }
    return tables;
  });
}

/** Rows with a figure other than nothing: the days the data set left empty are not the point here. */
const filled = (rows: string[][]) =>
  rows.filter((row) => row.slice(1).some((cell) => !["0", "–"].includes(cell)));

/** RFC 4180 as the downloads write it. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  // Lines are split before quotes are looked at, so a cell must not contain a line break. The
  // filter drops the empty piece after the final CRLF.
  for (const line of text.split("\r\n").filter(Boolean)) {
    const cells: string[] = [];
    // Each match is one cell, quoted or bare, plus the comma or line end that closes it.
    for (const match of line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)) {
      const cell = match[1];
      // A quoted cell loses its outer quotes and its doubled ones become single: `"say ""hi"""`
      // reads as `say "hi"`.
      cells.push(cell.startsWith('"') ? cell.slice(1, -1).replaceAll('""', '"') : cell);
      // An empty separator means the end of the line. Without the break the pattern would match
      // once more on nothing there, and `a,b` would yield a third, empty cell.
      if (match[2] === "") break;
    }
    rows.push(cells);
  }
  return rows;
}

/** A shown cell as the download writes it: no thousands separators, no percent sign, nothing for a dash. */
const asDownloaded = (cell: string) => (cell === "–" ? "" : cell.replace(/,/g, "").replace(/%$/, ""));

describe("the operator's page in a browser", () => {
  let context: BrowserContext;
  let page: Page;
  const cspViolations: string[] = [];
  const pageErrors: Error[] = [];

  beforeAll(async () => {
    // The clock is passed as a function, not a value, so the server follows each later dayAt.
    t = await TestServer.start({ ...NO_LIMITS, adminToken: TOKEN }, undefined, { now: () => now });
    await seed();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    page = await context.newPage();
    // Both listeners are attached before the first navigation, so violations and errors during the
    // earliest load are collected too.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    });
    page.on("pageerror", (error) => pageErrors.push(error));
  });

  afterAll(async () => {
    // Either may still be unset if beforeAll failed part way, hence the optional calls.
    await browser?.close();
    await t?.close();
  });

  // One journey: each step starts from where the last one left the page.
  it("refuses a wrong token, then shows the seeded numbers drawn and downloadable, until signing out", async () => {
    await signInOperator(page, t.url, "not-the-operator-token");
    expect(await page.evaluate(() => document.querySelector("[role=alert]")?.textContent)).toBe(
      "That token is not right.",
    );
    expect(await page.locator("table").count()).toBe(0);

    await signInOperator(page, t.url, TOKEN);
    await page.getByRole("heading", { name: "Players by day" }).waitFor();
    const tables = await readTables(page);
    for (const [caption, rows] of Object.entries(EXPECTED)) {
      // Row 0 is the header. Rows without figures are dropped, but the order of the rest is
      // compared as well: the newest day comes first.
      expect(filled(tables[caption].slice(1)), caption).toEqual(rows);
    }
    // The header and 30 days, the empty ones included.
    expect(tables["Players by day"]).toHaveLength(31);

    // Drawn: the day series as lines across the chart, the categories as bars of their size.
    const line = await page.locator("#players svg path.line").first().boundingBox();
    expect(line?.width).toBeGreaterThan(300);
    const bars = await page
      .locator("#stars svg rect.bar")
      .evaluateAll((rects) => rects.map((rect) => Math.round(rect.getBoundingClientRect().width)));
    // Three balance ranges hold a player: 0, 1–49 and 50–99. Bars of no width belong to empty
    // ranges and are not counted.
    expect(bars.filter((width) => width > 0)).toHaveLength(3);
    await saveScreenshot(page, "admin-dashboard.png");

    // Goes through the tables found on the page, not just those in EXPECTED, so a newly added
    // table needs a working download as well.
    for (const [caption, rows] of Object.entries(tables)) {
      // The caption leads to its section, whose id locates the matching CSV link. The selector
      // quotes the caption with double quotes because some captions contain an apostrophe.
      const id = await page
        .locator("table", { has: page.locator(`caption:text-is("${caption}")`) })
        .evaluate((table) => table.closest("section")!.id);
      // A page of its own for each: Chromium lets one page start only about ten downloads.
      const downloader = await context.newPage();
      await downloader.goto(`${t.url}/admin`);
      // The wait is set up together with the click, so a download that starts at once is not
      // missed.
      const [download] = await Promise.all([
        downloader.waitForEvent("download"),
        downloader.locator(`#${id} a.csv`).click(),
      ]);
      const csv = parseCsv(readFileSync(await download.path(), "utf8"));
      await downloader.close();
      // The first cell is a label and is compared as it stands; the others lose their formatting
      // first: "1,800" becomes "1800", "50.0%" becomes "50.0".
      expect(csv.slice(1), caption).toEqual(
        rows.slice(1).map(([label, ...cells]) => [label, ...cells.map(asDownloaded)]),
      );
      // A download names the unit in its header, since its cells have no percent sign; that suffix
      // is removed before comparing with the page.
      expect(
        csv[0].map((title) => title.replace(/ \(%\)$/, "")),
        caption,
      ).toEqual(rows[0]);
    }

    // Taken before signing out, because the browser drops the cookie then and the request below
    // has to present the old one.
    const [session] = await context.cookies();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Admin token").waitFor();
    expect(await context.cookies()).toEqual([]);
    // The session has ended on the server too, not only in this browser.
    const again = await fetch(`${t.url}/admin/players.csv`, {
      headers: { Cookie: `${session.name}=${session.value}` },
    });
    expect(again.status).toBe(401);
    await page.goto(`${t.url}/admin`);
    expect(await page.locator("table").count()).toBe(0);
    // Checked last, so these two lists cover the whole journey on this page.
    expect(cspViolations).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
