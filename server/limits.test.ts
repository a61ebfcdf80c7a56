/*
 * Drives a server over HTTP, and its address parsing and storage directly, to check that limits, a
 * full disk and expiry bound what ends up in the database. Most tests start a TestServer, send
 * sealed requests, then compare answer codes with the stored rows or with a whole dump taken
 * before a refusal. Tests about age or disk space first write a data directory, close it, and open
 * a second server on the same files, so that close has to come before the next start. Time is
 * moved by assigning a local clock variable which the server reads through its `now` seam. The
 * caps per address run from one table of cases, with each kind of cap sharing a single server
 * across its address pairs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressGroup, clientAddress, parseProxyList } from "./client_address";
import type { ServerSeams } from "./server";
import { SqliteStore } from "./storage/sqlite_store";
import { FREE_BUDGET, FREE_EVENTS, FREE_SLOTS } from "./test_support/free_limits";
import { type Answer, NO_LIMITS, readDatabase, TestServer, tempDirs } from "./test_support/test_server";
import { DAY_MS, HOUR_MS } from "./time";

/**
 * Hands out data directories for the tests that open the same database more than once. The other
 * tests pass none to TestServer.start.
 */
const tempDir = tempDirs();
/**
 * The login body, also spread into the account deletion request, which adds the user code to it.
 */
const LOGIN = { app_name: "rovinta", app_type: "android" };
/**
 * Builds an event body in which the name alone varies. The device and the sequence number travel
 * in the query string, so one body can be sent again and again and still be stored as separate
 * rows.
 */
const event = (sds: string) => ({
  sds,
  of: {},
  tm: 1_700_000_000,
  oo: 1,
  ep: "visit",
  dsi: 0,
  nn: "1700000000",
});

/**
 * Gives `run` a server of its own and closes it afterwards, even when an expectation in `run`
 * throws. The result of `run` is passed on.
 */
async function withServer<T>(
  options: Parameters<typeof TestServer.start>[0],
  run: (t: TestServer) => Promise<T>,
  seams?: ServerSeams,
) {
  const t = await TestServer.start(options, undefined, seams);
  try {
    // The await is needed: returning the bare promise would let the finally block close the server
    // while `run` is still sending requests.
    return await run(t);
  } finally {
    await t.close();
  }
}

