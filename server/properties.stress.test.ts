/*
 * Sends generated requests to one running server and holds its answers and tables against a small
 * model in memory. The first test posts bytes that make no valid request and expects the tables
 * untouched. The second sends sequences of requests: for each accepted one, advance checks the
 * answer and works out the state that must follow, which is then compared with what stateOf reads
 * from the server's dump. Both tests share the server and nothing is reset between runs, so each
 * sequence starts its model from a new dump.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_NAME, EVENTS, Opcode, PLAYER_FIELDS } from "../src/network/protocol";
import { decrypt, encrypt } from "../tests/support/envelope_crypto";
import { NO_LIMITS, TestServer } from "./test_support/test_server";

/**
 * The server and the test's own encrypt and decrypt must use the same pair, or no answer could be
 * read.
 */
const KEY = "prop-key-16-char";
const IV = "prop-iv-16-chars";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start({ ...NO_LIMITS, envelopeKey: KEY, envelopeIv: IV });
  // A player with something in every table, so that an unwanted change shows.
  const device = await t.newDevice();
  await t.post(Opcode.login, `m=${device}`, { app_name: APP_NAME, app_type: "android" });
  await t.post(Opcode.setData, `m=${device}`, { star: "3", skin: "1" });
  await t.post(Opcode.setDataMD, `m=${device}&seq=1`, {
    sds: "app_start",
    of: {},
    tm: 1,
    oo: 1,
    ep: "visit",
    dsi: 0,
    nn: "1",
  });
  await t.post(Opcode.ref, "", { f: "seed" });
});
afterAll(() => t.close());

type Json = unknown;
interface Answer {
  code: number;
  data?: Record<string, Json>;
}

/** What the tables hold, in a form the model can be held against. */
interface State {
  devices: string[];
  accounts: Record<string, number>;
  /**
   * Device id, then field name, to the stored text.
   */
  fields: Record<string, Record<string, string>>;
  /**
   * The number of rows per device; what the events contain is not compared.
   */
  events: Record<string, number>;
  /**
   * Keyed by the referrer as JSON text, which keeps null apart from the string "null".
   */
  referrers: Record<string, number>;
}

function stateOf(dump: Record<string, unknown[]>): State {
  // Each dumped row is itself JSON text, parsed here before its columns are read.
  const rows = (table: string) => dump[table].map((row) => JSON.parse(String(row)));
  const state: State = { devices: [], accounts: {}, fields: {}, events: {}, referrers: {} };
  for (const row of rows("devices")) state.devices.push(row.id);
  // Row order means nothing to the model, so this list and the one in advance are both sorted
  // before they are compared.
  state.devices.sort();
  for (const row of rows("accounts")) state.accounts[row.device_id] = row.uid;
  for (const row of rows("player_fields")) {
    // The table has a row for each field, so a device's rows are merged: star and skin end up in
    // one object.
    state.fields[row.device_id] = { ...state.fields[row.device_id], [row.name]: row.value };
  }
  for (const row of rows("events")) state.events[row.device_id] = (state.events[row.device_id] ?? 0) + 1;
  for (const row of rows("referrers")) state.referrers[JSON.stringify(row.referrer)] = row.count;
  return state;
}

/** Stands for a device the run knows of, or for the latest user code of the device named. */
const DEVICE = "\u0000device";
/**
 * The NUL in front keeps generated text from matching a marker by chance. Both are filled in while
 * a sequence runs, since ids and codes do not exist when it is generated.
 */
const USER_CODE = "\u0000code";

const anyJson = fc.jsonValue({ maxDepth: 2 });
/** Mostly what the protocol asks for, sometimes anything: near misses find more than noise does. */
const mostly = <T, U>(sound: fc.Arbitrary<T>, other: fc.Arbitrary<U>): fc.Arbitrary<T | U> =>
  fc.oneof({ arbitrary: sound, weight: 4 }, { arbitrary: other, weight: 1 });
/**
 * The fixed strings are ones that number and list parsing easily gets wrong: leading zeros, a
 * sign, a space, an exponent, an empty list item.
 */
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    "",
    "0",
    "007",
    "12",
    "100000000",
    "100000001",
    "1,2",
    "1,,2",
    "-1",
    " 1",
    "1e3",
    "android",
  ),
);
const member = fc.oneof(text, anyJson);
const fieldValue = mostly(fc.constantFrom("0", "7", "007", "100000000", "", "1,2", "3,999"), member);
const emptyBody = mostly(
  fc.constant({}),
  fc.oneof(fc.dictionary(fc.string({ maxLength: 4 }), member, { maxKeys: 2 }), anyJson),
);
const appBody = {
  app_name: mostly(fc.constant(APP_NAME), member),
  app_type: mostly(fc.constant("android"), member),
};
const params = fc.dictionary(
  fc.string({ minLength: 1, maxLength: 5 }),
  fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.string({ maxLength: 5 })),
  { maxKeys: 3 },
);

/**
 * The request generator looks up an entry here for every value of Opcode, so a new operation needs
 * one too. Queries differ: queryFor has a default for operations without an entry.
 */
