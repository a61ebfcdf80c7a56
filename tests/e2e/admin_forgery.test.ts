/*
 * Checks that a form posted from another site cannot act on the operator's session. A second HTTP
 * server answers with a page that submits itself to the game's server, and `forge` opens that page
 * in the same browser context the operator signs in with. Each forged post must get 403, and the
 * operator's own sign-in and session must work afterwards.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "../../server/test_support/test_server";
import { launchChromium, signInOperator } from "../support/browser";

const TOKEN = "journey-operator-token";

/** A page of another site that posts a form to the game's server as soon as it opens. */
function forgingPage(action: string, fields: Record<string, string>): string {
  // Names and values go into the markup as they stand, so pass only ones without quotes or angle
  // brackets.
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join("");
  return `<!doctype html><form method="post" action="${action}">${inputs}</form>
<script>document.forms[0].submit()</script>`;
}

describe("another site, in the operator's browser", () => {
  let t: TestServer;
  let elsewhere: Server;
  let evil: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    t = await TestServer.start({ adminToken: TOKEN });
    elsewhere = createServer((req, res) => {
      // The address opened here decides the forged form: `/admin/sign-in?token=wrong-0` yields a
      // form that posts token=wrong-0 to the game server's `/admin/sign-in`.
      const [path, query] = (req.url ?? "/").split("?");
      const fields = Object.fromEntries(new URLSearchParams(query));
      res.writeHead(200, { "Content-Type": "text/html" }).end(forgingPage(`${t.url}${path}`, fields));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    // "localhost" and "127.0.0.1" are different sites to the browser.
    evil = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
  });
  afterAll(async () => {
    // The browser goes first: `close` on an HTTP server calls back only after its open connections
    // have ended.
    await browser?.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
    await t?.close();
  });

  /** Opens the other site's page, which posts its form; yields the status of what the form got. */
  async function forge(path: string, fields: Record<string, string> = {}): Promise<number> {
    // Waiting starts before the navigation, because the page posts as soon as it loads. The full
    // address is compared, so the other site's own response, on the same path but another host,
    // does not match.
    const answer = page.waitForResponse((response) => response.url() === `${t.url}${path}`);
    await page.goto(`${evil}${path}?${new URLSearchParams(fields)}`);
    return (await answer).status();
  }

  it("can neither spend the operator's tries nor sign the operator out", async () => {
    // If these refused posts counted as failed tries, the genuine sign-in right after them is the
    // step that would show it.
    for (let i = 0; i < 12; i++) expect(await forge("/admin/sign-in", { token: `wrong-${i}` })).toBe(403);
    await signInOperator(page, t.url, TOKEN);
    await page.locator("body.dashboard").waitFor();

    expect(await forge("/admin/sign-out")).toBe(403);
    // The cookie alone proves little, so the reload below also shows that the server still accepts
    // the session.
    expect((await page.context().cookies()).map((cookie) => cookie.name)).toEqual(["admin_session"]);
    await page.goto(`${t.url}/admin`);
    await page.locator("body.dashboard").waitFor();
  });
});
