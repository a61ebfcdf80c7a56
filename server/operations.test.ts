/*
 * Posts operations to one shared TestServer and checks both the answers and what storage holds
 * afterwards. The server starts once with NO_LIMITS and keeps its rows from test to test, so tests
 * make devices of their own and look rows up by device or by a unique text. Tests that expect no
 * change compare t.dump() before and after the refused requests, which holds only while nothing
 * else writes to the same server; running them concurrently would break that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_LIMITS, TestServer } from "./test_support/test_server";

/**
 * Login and deletion check the same pair: app_name must equal APP_NAME, while app_type may be any
 * text of 1 to 32 characters. Deletion bodies spread this and add user_code.
 */
const LOGIN = { app_name: "rovinta", app_type: "android" };
/**
 * A body with all seven members that setDataMD requires, so a test can spoil one and know that it
 * caused the refusal. 1, "visit" and 0 are the only values accepted for oo, ep and dsi.
 */
const event = (sds: string, of: Record<string, unknown> = {}) => ({
  sds,
  of,
  tm: 1_700_000_123,
  oo: 1,
  ep: "visit",
  dsi: 0,
  nn: "1700000000",
});

let t: TestServer;

beforeAll(async () => {
  t = await TestServer.start(NO_LIMITS);
});

afterAll(() => t.close());

/**
 * The user code returned works only until this device logs in again, because each login replaces
 * the stored digest.
 */
async function loggedIn(): Promise<{ device: string; uid: number; userCode: string }> {
  const device = await t.newDevice();
  const answer = await t.post("KISNLOGINAQ", `m=${device}`, LOGIN);
  const data = answer.data as { uid: number; user_code: string };
  return { device, uid: data.uid, userCode: data.user_code };
}

describe("device identifiers", () => {
  it("issues a different identifier each time", async () => {
    const ids = await Promise.all([t.newDevice(), t.newDevice(), t.newDevice()]);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(3);
  });

  // It has the shape of an issued identifier, 32 hex digits, so only the lookup can turn it down,
  // not the format check.
  const unissued = "0123456789abcdef0123456789abcdef";
  // Operation, what follows the device in the query, and a body of the right shape: with those in
  // order, the refusal can only be about the device. SMPIUDE needs its seq, or a well-formed
  // device would answer 400 instead of 401.
  const requests: [string, string, unknown][] = [
    ["KISNLOGINAQ", "", LOGIN],
    ["KSUDELZG", "", { ...LOGIN, user_code: "x" }],
    ["MSFXGETSWCS", "", ["star"]],
    ["YJSEDSETSNM", "", { star: "5" }],
    ["TTBGET5465T", "", {}],
    ["SMPIUDE", "&seq=1", event("app_start")],
  ];
  // A query that names no device as we issue them is a bad request; a well-formed one we never issued
  // (the app sends "null" when it has none) names an unknown device.
  const queries: [string, number][] = [
    [`m=${unissued}`, 401],
    ["m=null", 401],
    [`m=${"a".repeat(64)}`, 401],
    [`m=${"a".repeat(65)}`, 400],
    ["m=", 400],
    [`M=${unissued}`, 400],
    [`m=${unissued}&x=1`, 400],
  ];

  it.each(requests)("%s refuses a device we never issued and changes nothing", async (uri, tail, body) => {
    // One dump covers all seven queries, so a write by any of them shows at the end.
    const before = t.dump();
    for (const [query, code] of queries) {
      const answer = await t.post(uri, `${query}${tail}`, body);
      // Comparing the whole answer also proves that no data comes with the refusal. For example,
      // m=null&seq=1 parses, finds no such device and yields exactly { code: 401 }.
      expect(answer, query).toEqual({ code });
    }
    expect(t.dump()).toEqual(before);
  });
});