describe("a flood", () => {
  it("of new referrer texts stores the hour's cap and refuses the rest, counting known ones still", async () => {
    // The cap of 20 is for the whole server, and the hundred requests go out together, so it has
    // to hold for concurrent writes too. Which twenty texts get in is not fixed, so the test reads
    // them back from the table.
    await withServer({ ...NO_LIMITS, referrersPerHour: 20 }, async (t) => {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => t.post("JSUYEHREFFS", "", { f: `utm_source=${i}` })),
      );
      expect(answers.filter((answer) => answer.code === 0)).toHaveLength(20);
      expect(answers.filter((answer) => answer.code !== 0).every((answer) => answer.data === undefined)).toBe(
        true,
      );
      const stored = t.rows("referrers");
      expect(stored).toHaveLength(20);
      const before = t.dump();
      // A body without a usable text is refused as well, and the equal dumps show that it leaves
      // nothing behind.
      expect((await t.post("JSUYEHREFFS", "", { f: null })).code).not.toBe(0);
      expect(t.dump()).toEqual(before);
      // The cap applies to new texts only. It is spent by now, yet a text that already has a row
      // is still accepted.
      expect((await t.post("JSUYEHREFFS", "", { f: stored[0].referrer })).code).toBe(0);
    });
  });

  it("of device id requests from one address is refused past its budget and stores nothing more", async () => {
    // Proxies are listed, but the test's own address is not among them.
    const proxies = { trustedProxies: "192.0.2.0/24, 2001:db8::/32" };
    // A burst of 5 with 1 an hour after it: five requests pass at once, and the test is over long
    // before the hourly rate could let a sixth through.
    await withServer({ ...NO_LIMITS, ...proxies, deviceIdBurst: 5, deviceIdsPerHour: 1 }, async (t) => {
      const ask = (headers: Record<string, string> = {}) => t.post("KSQ6UUIDS", "", {}, headers);
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await ask());
      expect(answers.every((answer) => answer.code === 0)).toBe(true);
      const before = t.dump();
      // From a peer that is not a listed proxy, X-Forwarded-For is the client's own word and changes nothing.
      for (const forwarded of [undefined, "198.51.100.7", "198.51.100.8, 203.0.113.1"]) {
        const refused = await ask(forwarded ? { "X-Forwarded-For": forwarded } : {});
        // The answer must hold a code and nothing else, so a refusal hands out no device id.
        expect(refused, forwarded).toEqual({ code: expect.any(Number) });
        expect(refused.code).not.toBe(0);
      }
      expect(t.dump()).toEqual(before);
      expect(t.dump().devices).toHaveLength(5);
    });
  });

  it("behind a trusted proxy counts the address the proxy saw, not what the client wrote before it", async () => {
    const proxy = { trustedProxies: "127.0.0.1" };
    await withServer({ ...NO_LIMITS, ...proxy, deviceIdBurst: 2, deviceIdsPerHour: 1 }, async (t) => {
      const ask = (forwarded: string) => t.post("KSQ6UUIDS", "", {}, { "X-Forwarded-For": forwarded });
      const codes = [];
      for (const forwarded of [
        "203.0.113.5",
        "1.1.1.1, 203.0.113.5",
        "2.2.2.2, 203.0.113.5",
        "203.0.113.6",
      ]) {
        codes.push((await ask(forwarded)).code);
      }
      expect(codes.map((code) => code === 0)).toEqual([true, true, false, true]);
    });
  });

  it("of events from one device is refused past its rate and past its stored rows", async () => {
    // With a burst of 3, sequence numbers 1 to 3 pass and 4 and 5 are refused. They are sent one
    // after another, so the codes can be compared by position.
    await withServer({ ...NO_LIMITS, eventBurst: 3, eventsPerHour: 1 }, async (t) => {
      const [device, other] = [await t.newDevice(), await t.newDevice()];
      const send = (id: string, seq: number) => t.post("SMPIUDE", `m=${id}&seq=${seq}`, event("home_load"));
      const codes = [];
      for (let seq = 1; seq <= 5; seq++) codes.push((await send(device, seq)).code);
      expect(codes.map((code) => code === 0)).toEqual([true, true, true, false, false]);
      // The budget belongs to the device: another one, from the same address, still gets its event
      // in.
      expect((await send(other, 1)).code).toBe(0);
      expect(t.rows("events").filter((row) => row.device_id === device)).toHaveLength(3);
    });
    // A second server with the rate left free, so that only the cap on stored rows can refuse the
    // third event.
    await withServer({ ...NO_LIMITS, eventsPerDevice: 2 }, async (t) => {
      const device = await t.newDevice();
      const codes = [];
      for (let seq = 1; seq <= 3; seq++)
        codes.push((await t.post("SMPIUDE", `m=${device}&seq=${seq}`, event("app_start"))).code);
      expect(codes.map((code) => code === 0)).toEqual([true, true, false]);
    });
  });
});