const bodies: Record<string, fc.Arbitrary<Json>> = {
  [Opcode.getuuid]: emptyBody,
  [Opcode.getActivity]: emptyBody,
  [Opcode.login]: mostly(fc.record(appBody), fc.oneof(fc.record(appBody, { requiredKeys: [] }), anyJson)),
  [Opcode.del]: mostly(
    fc.record({ ...appBody, user_code: mostly(fc.constant(USER_CODE), member) }),
    fc.oneof(fc.record(appBody), anyJson),
  ),
  [Opcode.getData]: mostly(
    fc.array(mostly(fc.constantFrom("star", "skin"), member), { minLength: 1, maxLength: 9 }),
    anyJson,
  ),
  [Opcode.setData]: mostly(
    fc.record({ star: fieldValue, skin: fieldValue }, { requiredKeys: [] }),
    fc.oneof(fc.record({ star: fieldValue, gold: member }), anyJson),
  ),
  [Opcode.ref]: mostly(
    fc.record({ f: fc.oneof(fc.constant(null), fc.constantFrom("a", "b", ""), member) }),
    anyJson,
  ),
  [Opcode.setDataMD]: mostly(
    fc.record({
      sds: mostly(fc.constantFrom(...EVENTS), text),
      of: mostly(params, anyJson),
      tm: mostly(fc.nat(), anyJson),
      oo: mostly(fc.constant(1), fc.constantFrom(2, "1")),
      ep: mostly(fc.constant("visit"), fc.constantFrom("x", "")),
      dsi: mostly(fc.constant(0), fc.constantFrom(1, "0")),
      nn: mostly(fc.constant("1700000000"), text),
    }),
    fc.oneof(fc.record({ sds: fc.constantFrom(...EVENTS), of: params }), anyJson),
  ),
};

const otherQuery = fc.oneof(
  fc.constantFrom("", "m=null", "m=0123456789abcdef0123456789abcdef", `m=${DEVICE}&seq=01`, `m=${DEVICE}'--`),
  fc.nat({ max: 1000 }).map((seq) => `m=${DEVICE}&seq=${seq}`),
  fc.string({ maxLength: 20 }),
);
const queries: Record<string, fc.Arbitrary<string>> = {
  [Opcode.getuuid]: mostly(fc.constant(""), otherQuery),
  [Opcode.ref]: mostly(fc.constant(""), otherQuery),
  [Opcode.setDataMD]: mostly(
    fc.nat({ max: 1000 }).map((seq) => `m=${DEVICE}&seq=${seq}`),
    fc.oneof(fc.constant(`m=${DEVICE}`), otherQuery),
  ),
};
/**
 * By default four queries in five name just a device, and the fifth comes from the odd ones above.
 */
const queryFor = (uri: string) => queries[uri] ?? mostly(fc.constant(`m=${DEVICE}`), otherQuery);

/**
 * Nine requests in ten pair a real operation with a query and body made for it; the tenth has a
 * random uri, which advance rejects if the server accepts it.
 */
const request = fc.oneof(
  {
    weight: 9,
    arbitrary: fc
      .constantFrom(...Object.values(Opcode))
      .chain((uri) =>
        fc.record({ uri: fc.constant<string>(uri), que: queryFor(uri), pick: fc.nat(), bd: bodies[uri] }),
      ),
  },
  {
    weight: 1,
    arbitrary: fc.record({ uri: fc.string({ maxLength: 12 }), que: otherQuery, pick: fc.nat(), bd: anyJson }),
  },
);

/** The state after an accepted request, as the protocol says it must be; throws when the answer is wrong. */
function advance(
  state: State,
  uri: string,
  device: string | null,
  bd: Json,
  answer: Answer,
  userCode: string | undefined,
): State {
  // A copy, so that the cases below can still compare the answer with the state before the
  // request.
  const next: State = structuredClone(state);
  const data = answer.data ?? {};
  switch (uri) {
    case Opcode.getuuid:
      expect(data.i).toMatch(/^[0-9a-f]{32}$/);
      next.devices = [...state.devices, String(data.i)].sort();
      break;
    case Opcode.login:
      expect(Object.keys(data).sort()).toEqual(["sid", "uid", "user_code"]);
      // A device that has an account keeps its uid on another login. A new account must get a uid
      // above all those present; the 0 covers an empty table, where Math.max would otherwise give
      // -Infinity.
      if (state.accounts[device!] !== undefined) expect(data.uid).toBe(state.accounts[device!]);
      else expect(data.uid).toBeGreaterThan(Math.max(0, ...Object.values(state.accounts)));
      next.accounts[device!] = data.uid as number;
      break;
    case Opcode.del:
      // The server accepted the deletion, so the code sent must have been the one from the
      // device's latest login.
      expect((bd as { user_code: string }).user_code).toBe(userCode);
      // Only what hangs on the device goes; its id stays in next.devices, and it can log in again.
      delete next.accounts[device!];
      delete next.fields[device!];
      delete next.events[device!];
      break;
    case Opcode.getData: {
      const fields = bd as string[];
      // A field never written reads as "0" for star and as empty text for others: asking a new
      // device for star and skin must give { star: "0", skin: "" }.
      const expected = Object.fromEntries(
        fields.map((name) => [name, state.fields[device!]?.[name] ?? (name === "star" ? "0" : "")]),
      );
      expect(data).toEqual(expected);
      break;
    }
    case Opcode.setData:
      for (const [name, value] of Object.entries(bd as Record<string, string>)) {
        expect(PLAYER_FIELDS).toContain(name);
        // A star count is stored in its plain decimal form, so "007" is expected back as "7";
        // other fields keep the text as sent.
        const stored = name === "star" ? String(Number(value)) : value;
        next.fields[device!] = { ...next.fields[device!], [name]: stored };
      }
      break;
    case Opcode.getActivity:
      expect(Object.keys(data).sort()).toEqual(["href", "image"]);
      break;
    case Opcode.ref: {
      const key = JSON.stringify((bd as { f: Json }).f);
      next.referrers[key] = (state.referrers[key] ?? 0) + 1;
      break;
    }
    case Opcode.setDataMD:
      next.events[device!] = (state.events[device!] ?? 0) + 1;
      break;
    default:
      throw new Error(`${uri} was accepted`);
  }
  return next;
}

