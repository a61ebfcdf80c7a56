/*
 * Drives a running server over HTTP to check the operator's page: when it exists, what its cookie
 * looks like, who is refused, how sign-in tries are limited and what the output may reveal. Most
 * tests start their own server through start, sign in with signedIn and pass the cookie to get;
 * time moves only when a test advances its clock. Two further groups check the settings directly,
 * and two servers sharing one PostgreSQL database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { optionsFromCommandLine } from "../command_line";
import { resolveConfig } from "../config";
import type { ServerOptions } from "../server";
import { ConfigError } from "../settings_checks";
import {
  NO_LIMITS,
  postgresForTests,
  type RawResponse,
  rawRequest,
  TestServer,
} from "../test_support/test_server";

const TOKEN = "a-long-enough-operator-token";
const HOUR = 60 * 60 * 1000;
/**
 * Listed by hand rather than taken from the server, so a new table must be added here before the
 * refusal and privacy tests cover its download.
 */
const CSV_ROUTES = [
  "players",
  "periods",
  "points",
  "launch",
  "vitals",
  "startup",
  "picture",
  "sessions",
  "errors",
  "promotion",
  "retention",
  "referrers",
  "stars",
  "skins",
].map((id) => `/admin/${id}.csv`);

/** A clock the test moves; the server reads it through its seam. */
function clock(start = Date.UTC(2024, 5, 10, 12)) {
  // Starts at noon UTC on 10 June 2024, as Date.UTC counts months from 0. Time stands still
  // between calls to advance, which keeps expiry and refill exact.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * The caller's options are spread last, so a test can replace the token or bring back a limit.
 * Without a given clock the server gets a fresh one that the test cannot reach.
 */
function start(options: ServerOptions = {}, time = clock(), dataDir?: string): Promise<TestServer> {
  return TestServer.start({ ...NO_LIMITS, adminToken: TOKEN, ...options }, dataDir, { now: time.now });
}

/** What a browser says of a form posted by the page it came from. */
const OUR_PAGE = { "Sec-Fetch-Site": "same-origin" };
const form = (token: string) => Buffer.from(new URLSearchParams({ token }).toString());

/**
 * Extra headers come last, so a test can add a forwarded address or override what the browser says
 * of the form's origin.
 */
function signIn(t: TestServer, token = TOKEN, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(t.url, "POST", "/admin/sign-in", form(token), {
    "Content-Type": "application/x-www-form-urlencoded",
    ...OUR_PAGE,
    ...headers,
  });
}

/** The session cookie as a browser sends it back. */
function cookieOf(response: RawResponse): string {
  // Keeps what stands before the first semicolon: "admin_session=abc; HttpOnly" gives
  // "admin_session=abc", since a browser never sends the attributes back.
  const header = response.headers["set-cookie"];
  expect(header, "a session cookie").toBeDefined();
  return String(header).split(";")[0];
}

/**
 * Checks the redirect first, so a refused sign-in fails here and not later as a puzzling 401.
 */
async function signedIn(t: TestServer): Promise<string> {
  const response = await signIn(t);
  expect(response.status).toBe(303);
  return cookieOf(response);
}

const get = (t: TestServer, path: string, cookie?: string) =>
  rawRequest(t.url, "GET", path, undefined, cookie ? { Cookie: cookie } : {});

describe("the operator's page", () => {
  it("is not there without a token", async () => {
    // Calls TestServer.start directly, because the start helper would set a token.
    const t = await TestServer.start();
    try {
      expect((await get(t, "/admin")).status).toBe(404);
      expect((await get(t, "/admin/players.csv")).status).toBe(404);
      const response = await signIn(t);
      expect(response.status).not.toBe(303);
      expect(response.headers["set-cookie"]).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  // Each row gives a label, the options, whether Secure is expected and the session's hours; 12 is
  // the default. Two hours must show as Max-Age=7200.
  it.each([
    ["over http", {}, false, 12],
    ["behind an https address", { publicUrl: "https://hoops.example" }, true, 12],
    ["with a session length set", { adminSessionHours: 2 }, false, 2],
  ])("gives a session cookie for the operator's pages only %s", async (_, options, secure, hours) => {
    const t = await start(options);
    try {
      const response = await signIn(t);
      expect(response.status).toBe(303);
      expect(response.headers.location).toBe("/admin");
      const attributes = String(response.headers["set-cookie"])
        .split(";")
        .map((part) => part.trim());
      // 43 characters of six bits each are what 32 bytes take in unpadded base64url.
      expect(attributes[0]).toMatch(/^admin_session=[A-Za-z0-9_-]{43}$/);
      // Sorted on both sides, so order does not matter, but the lists must be equal: an added
      // attribute such as Domain, which would widen the cookie's reach, fails the test.
      expect(attributes.slice(1).sort()).toEqual(
        [
          "HttpOnly",
          `Max-Age=${hours * 3600}`,
          "Path=/admin",
          "SameSite=Strict",
          ...(secure ? ["Secure"] : []),
        ].sort(),
      );
    } finally {
      await t.close();
    }
  });

  // These tests share one server and one clock, and cookies() moves that clock past the session
  // length. A test that needs a live session must therefore sign in for itself.
  describe("without a session", () => {
    let t: TestServer;
    const time = clock();
    beforeAll(async () => {
      t = await start({ adminSessionHours: 1 }, time);
    });
    afterAll(() => t.close());

    /** Cookies that hold no session: none, a made-up one, one past its hour, one signed out. */
    async function cookies(): Promise<[string, string | undefined][]> {
      const signedOut = await signedIn(t);
      const out = await rawRequest(t.url, "POST", "/admin/sign-out", undefined, {
        Cookie: signedOut,
        ...OUR_PAGE,
      });
      expect(out.status).toBe(303);
      expect(String(out.headers["set-cookie"])).toMatch(/^admin_session=; Path=\/admin; Max-Age=0;/);
      const expired = await signedIn(t);
      // Moves exactly one session length, so the boundary is tested too: a session must already be
      // over at the instant it expires.
      time.advance(HOUR);
      return [
        ["no cookie", undefined],
        ["a made-up cookie", `admin_session=${"A".repeat(43)}`],
        ["a cookie of another shape", "admin_session=x"],
        ["an expired session", expired],
        ["a signed-out session", signedOut],
      ];
    }

    it("serves none of the data: every download is refused and the page is the form", async () => {
      for (const [who, cookie] of await cookies()) {
        for (const path of CSV_ROUTES) {
          const response = await get(t, path, cookie);
          expect(response.status, `${path} with ${who}`).toBe(401);
          // Without a comma the body cannot hold a row of two or more columns.
          expect(response.body.toString()).not.toContain(",");
        }
        const page = await get(t, "/admin", cookie);
        // The page itself answers 200 with the form, unlike the downloads, so the form and the
        // absence of a table are what show the refusal.
        expect(page.status).toBe(200);
        expect(page.body.toString(), who).toContain('action="/admin/sign-in"');
        expect(page.body.toString(), who).not.toContain("<table");
      }
    });

    it("answers each route with the server's policy and nothing kept on the way", async () => {
      const cookie = await signedIn(t);
      // Takes the policy from an ordinary page as the measure, so the test follows when the
      // server's policy changes.
      const policy = (await get(t, "/privacy.html")).headers["content-security-policy"];
      for (const [path, sent] of [
        ["/admin", undefined],
        ["/admin", cookie],
        ["/admin/players.csv", cookie],
        ["/admin/players.csv", undefined],
      ] as const) {
        const response = await get(t, path, sent);
        expect(response.headers["content-security-policy"], path).toBe(policy);
        expect(response.headers["cache-control"], path).toBe("no-store");
      }
      // A failed sign-in is answered by another route, which must not be cached either.
      expect((await signIn(t, "wrong")).headers["cache-control"]).toBe("no-store");
      expect(policy).toContain("script-src 'self'");
      // What holds no one's data may be kept, as the README says.
      for (const [path, kept] of [
        ["/admin/admin.css", "no-cache"],
        ["/admin/anton.woff2", "public, max-age=86400"],
      ]) {
        const response = await get(t, path);
        expect([response.status, response.headers["cache-control"]], path).toEqual([200, kept]);
      }
    });
  });

  it("limits failed sign-ins per address, refusing even the right token past the limit, until time passes", async () => {
    const time = clock();
    // Trusting the loopback proxy makes the server take the client's address from X-Forwarded-For,
    // so one machine can play several clients.
    const t = await start({ trustedProxies: "127.0.0.1, ::1" }, time);
    const from = (address: string) => ({ "X-Forwarded-For": address });
    try {
      // Twelve right sign-ins are more than the ten tries allowed, so they all pass only if a
      // success gives its try back.
      for (let i = 0; i < 12; i++) expect((await signIn(t, TOKEN, from("203.0.113.5"))).status).toBe(303);
      for (let i = 0; i < 10; i++) {
        const response = await signIn(t, `wrong-${i}`, from("203.0.113.5"));
        expect(response.status).toBe(401);
        expect(response.body.toString()).toContain("That token is not right.");
      }
      // The ten wrong tries have emptied the budget, and the right token is refused as well;
      // otherwise a guesser would still learn when a guess was right. Retry-After is the 120
      // seconds until one try returns.
      const limited = await signIn(t, TOKEN, from("203.0.113.5"));
      expect(limited.status).toBe(429);
      expect(limited.headers["retry-after"]).toBe("120");
      expect(limited.headers["set-cookie"]).toBeUndefined();
      // The budget belongs to one address, so a neighbour can still sign in.
      expect((await signIn(t, TOKEN, from("203.0.113.6"))).status).toBe(303);
      // One try comes back every two minutes.
      time.advance(2 * 60 * 1000);
      // The single try that came back is spent by this wrong token, which is why the right one is
      // limited again until two more minutes pass.
      expect((await signIn(t, "wrong-again", from("203.0.113.5"))).status).toBe(401);
      expect((await signIn(t, TOKEN, from("203.0.113.5"))).status).toBe(429);
      time.advance(2 * 60 * 1000);
      expect((await signIn(t, TOKEN, from("203.0.113.5"))).status).toBe(303);
    } finally {
      await t.close();
    }
  });

  it("shows aggregates only: no device id, session, user code or referrer's text, and outside texts as text", async () => {
    const t = await start();
    try {
      const device = await t.newDevice();
      const login = await t.post("KISNLOGINAQ", `m=${device}`, { app_name: "rovinta", app_type: "android" });
      const { sid, user_code } = login.data as { sid: string; user_code: string };
      // Each text tests a different output: a spreadsheet formula, HTML markup, and the quotes and
      // comma that CSV has to quote.
      const hostile = ['=HYPERLINK("http://evil.example")', "<script>alert(1)</script>", 'say "hi", ok'];
      // A campaign that five reports name is shown; nothing else of a referrer ever is.
      for (const value of hostile) {
        // The e-mail and phone travel beside a campaign that is shown, so the test also proves
        // that showing one field does not bring the others along.
        const f = `utm_source=${encodeURIComponent(value)}&email=jane.doe%40example.com&phone=5551234`;
        for (let i = 0; i < 5; i++) expect((await t.post("JSUYEHREFFS", "", { f })).code).toBe(0);
      }
      // Reported once only, so its source and campaign must vanish into "(other)"; the medium it
      // never had stays "(none)".
      const once = { f: "utm_source=jane.doe@example.com&utm_campaign=spring" };
      expect((await t.post("JSUYEHREFFS", "", once)).code).toBe(0);
      const error = { message: "<script>alert(2)</script>", frame: "at x (https://play.example/a.js:1:2)" };
      const event = { sds: "client_error", of: error, tm: 1, oo: 1, ep: "visit", dsi: 0, nn: "1" };
      expect((await t.post("SMPIUDE", `m=${device}&seq=1`, event)).code).toBe(0);
      const cookie = await signedIn(t);
      const page = (await get(t, "/admin", cookie)).body.toString();
      const csvs = await Promise.all(
        CSV_ROUTES.map(async (path) => (await get(t, path, cookie)).body.toString()),
      );
      // Searches the page and all downloads for the ids handed out above, the session's own value
      // and the personal texts.
      for (const text of [page, ...csvs]) {
        for (const secret of [device, sid, user_code, cookie.split("=")[1], "jane.doe", "5551234", "spring"])
          expect(text).not.toContain(secret);
      }
      // Holds for the whole page, so the dashboard cannot carry a script element of its own
      // either.
      expect(page).not.toContain("<script");
      expect(page).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
      expect(page).toContain("&lt;script&gt;alert(2)&lt;/script&gt;");
      const referrers = csvs[CSV_ROUTES.indexOf("/admin/referrers.csv")].split("\r\n");
      // The formula gains a leading apostrophe, so a spreadsheet reads it as text, and inner
      // quotes are doubled. The three groups tie at 5 and follow their original texts: "<" before
      // "=" before "s". The last, empty entry comes from the closing line break.
      expect(referrers).toEqual([
        "Source,Medium,Campaign,Reports",
        "<script>alert(1)</script>,(none),(none),5",
        `"'=HYPERLINK(""http://evil.example"")",(none),(none),5`,
        '"say ""hi"", ok",(none),(none),5',
        "(other),(none),(other),1",
        "",
      ]);
    } finally {
      await t.close();
    }
  });
});

describe("the operator's settings", () => {
  it.each([
    ["short", "too-short"],
    ["padded with spaces", ` ${TOKEN} `],
  ])("refuse a token that is %s, without ever showing it", (_, adminToken) => {
    // Given a string, toThrow looks for it within the message, so the second check fails only if
    // the error quotes the token. It is trimmed because a message could show the padded token
    // without its spaces.
    expect(() => resolveConfig({ adminToken })).toThrow(ConfigError);
    expect(() => resolveConfig({ adminToken })).not.toThrow(adminToken.trim());
  });

  it("take the token from the environment only and the session length from either", () => {
    expect(optionsFromCommandLine(["--admin-session-hours", "3"], { ADMIN_TOKEN: TOKEN })).toMatchObject({
      adminToken: TOKEN,
      adminSessionHours: 3,
    });
    // Without a token in the environment the result has no adminToken key at all, as toEqual
    // compares the whole object.
    expect(optionsFromCommandLine([], { ADMIN_SESSION_HOURS: "5" })).toEqual({ adminSessionHours: 5 });
    expect(() => optionsFromCommandLine(["--admin-token", TOKEN], {})).toThrow(/unknown option/);
    // No token means no admin settings, the case in which the page answers 404.
    expect(resolveConfig({}).admin).toBeNull();
    expect(resolveConfig({ adminToken: TOKEN }).admin).toEqual({ token: TOKEN, sessionMs: 12 * HOUR });
  });
});

describe("the operator's page on PostgreSQL", () => {
  const cluster = postgresForTests();

  it("shares sessions and the sign-in budget between processes: signed in on one, used and ended on another", async () => {
    const databaseUrl = await cluster().createDatabase();
    const options = { databaseUrl, envelopeKey: "admin-key-16-chr", envelopeIv: "admin-iv-16-char" };
    // Each server has its own clock, but both stand at the same instant and never move, so no try
    // comes back during the test and the counts below are exact.
    const [one, two] = [await start(options), await start(options)];
    try {
      const cookie = await signedIn(one);
      expect((await get(two, "/admin/players.csv", cookie)).status).toBe(200);
      await rawRequest(two.url, "POST", "/admin/sign-out", undefined, { Cookie: cookie, ...OUR_PAGE });
      // The session was opened on this server and ended on the other; a copy remembered in the
      // process would still answer 200.
      expect((await get(one, "/admin/players.csv", cookie)).status).toBe(401);
      // So is the budget of tries: right ones give theirs back, wrong ones on one count on the other.
      for (let i = 0; i < 12; i++) await signedIn(i % 2 ? one : two);
      for (let i = 0; i < 10; i++) expect((await signIn(one, "wrong")).status).toBe(401);
      // The second server has seen no wrong token itself, so its refusal can only come from the
      // tries spent on the first.
      expect((await signIn(two)).status).toBe(429);
    } finally {
      await one.close();
      await two.close();
    }
  });
});