describe("guest accounts", () => {
  it("creates one account per device and renews its session at every login", async () => {
    const device = await t.newDevice();
    const first = await t.post("KISNLOGINAQ", `m=${device}`, LOGIN);
    const second = await t.post("KISNLOGINAQ", `m=${device}`, LOGIN);
    expect(first.code).toBe(0);
    expect(second.code).toBe(0);
    const a = first.data as { uid: number; sid: string; user_code: string };
    const b = second.data as { uid: number; sid: string; user_code: string };
    expect(Number.isInteger(a.uid) && a.uid > 0).toBe(true);
    expect(b.uid).toBe(a.uid);
    expect(b.sid).not.toBe(a.sid);
    expect(typeof b.user_code).toBe("string");
    const other = await loggedIn();
    expect(other.uid).not.toBe(a.uid);
  });

  it("keeps only digests of the session text and the user code", async () => {
    const device = await t.newDevice();
    const data = (await t.post("KISNLOGINAQ", `m=${device}`, LOGIN)).data as {
      sid: string;
      user_code: string;
    };
    // Both secrets are base64url, which JSON never escapes, so a plain text search would find them
    // however deeply a row is nested in strings.
    const text = JSON.stringify(t.dump());
    expect(text).not.toContain(data.sid);
    expect(text).not.toContain(data.user_code);
  });

  it("refuses a deletion with a wrong, stale or missing code and erases nothing", async () => {
    const { device } = await loggedIn();
    // The second of three logins: its code was valid once, and the login on the next line replaces
    // it.
    const stale = (await t.post("KISNLOGINAQ", `m=${device}`, LOGIN)).data as { user_code: string };
    await t.post("KISNLOGINAQ", `m=${device}`, LOGIN);
    // Gives the device a field and an event, so that a deletion wrongly let through would have
    // something to erase.
    await t.post("YJSEDSETSNM", `m=${device}`, { star: "12" });
    await t.post("SMPIUDE", `m=${device}&seq=4`, event("home_load"));
    const before = t.dump();
    // The empty code passes the length check, which starts at 0, and so must fail at the digest
    // comparison like the others.
    for (const code of ["wrong", stale.user_code, ""]) {
      const answer = await t.post("KSUDELZG", `m=${device}`, { ...LOGIN, user_code: code });
      expect(answer.code, code).not.toBe(0);
    }
    expect(t.dump()).toEqual(before);
  });

  it("erases the account with its fields and events, and only those of that device", async () => {
    const doomed = await loggedIn();
    // Logged in after the doomed one, so it holds the higher uid; the check on the new account's
    // uid further down relies on this order.
    const kept = await loggedIn();
    for (const { device } of [doomed, kept]) {
      await t.post("YJSEDSETSNM", `m=${device}`, { star: "30", skin: "2,5" });
      await t.post("SMPIUDE", `m=${device}&seq=1`, event("app_start"));
      // Read once, so that a copy held in memory would have to be dropped too.
      expect((await t.post("MSFXGETSWCS", `m=${device}`, ["star"])).data).toEqual({ star: "30" });
    }
    const answer = await t.post("KSUDELZG", `m=${doomed.device}`, { ...LOGIN, user_code: doomed.userCode });
    expect(answer.code).toBe(0);

    const dump = t.dump();
    const rowsOf = (table: string, device: string) =>
      dump[table].filter((row) => String(row).includes(device));
    // The kept device's rows prove that the filter does find rows in each table; without them, an
    // empty result for the erased device could mean a filter that never matches.
    for (const table of ["accounts", "player_fields", "events"]) {
      expect(rowsOf(table, doomed.device), table).toEqual([]);
      expect(rowsOf(table, kept.device).length, table).toBeGreaterThan(0);
    }
    // Reading still succeeds because the device outlives its account; the fields are back at their
    // defaults.
    expect((await t.post("MSFXGETSWCS", `m=${doomed.device}`, ["star", "skin"])).data).toEqual({
      star: "0",
      skin: "",
    });
    expect((await t.post("MSFXGETSWCS", `m=${kept.device}`, ["star"])).data).toEqual({ star: "30" });

    // The device stays known; its next login opens a new account, never the erased uid.
    const again = await t.post("KISNLOGINAQ", `m=${doomed.device}`, LOGIN);
    // Uids rise with each new account, so a reused one would be lower than the kept account's and
    // fail here.
    expect((again.data as { uid: number }).uid).toBeGreaterThan(kept.uid);
    // A code belongs to one account: the erased account's code must not open another's.
    const repeat = await t.post("KSUDELZG", `m=${kept.device}`, { ...LOGIN, user_code: doomed.userCode });
    expect(repeat.code).not.toBe(0);
  });

  it("refuses a deletion for a device without an account", async () => {
    const device = await t.newDevice();
    // With no account there is no digest to compare, so the refusal comes from the account lookup,
    // whatever the code.
    const answer = await t.post("KSUDELZG", `m=${device}`, { ...LOGIN, user_code: "" });
    expect(answer.code).not.toBe(0);
  });
});