describe("whatever arrives at the envelope route", () => {
  it("bytes that do not open get the one plain refusal, and change nothing", async () => {
    const before = t.dump();
    // Four kinds of body: raw bytes, then bytes, JSON values and strings that were properly
    // encrypted. The last three get past decryption, so they also try the parsing behind it.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 100 }),
          fc.uint8Array({ maxLength: 60 }).map((bytes) => encrypt(KEY, IV, bytes)),
          fc.jsonValue().map((value) => encrypt(KEY, IV, JSON.stringify(value))),
          fc.string().map((value) => encrypt(KEY, IV, value)),
        ),
        async (body) => {
          const response = await t.postRaw(Buffer.from(body));
          if (response.status === 400) {
            expect(response.body.toString()).toBe("bad envelope");
            return;
          }
          // An envelope that opens but holds no valid request is answered with 200, a non-zero
          // code and no data.
          expect(response.status).toBe(200);
          const answer = decrypt(KEY, IV, response.body) as Answer;
          expect(Object.keys(answer)).toEqual(["code"]);
          expect(answer.code).not.toBe(0);
        },
      ),
      { numRuns: 300 },
    );
    expect(t.dump()).toEqual(before);
  });

  it("every operation answers a documented shape, and the tables hold just what the accepted requests wrote", async () => {
    // Kept across runs, because an account made in one sequence is still in the tables for the
    // next.
    const userCodes = new Map<string, string>();
    await fc.assert(
      fc.asyncProperty(fc.array(request, { minLength: 5, maxLength: 30 }), async (requests) => {
        let state = stateOf(t.dump());
        for (const { uri, que: template, pick, bd: bodyTemplate } of requests) {
          const known = [...state.devices, "0123456789abcdef0123456789abcdef"];
          // The pick was drawn before the devices were known, so it is reduced to the length of
          // the list. With three devices and the unknown id at the end, a pick of 7 gives index 3,
          // the unknown one.
          const named = known[pick % known.length];
          const que = template.replaceAll(DEVICE, named);
          // Taken from the final query rather than from the name picked, since some templates
          // carry an id of their own or none.
          const device = /^m=([^&]*)/.exec(que)?.[1] ?? null;
          // The marker is matched with its quotes and in its escaped form, so only a whole string
          // value is replaced. A device without a login gets "x", and a null body becomes an empty
          // object.
          const bd = JSON.parse(
            JSON.stringify(bodyTemplate ?? {}).replaceAll(
              JSON.stringify(USER_CODE),
              JSON.stringify(userCodes.get(named) ?? "x"),
            ),
          );

          const response = await t.postRaw(t.seal({ uri, que, head: {}, bd }));
          expect(response.status).toBe(200);
          const answer = decrypt(KEY, IV, response.body) as Answer;
          expect(Number.isInteger(answer.code)).toBe(true);
          expect(Object.keys(answer).every((key) => key === "code" || key === "data")).toBe(true);
          if (answer.data !== undefined) expect(answer.data).toEqual(expect.any(Object));

          if (answer.code === 0) {
            state = advance(state, uri, device, bd, answer, userCodes.get(device ?? ""));
            if (uri === Opcode.login) userCodes.set(device!, String(answer.data!.user_code));
          } else {
            expect(answer.data).toBeUndefined();
          }
          // Compared after refusals too: the model has not moved then, so a refused request that
          // wrote something fails here.
          expect(stateOf(t.dump())).toEqual(state);
        }
      }),
      // The server's tables carry on from one run to the next, so shrinking a failure would mislead.
      { numRuns: 60, endOnFailure: true },
    );
    // Still up and answering.
    expect((await t.post(Opcode.getuuid, "", {})).code).toBe(0);
  });
});
