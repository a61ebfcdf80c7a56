/*
 * Drives a running test server over raw HTTP to check who may post the operator's forms and what
 * the admin routes answer once their database is gone. The first group shares one server, started
 * before its tests; the second starts its own on a PostgreSQL cluster that it stops midway. Both
 * sign in through `post` and carry the session on with `cookieOf`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  NO_LIMITS,
  postgresForTests,
  type RawResponse,
  rawRequest,
  TestServer,
} from "../test_support/test_server";

const TOKEN = "a-long-enough-operator-token";
const FORM = { "Content-Type": "application/x-www-form-urlencoded" };
const OUR_PAGE = { "Sec-Fetch-Site": "same-origin" };

/**
 * A null `token` sends no body, as the sign-out below does.
 */
const post = (t: TestServer, path: string, token: string | null, headers: Record<string, string>) =>
  rawRequest(t.url, "POST", path, token === null ? undefined : Buffer.from(`token=${token}`), {
    ...FORM,
    ...headers,
  });
/**
 * Keeps only the name=value pair before the first semicolon, which is the form a Cookie request
 * header takes.
 */
const cookieOf = (response: RawResponse) => String(response.headers["set-cookie"]).split(";")[0];

describe("the operator's forms", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start({ ...NO_LIMITS, adminToken: TOKEN });
  });
  afterAll(() => t.close());

  // What the browser says of where the form was posted from, and whether that is our own page.
  const senders: [string, () => Record<string, string>, boolean][] = [
    ["our own page", () => OUR_PAGE, true],
    ["another port of this host", () => ({ "Sec-Fetch-Site": "same-site", Origin: t.url }), false],
    ["another site", () => ({ "Sec-Fetch-Site": "cross-site", Origin: "https://evil.example" }), false],
    ["no page at all", () => ({ "Sec-Fetch-Site": "none" }), false],
    ["an older browser on our page", () => ({ Origin: t.url }), true],
    ["an older browser elsewhere", () => ({ Origin: "https://evil.example" }), false],
    ["a client that says nothing", () => ({}), false],
  ];

  it.each(senders)("refuse a sign-in unless posted by our own page: by %s", async (_name, headers, ours) => {
    const response = await post(t, "/admin/sign-in", TOKEN, headers());
    expect(response.status).toBe(ours ? 303 : 403);
    expect(response.headers["set-cookie"] === undefined).toBe(!ours);
  });

  it("refused from elsewhere, take nothing from the budget of tries and end no session", async () => {
    const elsewhere = { "Sec-Fetch-Site": "cross-site", Origin: "https://evil.example" };
    const session = cookieOf(await post(t, "/admin/sign-in", TOKEN, OUR_PAGE));
    for (let i = 0; i < 12; i++)
      expect((await post(t, "/admin/sign-in", `wrong-${i}`, elsewhere)).status).toBe(403);
    const out = await post(t, "/admin/sign-out", null, { ...elsewhere, Cookie: session });
    expect([out.status, out.headers["set-cookie"]]).toEqual([403, undefined]);
    // A missing Set-Cookie shows only that the browser's cookie was left alone; this request shows
    // that the server still honours the session.
    expect(
      (await rawRequest(t.url, "GET", "/admin/players.csv", undefined, { Cookie: session })).status,
    ).toBe(200);
    expect((await post(t, "/admin/sign-in", TOKEN, OUR_PAGE)).status).toBe(303);
  });
});

describe("the operator's page on storage that fails", () => {
  const cluster = postgresForTests();

  it("answers 503 and logs the failure once, not once a request", async () => {
    const lines: string[] = [];
    // Trusting the loopback address lets the X-Forwarded-For values below stand for separate
    // senders.
    const options = {
      databaseUrl: await cluster().createDatabase(),
      adminToken: TOKEN,
      trustedProxies: "127.0.0.1",
    };
    const down = await TestServer.start(options, undefined, {
      log: (line) => lines.push(JSON.parse(line).msg),
    });
    try {
      // The session has to be opened while the database still runs, since the page requests below
      // carry it.
      const session = cookieOf(await post(down, "/admin/sign-in", TOKEN, OUR_PAGE));
      // Emptied in place because the log callback holds this same array; only lines from the
      // outage remain to be counted.
      lines.length = 0;
      // The database stops, as a host that goes away does.
      await cluster().stop();
      const answers = await Promise.all([
        // Each from an address of its own, so that no budget of tries is what refuses them.
        ...Array.from({ length: 20 }, (_, i) =>
          post(down, "/admin/sign-in", TOKEN, { ...OUR_PAGE, "X-Forwarded-For": `203.0.113.${i}` }),
        ),
        ...Array.from({ length: 20 }, () =>
          rawRequest(down.url, "GET", "/admin", undefined, { Cookie: session }),
        ),
      ]);
      expect(answers.map((answer) => [answer.status, answer.headers["cache-control"]])).toEqual(
        answers.map(() => [503, "no-store"]),
      );
    } finally {
      await down.close();
    }
    // Checked after the server has closed, so lines written during shutdown count too: 40 failed
    // requests must leave exactly one.
    expect(lines.filter((line) => line.startsWith("storage failed:"))).toHaveLength(1);
    expect(lines.filter((line) => line === "request failed")).toEqual([]);
  });
});
