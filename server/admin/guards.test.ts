import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_NAME, Opcode } from "../../src/network/protocol";
import { SqliteStore } from "../storage/sqlite_store";
import {
  NO_LIMITS,
  type RawResponse,
  rawRequest,
  readDatabase,
  TestServer,
  tempDirs,
} from "../test_support/test_server";

const tempDir = tempDirs();
const TOKEN = "a-long-enough-operator-token";
const FORM = { "Content-Type": "application/x-www-form-urlencoded" };
const OUR_PAGE = { "Sec-Fetch-Site": "same-origin" };

const post = (t: TestServer, path: string, token: string | null, headers: Record<string, string>) =>
  rawRequest(t.url, "POST", path, token === null ? undefined : Buffer.from(`token=${token}`), {
    ...FORM,
    ...headers,
  });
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
    expect(
      (await rawRequest(t.url, "GET", "/admin/players.csv", undefined, { Cookie: session })).status,
    ).toBe(200);
    expect((await post(t, "/admin/sign-in", TOKEN, OUR_PAGE)).status).toBe(303);
  });
});

describe("the operator's page on storage that fails", () => {
  it("answers 503 and logs the failure once, not once a request", async () => {
    const dataDir = tempDir();
    const setup = await TestServer.start(NO_LIMITS, dataDir);
    const device = await setup.newDevice();
    expect(
      (await setup.post(Opcode.login, `m=${device}`, { app_name: APP_NAME, app_type: "android" })).code,
    ).toBe(0);
    await setup.close();
    const pages = readDatabase(dataDir, (db) => db.pragma("page_count", { simple: true }) as number);
    const lines: string[] = [];
    const t = await TestServer.start(
      { ...NO_LIMITS, adminToken: TOKEN, trustedProxies: "127.0.0.1" },
      dataDir,
      {
        store: new SqliteStore(dataDir, { maxPageCount: pages + 2 }),
        log: (line) => lines.push(JSON.parse(line).msg),
      },
    );
    try {
      // Events until the disk is full, then sessions until their table is too.
      const event = { sds: "home_load", of: {}, tm: 1, oo: 1, ep: "visit", dsi: 0, nn: "1" };
      let seq = 0;
      while ((await t.post(Opcode.setDataMD, `m=${device}&seq=${++seq}`, event)).code === 0 && seq < 2000);
      for (let i = 0; i < 2000 && (await post(t, "/admin/sign-in", TOKEN, OUR_PAGE)).status === 303; i++);
      const answers = await Promise.all(
        // Each from an address of its own, so that no budget of tries is what refuses them.
        Array.from({ length: 20 }, (_, i) =>
          post(t, "/admin/sign-in", TOKEN, { ...OUR_PAGE, "X-Forwarded-For": `203.0.113.${i}` }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 503));
      expect(answers[0].headers["cache-control"]).toBe("no-store");
    } finally {
      await t.close();
    }
    expect(lines.filter((line) => line.startsWith("storage failed:"))).toHaveLength(1);
    expect(lines.filter((line) => line === "request failed")).toEqual([]);
  });
});