describe("player fields", () => {
  // Yields only the data, so a refused read gives undefined and fails the comparison.
  const read = async (device: string, fields: string[]) =>
    (await t.post("MSFXGETSWCS", `m=${device}`, fields)).data;

  it("reads the defaults before any write, in the order asked", async () => {
    const device = await t.newDevice();
    // No login comes first: fields can be read by a device that has no account.
    expect(await read(device, ["star"])).toEqual({ star: "0" });
    expect(await read(device, ["skin"])).toEqual({ skin: "" });
    expect(await read(device, ["skin", "star"])).toEqual({ skin: "", star: "0" });
  });

  it.each([
    ["an empty list", []],
    ["an unknown field", ["star", "gold"]],
    ["a number in the list", ["star", 5]],
    ["an object", { star: true }],
  ])("refuses to read %s", async (_name, body) => {
    const device = await t.newDevice();
    expect((await t.post("MSFXGETSWCS", `m=${device}`, body)).code).not.toBe(0);
  });

  // Each write lands on a device that already holds { star: "7", skin: "9" }: a field not written keeps its value.
  const accepted: [unknown, Record<string, string>][] = [
    [{ star: "0" }, { star: "0", skin: "9" }],
    [{ star: "100000000" }, { star: "100000000", skin: "9" }],
    [{ star: "007" }, { star: "7", skin: "9" }],
    [{ skin: "1" }, { star: "7", skin: "1" }],
    [{ skin: "2,5,7,7,999" }, { star: "7", skin: "2,5,7,7,999" }],
    [{ skin: Array(64).fill("3").join(",") }, { star: "7", skin: Array(64).fill("3").join(",") }],
    [
      { skin: "", star: "45" },
      { star: "45", skin: "" },
    ],
  ];
  it.each(accepted)("writes %j", async (body, after) => {
    const device = await t.newDevice();
    // Seeds both fields, so that the final read shows the untouched one too: writing { skin: "1" }
    // must leave star at "7".
    expect((await t.post("YJSEDSETSNM", `m=${device}`, { star: "7", skin: "9" })).code).toBe(0);
    expect((await t.post("YJSEDSETSNM", `m=${device}`, body)).code).toBe(0);
    expect(await read(device, ["star", "skin"])).toEqual(after);
  });

  // Several rows sit one step past an accepted value: 100000001 against 100000000 stars, 65 skin
  // ids against 64. The rows pairing a good field with a bad one require that everything is
  // checked before anything is written: star "99" must not be stored when skin "x" is refused.
  const refused: [string, unknown][] = [
    ["stars above the cap", { star: "100000001" }],
    ["negative stars", { star: "-1" }],
    ["fractional stars", { star: "1.5" }],
    ["stars with a space", { star: " 1" }],
    ["stars as a number", { star: 12 }],
    ["empty stars", { star: "" }],
    ["null stars", { star: null }],
    ["an empty skin id", { skin: "1,,2" }],
    ["a trailing comma", { skin: "1," }],
    ["a four-digit skin id", { skin: "1234" }],
    ["65 skin ids", { skin: Array(65).fill("3").join(",") }],
    ["letters in the skins", { skin: "a" }],
    ["an empty object", {}],
    ["an unknown field", { gold: "1" }],
    ["a good field beside a bad one", { star: "99", skin: "x" }],
    ["a good field beside an unknown one", { star: "99", gold: "1" }],
    ["an array", ["star", "99"]],
  ];
  it.each(refused)("refuses %s and writes nothing", async (_name, body) => {
    const device = await t.newDevice();
    // Taken after the device is issued, since issuing it is itself a write.
    const before = t.dump();
    expect((await t.post("YJSEDSETSNM", `m=${device}`, body)).code).not.toBe(0);
    expect(t.dump()).toEqual(before);
  });
});