describe("client addresses", () => {
  const request = (peer: string, forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as never;

  it.each([
    ["", "10.0.0.1", "9.9.9.9", "10.0.0.1"],
    ["10.0.0.1", "10.0.0.1", undefined, "10.0.0.1"],
    ["10.0.0.1", "10.0.0.1", "9.9.9.9", "9.9.9.9"],
    ["10.0.0.1", "10.0.0.2", "9.9.9.9", "10.0.0.2"],
    ["10.0.0.1", "10.0.0.1", "6.6.6.6, 9.9.9.9", "9.9.9.9"],
    ["10.0.0.1", "10.0.0.1", ["6.6.6.6", "9.9.9.9"], "9.9.9.9"],
    ["10.0.0.0/8", "10.0.0.1", "6.6.6.6, 9.9.9.9, 10.0.0.2", "9.9.9.9"],
    ["10.0.0.0/8", "10.0.0.1", "10.0.0.3,10.0.0.2", "10.0.0.3"],
    ["10.0.0.0/8", "11.0.0.1", "9.9.9.9", "11.0.0.1"],
    ["10.0.0.1", "10.0.0.1", "not an address", "10.0.0.1"],
    ["10.0.0.0/8", "10.0.0.1", "6.6.6.6, junk, 10.0.0.2", "10.0.0.2"],
    ["10.0.0.1", "10.0.0.1", "2001:db8::1", "2001:db8::1"],
    ["10.0.0.1", "::ffff:10.0.0.1", "9.9.9.9", "9.9.9.9"],
    ["10.0.0.1, fd00::/8", "fd00::5", "9.9.9.9", "9.9.9.9"],
    ["fd00::/8", "fe80::5", "9.9.9.9", "fe80::5"],
    // As proxies write them: with a port, in brackets, or both.
    ["10.0.0.1", "10.0.0.1", "9.9.9.9:443", "9.9.9.9"],
    ["10.0.0.1", "10.0.0.1", "[2001:db8::1]", "2001:db8::1"],
    ["10.0.0.1", "10.0.0.1", "[2001:db8::1]:51234", "2001:db8::1"],
    ["10.0.0.0/8", "10.0.0.1", "6.6.6.6:1, 9.9.9.9:2, 10.0.0.2:3", "9.9.9.9"],
    ["10.0.0.1", "10.0.0.1", "[9.9.9.9]", "10.0.0.1"],
    ["10.0.0.1", "10.0.0.1", "2001:db8::1:443", "2001:db8::1:443"],
    ["10.0.0.1", "10.0.0.1", "9.9.9.9:99999", "10.0.0.1"],
  ] as const)(
    "with proxies %j, peer %s and X-Forwarded-For %j give %s",
    (proxies, peer, forwarded, expected) => {
      const list = parseProxyList(proxies);
      // The table is declared `as const`, which makes its array row readonly, so the header is
      // cast back to the type the helper takes.
      expect(clientAddress(request(peer, forwarded as string | string[] | undefined), list)).toBe(expected);
    },
  );

  // Prefixes longer than the address (33 of 32 bits, 129 of 128), a prefix that is no number, a
  // host name and a second slash. The trailing slash matters because JavaScript turns an empty
  // string into the number 0, and a /0 would make every address a proxy.
  it.each(["10.0.0.0/33", "10.0.0.1/x", "proxy.example", "10.0.0.0/8/1", "::1/129", "10.0.0.1/"])(
    "refuses %s in the proxy list",
    (entry) => {
      // The bad entry stands behind a good one, so one mistake must reject the whole list, and the
      // message must quote the entry at fault.
      expect(() => parseProxyList(`10.0.0.1, ${entry}`)).toThrow(`"${entry}"`);
    },
  );

  // The group is the key that limits are counted under. IPv4 counts by itself, also when written
  // as mapped IPv6. IPv6 is cut to its first four groups, since one client can use any address in
  // its /64. The key has one spelling, without leading zeros and with zero groups written out;
  // otherwise 2001:0db8 and 2001:db8 would get separate budgets. A zone such as %eth0 is dropped.
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe("a full disk", () => {
  it("keeps reads answering, logs once instead of per request, and takes writes again once space is freed", async () => {
    const dataDir = tempDir();
    const setup = await TestServer.start(NO_LIMITS, dataDir);
    const reader = await setup.newDevice();
    expect((await setup.post("YJSEDSETSNM", `m=${reader}`, { star: "5" })).code).toBe(0);
    // The device that will fill the database needs an account: its user code goes into the
    // deletion that frees the space later.
    const filler = await setup.newDevice();
    const login = await setup.post("KISNLOGINAQ", `m=${filler}`, LOGIN);
    const userCode = (login.data as { user_code: string }).user_code;
    await setup.close();
    // Read after the close, so the count covers everything the setup wrote.
    const pages = readDatabase(dataDir, (db) => db.pragma("page_count", { simple: true }) as number);

    const logged: string[] = [];
    // Imitates a full disk by letting the file grow only three pages past its present size: with
    // 40 pages now, SQLite would report it full beyond 43.
    const t = await TestServer.start(NO_LIMITS, dataDir, {
      store: new SqliteStore(dataDir, { maxPageCount: pages + 3 }),
      log: (line) => logged.push(JSON.parse(line).msg),
    });
    // Filters afresh on each call, so it also sees lines logged later, including those written
    // during close.
    const storageLines = () => logged.filter((line) => line.startsWith("storage"));
    try {
      const fill = (seq: number) => t.post("SMPIUDE", `m=${filler}&seq=${seq}`, event("home_load"));
      let seq = 0;
      let answer = { code: 0 };
      // Stops at the first refusal. The bound of 2000 keeps the loop from running on if the file
      // never fills; the answer would then still be 0 and the next expectation would fail.
      while (answer.code === 0 && seq < 2000) answer = await fill(++seq);
      expect(answer).toEqual({ code: 503 });
      const before = t.dump();
      for (let i = 0; i < 5; i++) expect((await fill(++seq)).code).toBe(503);
      // A write that fails for lack of space must leave no partial change in any dumped table.
      expect(t.dump()).toEqual(before);
      expect((await t.post("MSFXGETSWCS", `m=${reader}`, ["star"])).data).toEqual({ star: "5" });
      // Six writes have failed by now, the one that ended the loop and five more, but only the
      // first was logged.
      expect(storageLines()).toEqual([expect.stringMatching(/^storage failed: database or disk is full/)]);

      // The player whose events filled the disk deletes the account: the space is free again.
      expect((await t.post("KSUDELZG", `m=${filler}`, { ...LOGIN, user_code: userCode })).code).toBe(0);
      // SQLite reuses the pages that the deletion emptied, so new rows fit although the file still
      // may not grow.
      expect((await t.post("SMPIUDE", `m=${reader}&seq=1`, event("app_start"))).code).toBe(0);
      expect((await t.post("YJSEDSETSNM", `m=${reader}`, { star: "6" })).code).toBe(0);
      expect((await t.post("MSFXGETSWCS", `m=${reader}`, ["star"])).data).toEqual({ star: "6" });
    } finally {
      await t.close();
    }
    // Checked after the close, because that is when the failures held back since the first line
    // are summed up in one more.
    expect(storageLines().slice(1)).toEqual([
      expect.stringMatching(/^storage failed \d+ more times before shutdown/),
    ]);
  });
});

describe("retention", () => {
  it("removes events and referrers older than the retention in the background, keeping newer ones", async () => {
    const dataDir = tempDir();
    const day = DAY_MS;
    const now = Date.now();
    // Written through the store and not over HTTP, since the rows need receipt times in the past.
    const store = new SqliteStore(dataDir);
    await store.addDevice("d", now, FREE_BUDGET, []);
    // Only the receipt time and the sequence number vary. The client's own time is 1 in both rows,
    // yet the newer row must survive, so age is judged by when the server received the event.
    const stored = (receivedAt: number, seq: number) => ({
      deviceId: "d",
      seq,
      receivedAt,
      name: "app_start",
      params: "{}",
      clientTime: 1,
      oo: 1,
      ep: "visit",
      dsi: 0,
      session: "1",
    });
    // The two events lie a day on either side of the 30-day retention.
    for (const [at, seq] of [
      [now - 31 * day, 1],
      [now - 29 * day, 2],
    ]) {
      await store.addEvent(stored(at, seq), FREE_EVENTS);
    }
    await store.addReferrer("old", now - 40 * day, FREE_SLOTS, []);
    await store.addReferrer("recent", now - day, FREE_SLOTS, []);
    await store.close();

    const t = await TestServer.start({ retentionDays: 30 }, dataDir);
    try {
      // Each kind of row goes in a commit of its own: wait for the sweep to have done both.
      await expect
        .poll(() => [t.rows("events").map((row) => row.seq), t.rows("referrers").map((row) => row.referrer)])
        .toEqual([[2], ["recent"]]);
    } finally {
      await t.close();
    }
  });

  it("removes a device id without an account once unseen for the expiry, and keeps one in use or logged in", async () => {
    const dataDir = tempDir();
    const day = DAY_MS;
    let clock = Date.UTC(2030, 0, 1);
    // Reads the variable at each call, so assigning to `clock` moves the time of a running server.
    // Both servers of this test share it.
    const seams = { now: () => clock };
    const options = { ...NO_LIMITS, deviceIdExpiryDays: 30 };
    const first = await TestServer.start(options, dataDir, seams);
    const [idle, used, player] = [await first.newDevice(), await first.newDevice(), await first.newDevice()];
    // Only this device gets an account. All three get a stored field, so that the data can be
    // followed along with the ids.
    expect((await first.post("KISNLOGINAQ", `m=${player}`, LOGIN)).code).toBe(0);
    for (const id of [idle, used, player]) {
      expect((await first.post("YJSEDSETSNM", `m=${id}`, { star: "7" })).code).toBe(0);
    }
    // The one in use is seen every other week, and only read.
    for (let week = 2; week <= 6; week += 2) {
      // The clock goes to days 14, 28 and 42, gaps of 14 days that stay inside the expiry of 30.
      // When the second server starts on day 45, the used device was last seen 3 days ago. The
      // idle one and the player have been unseen for 45, and only the player is held by an
      // account.
      clock = Date.UTC(2030, 0, 1) + week * 7 * day;
      expect((await first.post("MSFXGETSWCS", `m=${used}`, ["star"])).data).toEqual({ star: "7" });
    }
    await first.close();

    // Sweeps soon after it starts.
    clock = Date.UTC(2030, 0, 1) + 45 * day;
    const second = await TestServer.start(options, dataDir, seams);
    try {
      await expect
        .poll(() =>
          second
            .rows("devices")
            .map((row) => row.id)
            .sort(),
        )
        .toEqual([used, player].sort());
      // A removed id is refused as unknown instead of being answered with empty data.
      expect(await second.post("MSFXGETSWCS", `m=${idle}`, ["star"])).toEqual({ code: 401 });
      // The fields of the idle device must go together with it, leaving no rows without an owner.
      expect(
        second
          .rows("player_fields")
          .map((row) => row.device_id)
          .sort(),
      ).toEqual([used, player].sort());
      for (const id of [used, player]) {
        expect((await second.post("MSFXGETSWCS", `m=${id}`, ["star"])).data).toEqual({ star: "7" });
      }
    } finally {
      await second.close();
    }
  });

  it("removes an account unseen for the account expiry with its device and data, unless told to keep them", async () => {
    const dataDir = tempDir();
    const start = Date.UTC(2030, 0, 1);
    let clock = start;
    const seams = { now: () => clock };
    const first = await TestServer.start(NO_LIMITS, dataDir, seams);
    const [gone, playing] = [await first.newDevice(), await first.newDevice()];
    for (const id of [gone, playing]) {
      expect((await first.post("KISNLOGINAQ", `m=${id}`, LOGIN)).code).toBe(0);
      expect((await first.post("YJSEDSETSNM", `m=${id}`, { star: "7" })).code).toBe(0);
    }
    // One plays on now and then, only reading; the other never comes back.
    for (let days = 100; days <= 300; days += 100) {
      // Reads on days 100, 200 and 300 keep this account in use without writing a field.
      clock = start + days * DAY_MS;
      expect((await first.post("MSFXGETSWCS", `m=${playing}`, ["star"])).data).toEqual({ star: "7" });
    }
    await first.close();

    // By now one account has been unseen for 400 days and the other for 100, so the expiry has to
    // fall between the two.
    clock = start + 400 * DAY_MS;
    const devices = (t: TestServer) =>
      t
        .rows("devices")
        .map((row) => row.id)
        .sort();
    // Zero turns account expiry off. This server has to run before the expiring one, since a
    // removed account can't be brought back for the comparison.
    const keeping = await TestServer.start({ ...NO_LIMITS, accountExpiryDays: 0 }, dataDir, seams);
    // Kept however long. The sweep soon after the start removes the windows that ended first; a server
    // that closes lets its sweep finish.
    await expect.poll(() => keeping.rows("window_counts")).toEqual([]);
    await keeping.close();
    // Counted in the file once the server has closed, so a sweep still at work could not remove an
    // account after the check.
    expect(readDatabase(dataDir, (db) => db.prepare("SELECT count(*) FROM accounts").pluck().get())).toBe(2);
    const expiring = await TestServer.start(NO_LIMITS, dataDir, seams);
    try {
      await expect.poll(() => devices(expiring)).toEqual([playing]);
      expect(expiring.rows("accounts").map((row) => row.device_id)).toEqual([playing]);
      expect(await expiring.post("MSFXGETSWCS", `m=${gone}`, ["star"])).toEqual({ code: 401 });
      expect((await expiring.post("MSFXGETSWCS", `m=${playing}`, ["star"])).data).toEqual({ star: "7" });
    } finally {
      await expiring.close();
    }
  });
});

describe("caps per client address", () => {
  const CAP = 2;
  const HOUR = HOUR_MS;
  const DAY = DAY_MS;
  // Spends one unit of a cap from the given address and resolves to the answer's code, so one test
  // body serves all kinds of cap.
  type Use = (post: Post, address: string) => Promise<number>;
  type Post = (uri: string, que: string, bd: unknown, address: string) => Promise<Answer>;
  // Devices needed only as a means are requested from this address, which is in none of the pairs,
  // so that getting them costs the tested address nothing.
  const ELSEWHERE = "203.0.113.250";
  // Takes the id without looking at the code: a refused request has no data, so reading the id
  // throws and the test fails there.
  const mint = async (post: Post) => ((await post("KSQ6UUIDS", "", {}, ELSEWHERE)).data as { i: string }).i;
  // Numbers the referrer texts across the whole group. Only a new text is charged against the cap,
  // so a repeated one would pass and hide a missing refusal.
  let unique = 0;

  const newDevice: Use = async (post, at) => (await post("KSQ6UUIDS", "", {}, at)).code;
  // Each event comes from a fresh device as its first, so limits per device stay out of the way
  // and only the address can run out.
  const sendEvent: Use = async (post, at) =>
    (await post("SMPIUDE", `m=${await mint(post)}&seq=1`, event("app_start"), at)).code;
  const newReferrer: Use = async (post, at) =>
    (await post("JSUYEHREFFS", "", { f: `utm_source=${++unique}` }, at)).code;
  const logIn: Use = async (post, at) => (await post("KISNLOGINAQ", `m=${await mint(post)}`, LOGIN, at)).code;
  // Name, the single limit set on top of NO_LIMITS, its window and the way to spend it. Setting
  // one limit at a time shows which one refused.
  const kinds: [string, Parameters<typeof TestServer.start>[0], number, Use][] = [
    ["device ids per day", { deviceIdsPerDay: CAP }, DAY, newDevice],
    ["events per hour", { addressEventsPerHour: CAP }, HOUR, sendEvent],
    ["events per day", { addressEventsPerDay: CAP }, DAY, sendEvent],
    ["new referrer texts per hour", { addressReferrersPerHour: CAP }, HOUR, newReferrer],
    ["new referrer texts per day", { addressReferrersPerDay: CAP }, DAY, newReferrer],
    ["logins per hour", { addressLoginsPerHour: CAP }, HOUR, logIn],
  ];

  // The address a cap is spent from, one asking after it, and whether they count as one client.
  const pairs: [string, string, boolean][] = [
    ["198.51.100.7", "198.51.100.7", true],
    ["198.51.100.7", "198.51.100.8", false],
    ["::ffff:198.51.100.7", "198.51.100.7", true],
    ["2001:db8:1:2::1", "2001:db8:1:2:ffff:ffff:ffff:ffff", true],
    ["2001:db8:1:2::1", "2001:db8:1:3::1", false],
  ];

  describe.each(kinds)("%s", (_name, options, window, use) => {
    let t: TestServer;
    // Carried on from pair to pair and never set back, since the pairs share one database with its
    // counts.
    let clock = Date.UTC(2030, 0, 1);
    // Looks up `t` when called, so it can be defined before beforeAll has started the server.
    const post: Post = (uri, que, bd, address) => t.post(uri, que, bd, { "X-Forwarded-For": address });
    beforeAll(async () => {
      t = await TestServer.start({ ...NO_LIMITS, ...options, trustedProxies: "127.0.0.1" }, undefined, {
        now: () => clock,
      });
    });
    afterAll(() => t.close());

    it.each(pairs)(
      "spent from %s leaves %s refused: %s, until the next window",
      async (first, second, shared) => {
        // Windows of their own, whatever ran before.
        clock = (Math.floor(clock / DAY) + 2) * DAY;
        // The clock has just been set to the start of a day, at least one whole day on: from day
        // 10 at 01:00 it goes to day 12 at 00:00. All uses thus fall into one fresh window, for
        // hourly and daily caps alike.
        for (let i = 0; i < CAP; i++) expect(await use(post, first)).toBe(0);
        // A pair that counts as one client finds the cap spent; otherwise the second address still
        // has its own.
        expect(await use(post, second)).toBe(shared ? 429 : 0);
        // Exactly one window length later, the first address must be accepted again.
        clock += window;
        expect(await use(post, first)).toBe(0);
      },
    );
  });

  describe.each(kinds)("%s, per range", (_name, options, _window, use) => {
    // A /56 may use two addresses' worth, a /48 three.
    it("leaves one IPv6 range a bound however many /64s it uses, and other ranges theirs", async () => {
      // The clock stands still, so no window can end halfway and give room back.
      const clock = Date.UTC(2030, 0, 1);
      // With a cap of 2 per address, these allowances come to 4 uses for a /56 and 6 for a /48.
      const ranges = { range56Allowance: 2, range48Allowance: 3, trustedProxies: "127.0.0.1" };
      await withServer(
        { ...NO_LIMITS, ...options, ...ranges },
        async (t) => {
          const post: Post = (uri, que, bd, address) => t.post(uri, que, bd, { "X-Forwarded-For": address });
          // Spends one at a time, so the position of the first 429 shows which use was one too
          // many.
          const uses = async (address: string, times: number) => {
            const codes = [];
            for (let i = 0; i < times; i++) codes.push(await use(post, address));
            return codes;
          };
          // Two /64s of one /56 spend it; a third /64 of it is refused though its own cap is untouched.
          expect(await uses("2001:db8:1:100::1", CAP)).toEqual([0, 0]);
          // The groups 100 to 1ff share their first 56 bits, so this brings the /56 to its 4 uses.
          expect(await uses("2001:db8:1:1ff::1", CAP)).toEqual([0, 0]);
          expect(await uses("2001:db8:1:1a0::1", 1)).toEqual([429]);
          // Another /56 of the /48 has room for one address's worth, then the /48 is spent.
          expect(await uses("2001:db8:1:200::1", CAP + 1)).toEqual([0, 0, 429]);
          // A fresh /64 in a fresh /56: only the 6 uses already counted for the /48 can refuse it.
          expect(await uses("2001:db8:1:300::1", 1)).toEqual([429]);
          // Another /48, and IPv4, are apart.
          expect(await uses("2001:db8:2:100::1", 1)).toEqual([0]);
          expect(await uses("198.51.100.7", 1)).toEqual([0]);
        },
        { now: () => clock },
      );
    });
  });

  it("lets no one range take the hour's new referrer texts from everyone", async () => {
    const options = { ...NO_LIMITS, referrersPerHour: 10, trustedProxies: "127.0.0.1" };
    await withServer(options, async (t) => {
      const refer = (address: string) =>
        t.post("JSUYEHREFFS", "", { f: `utm_source=${++unique}` }, { "X-Forwarded-For": address });
      // Sends eight new texts from eight /64s, groups 100 to 800. Each lies in a /56 of its own,
      // so the /48 is the smallest range they share.
      const codes = async (prefix: string) => {
        const answers = [];
        for (let i = 1; i <= 8; i++) answers.push((await refer(`${prefix}:${i.toString(16)}00::1`)).code);
        return answers;
      };
      // Half the hour's cap for one /48, from however many of its /64s; the other half for the rest.
      expect(await codes("2001:db8:1")).toEqual([0, 0, 0, 0, 0, 429, 429, 429]);
      expect(await codes("2001:db8:2")).toEqual([0, 0, 0, 0, 0, 429, 429, 429]);
      // Five from each /48 make up the hour's 10, so an address that has sent nothing yet is
      // refused too.
      expect((await refer("198.51.100.7")).code).toBe(429);
    });
  });

  it("caps a device's logins per hour whatever address they come from", async () => {
    let clock = Date.UTC(2030, 0, 1);
    const options = { ...NO_LIMITS, deviceLoginsPerHour: CAP, trustedProxies: "127.0.0.1" };
    await withServer(
      options,
      async (t) => {
        const [device, other] = [await t.newDevice(), await t.newDevice()];
        const login = (id: string, address: string) =>
          t.post("KISNLOGINAQ", `m=${id}`, LOGIN, { "X-Forwarded-For": address });
        expect((await login(device, "198.51.100.1")).code).toBe(0);
        expect((await login(device, "198.51.100.2")).code).toBe(0);
        // This address has not logged in before, so the refusal comes from the device's count of
        // 2.
        expect(await login(device, "198.51.100.3")).toEqual({ code: 429 });
        // The same address can still log in another device, and so is not blocked itself.
        expect((await login(other, "198.51.100.3")).code).toBe(0);
        clock += HOUR;
        expect((await login(device, "198.51.100.3")).code).toBe(0);
      },
      { now: () => clock },
    );
  });
});