describe("bursts", () => {
  it("keeps every write of a burst from many devices", async () => {
    const devices = await Promise.all(Array.from({ length: 40 }, () => t.newDevice()));
    // Each device writes its own index, so a lost write and one that landed on another device both
    // show: the device at index 17 must end with star "17".
    const answers = await Promise.all(
      devices.map((device, i) => t.post("YJSEDSETSNM", `m=${device}`, { star: String(i), skin: `${i}` })),
    );
    expect(answers.every((answer) => answer.code === 0)).toBe(true);
    // Rows are dumped as JSON text, one row per device and field, hence the search by both below.
    const rows = t.dump().player_fields.map((row) => JSON.parse(String(row)));
    for (const [i, device] of devices.entries()) {
      const stars = rows.find((row) => row.device_id === device && row.name === "star");
      expect(stars?.value, device).toBe(String(i));
    }
  });
});

describe("promotion, referrer and events", () => {
  it("points the promotion at our own banner under our own address, whatever Host the request names", async () => {
    const device = await t.newDevice();
    // The Host sent differs from the server's own address, so an answer built from that header
    // would not match t.url.
    const answer = await t.post("TTBGET5465T", `m=${device}`, {}, { Host: "hoops.example:8443" });
    expect(answer).toEqual({
      code: 0,
      data: { image: `${t.url}/promo/banner.avif`, href: `${t.url}/promo/` },
    });
  });

  it("counts referrers, text or null, in one row each, and refuses other values", async () => {
    // The random part makes the text new to the shared server, so its count must be exactly 2. The
    // null row may have been counted by others, so it is only checked for at least 1.
    const text = `utm_source=shelf&n=${Math.random()}`;
    for (const f of [text, null, text]) expect((await t.post("JSUYEHREFFS", "", { f })).code).toBe(0);
    const rows = t.dump().referrers.map((row) => JSON.parse(String(row)));
    expect(rows.find((row) => row.referrer === text)).toMatchObject({ count: 2 });
    expect(rows.find((row) => row.referrer === null)?.count).toBeGreaterThanOrEqual(1);
    const before = t.dump();
    // 1025 characters is one more than the longest referrer accepted.
    for (const body of [{ f: 5 }, { f: "x".repeat(1025) }, {}, { f: "x", g: "y" }]) {
      expect((await t.post("JSUYEHREFFS", "", body)).code).not.toBe(0);
    }
    expect(t.dump()).toEqual(before);
  });

  it("stores an event with its device, sequence number and fields", async () => {
    const device = await t.newDevice();
    const sent = Date.now();
    // The parameters are kept as JSON text, which is why the row is compared with '{"time":3}' and
    // not with an object.
    expect((await t.post("SMPIUDE", `m=${device}&seq=42`, event("home_api", { time: 3 }))).code).toBe(0);
    const rows = t.dump().events.map((row) => JSON.parse(String(row)));
    const row = rows.find((r) => r.device_id === device);
    expect(row).toMatchObject({
      seq: 42,
      name: "home_api",
      params: '{"time":3}',
      client_time: 1_700_000_123,
    });
    // The session column comes from nn and stays text, though it looks like a number.
    expect(row.session).toBe("1700000000");
    expect(row.received_at).toBeGreaterThanOrEqual(sent - 1000);
  });

  // Each row departs from a valid event in one way; the long parameter has 300 characters where a
  // value may have 256.
  it.each([
    ["an unknown event", event("purchase")],
    ["oo of 2", { ...event("app_start"), oo: 2 }],
    ["a fractional time", { ...event("app_start"), tm: 1.5 }],
    ["a negative time", { ...event("app_start"), tm: -1 }],
    ["a nested parameter", event("home_api", { time: { s: 1 } })],
    ["a long parameter", event("home_api", { note: "x".repeat(300) })],
    ["a missing member", { sds: "app_start", of: {}, tm: 1, oo: 1, ep: "visit", dsi: 0 }],
  ])("refuses %s and stores nothing", async (_name, body) => {
    const device = await t.newDevice();
    const before = t.dump();
    expect((await t.post("SMPIUDE", `m=${device}&seq=1`, body)).code).not.toBe(0);
    // The event here is valid, so the leading zero in seq is the only reason left to refuse it.
    expect((await t.post("SMPIUDE", `m=${device}&seq=01`, event("app_start"))).code).not.toBe(0);
    expect(t.dump()).toEqual(before);
  });
});
