/*
 * Checks the guest account through login, deletion, log-out and clearing. The first half drives
 * the account manager alone, with scripted answers, a wallet that only counts questions, and
 * either a real store or a fixed account, and then reads the notifier, the store and the request
 * bodies. The second half builds the app's managers over one seeded store, starts them, and
 * compares what is left in memory and in storage. Login and log-out start their saves without
 * waiting for them, so the checks settle or flush before they read the store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeLink, settle } from "../../../tests/support/fake_link";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import type { JsonObject } from "../../network/protocol";
import { pageLocks } from "../../platform/locks";
import { Preferences } from "../../platform/preferences/preferences";
import { buildManagers } from "./managers";
import { UserInfo } from "./user_model";
import { UserInfoManager } from "./userinfo_manager";
import { accountStorage } from "./userinfo_storage";

let backend: MemoryBackend;
let prefs: Preferences;
let starQuestions: number;
/**
 * Counts the questions, so a test can tell that only a successful login asks for the stars.
 */
const stars = {
  getStar: async () => {
    starQuestions++;
    return 0;
  },
};

beforeEach(() => {
  backend = new MemoryBackend();
  prefs = Preferences.openAtOnce(backend);
  starQuestions = 0;
});

const storage = () => accountStorage(async () => prefs);

/**
 * An undefined member means that its key is not in the store; a log-out would leave 0 and "" there
 * instead.
 */
async function storedAccount(): Promise<[number?, string?, string?]> {
  return [prefs.getInt("user_id"), prefs.getString("session"), prefs.getString("user_code")];
}

/**
 * One shared error object lets the deletion test check that the very same error comes through.
 */
const BROKEN = new TypeError("fetch failed");

describe("login", () => {
  it.each<{ name: string; answer: JsonObject | null; result: boolean; account: UserInfo }>([
    {
      name: "code 0 and an account",
      answer: { code: 0, data: { uid: 7, sid: "s-1", user_code: "c-1" } },
      result: true,
      account: new UserInfo(7, "s-1", "c-1"),
    },
    {
      name: "a user code of null, which counts as absent",
      answer: { code: 0, data: { uid: 7, sid: "s-1", user_code: null } },
      result: true,
      account: new UserInfo(7, "s-1", ""),
    },
    // Code 0 without an account logged in is no login: the lobby must not say it succeeded.
    { name: "code 0 without data", answer: { code: 0 }, result: false, account: UserInfo.empty },
    {
      name: "code 0 with a data of null",
      answer: { code: 0, data: null },
      result: false,
      account: UserInfo.empty,
    },
    {
      name: "code 0 with an empty data",
      answer: { code: 0, data: {} },
      result: false,
      account: UserInfo.empty,
    },
    {
      name: "a uid of 0",
      answer: { code: 0, data: { uid: 0, sid: "s" } },
      result: false,
      account: UserInfo.empty,
    },
    {
      name: "a uid of -5",
      answer: { code: 0, data: { uid: -5, sid: "s" } },
      result: false,
      account: UserInfo.empty,
    },
    {
      name: "no code",
      answer: { data: { uid: 7, sid: "s", user_code: "c" } },
      result: false,
      account: UserInfo.empty,
    },
    {
      name: "a code of null",
      answer: { code: null, data: { uid: 7 } },
      result: false,
      account: UserInfo.empty,
    },
    { name: "a refusal", answer: { code: 3, data: { uid: 7 } }, result: false, account: UserInfo.empty },
    { name: "no answer", answer: null, result: false, account: UserInfo.empty },
  ])("$name yields $result", async ({ answer, result, account }) => {
    const manager = new UserInfoManager({ link: new FakeLink({ login: answer }), storage: storage(), stars });
    // Keeps only the first value a subscriber sees: it must already be the complete account, and
    // null at the end means that nobody was notified.
    let seen: UserInfo | null = null;
    manager.userInfoNoti.subscribe(() => {
      seen ??= manager.userInfoNoti.value;
    });
    expect(await manager.login()).toBe(result);
    expect(manager.userInfoNoti.value).toEqual(account);
    // login returns before the save and the star question have finished; without this wait the
    // checks could read the store too early.
    await settle();
    if (result) {
      expect(seen).toEqual(account);
      expect(await storedAccount()).toEqual([account.userId, account.sessionId, account.userCode]);
      expect(starQuestions).toBe(1);
    } else {
      expect(seen).toBeNull();
      expect(await storedAccount()).toEqual([undefined, undefined, undefined]);
      expect(starQuestions).toBe(0);
    }
  });

  // A member of the wrong type makes login reject, where an absent or null one in the table above
  // falls back to a default. 2 ** 63 is a number too, but lies beyond the largest safe integer, 2
  // ** 53 - 1.
  it.each<{ name: string; answer: JsonObject | Error }>([
    { name: "a code that is a text", answer: { code: "0", data: { uid: 7 } } },
    { name: "a data that is a text", answer: { code: 0, data: "x" } },
    { name: "a uid that is a text", answer: { code: 0, data: { uid: "7", sid: "s", user_code: "c" } } },
    { name: "a uid beyond the safe integers", answer: { code: 0, data: { uid: 2 ** 63 } } },
    { name: "a sid that is a number", answer: { code: 0, data: { uid: 7, sid: 5 } } },
    { name: "a user code that is a number", answer: { code: 0, data: { uid: 7, user_code: 7 } } },
    { name: "a transport error", answer: BROKEN },
  ])("rejects on $name and keeps the account", async ({ answer }) => {
    const before = new UserInfo(3, "old", "old-code");
    // Saves are dropped and there is no watch, so the account can change only through the manager
    // itself.
    const storage = { getUserInfo: async () => before, saveUserInfo: async () => {} };
    const manager = new UserInfoManager({ link: new FakeLink({ login: answer }), storage, stars });
    await manager.init();
    // A transport error must arrive with its own message; for a malformed answer the kind,
    // TypeError, is enough.
    await expect(manager.login()).rejects.toThrow(answer instanceof Error ? answer : TypeError);
    expect(manager.userInfoNoti.value).toBe(before);
    expect(starQuestions).toBe(0);
  });

  it("sends the app's name and type", async () => {
    const link = new FakeLink({ login: { code: 0 } });
    await new UserInfoManager({ link, storage: storage(), stars }).login();
    // Comparing the text fixes the order of the members and shows that exactly one request was
    // sent.
    expect(JSON.stringify(link.bodies("login"))).toBe('[{"app_name":"rovinta","app_type":"android"}]');
  });
});

describe("deletion", () => {
  it.each<{ name: string; answer: JsonObject | null; result: boolean }>([
    { name: "code 0", answer: { code: 0 }, result: true },
    { name: "the text 0", answer: { code: "0" }, result: false },
    { name: "a refusal", answer: { code: 12 }, result: false },
    { name: "no code", answer: {}, result: false },
    { name: "no answer", answer: null, result: false },
  ])("$name yields $result, with the account's code sent and kept", async ({ answer, result }) => {
    const account = new UserInfo(7, "s", "code-7");
    const link = new FakeLink({ del: answer });
    const manager = new UserInfoManager({
      link,
      storage: { getUserInfo: async () => account, saveUserInfo: async () => {} },
      stars,
    });
    // The code sent comes from the account in memory; without this step it would be the empty
    // account's "".
    await manager.init();
    expect(await manager.delete()).toBe(result);
    expect(JSON.stringify(link.bodies("del"))).toBe(
      '[{"app_name":"rovinta","app_type":"android","user_code":"code-7"}]',
    );
    // Even a successful deletion leaves the account in place; emptying it takes a log-out.
    expect(manager.userInfoNoti.value).toBe(account);
  });

  it("rejects on a transport error", async () => {
    const manager = new UserInfoManager({ link: new FakeLink({ del: BROKEN }), storage: storage(), stars });
    await expect(manager.delete()).rejects.toBe(BROKEN);
  });
});

/** The app's managers over one store, as a start of the app builds them. */
function appManagers(link: FakeLink) {
  // The schedule given here drops its task and returns a cancel that does nothing, so work put off
  // for later never runs.
  const m = buildManagers({ link, store: async () => prefs, locks: pageLocks(), schedule: () => () => {} });
  return {
    star: m.stars,
    skins: m.skins,
    settings: m.settingsManager,
    account: m.account,
    app: m.appManager,
  };
}

async function seed(values: Record<string, number | string | boolean>): Promise<void> {
  for (const [key, v] of Object.entries(values)) {
    if (typeof v === "number") prefs.setInt(key, v);
    else if (typeof v === "string") prefs.setString(key, v);
    else prefs.setBool(key, v);
  }
  // The setters are not awaited, so this flush is what makes sure the values are in the backend
  // before the managers start.
  await prefs.flush();
}

const PLAYER = {
  u: "device-1",
  r: 100000,
  user_id: 7,
  session: "s",
  user_code: "c",
  star: 120,
  skin: "3",
  unlocked_skins: "3",
  vibrate_enabled: false,
};

describe("log-out and clearing", () => {
  it("log-out empties the account and keeps stars, skins and settings in memory and in the store", async () => {
    await seed(PLAYER);
    // The server reports 0 stars, and the stored 120 must outlast that answer as well as the
    // log-out.
    const m = appManagers(new FakeLink({ getData: { code: 0, data: { star: "0" } } }));
    await m.app.init();
    expect(m.account.userInfoNoti.value).toEqual(new UserInfo(7, "s", "c"));
    m.account.logout();
    await prefs.flush();
    expect(m.account.userInfoNoti.value).toEqual(UserInfo.empty);
    expect([
      m.star.starNotifier.value,
      m.skins.skinNotifier.value.id,
      m.settings.vibrateEnable.value,
    ]).toEqual([120, "3", false]);
    // Log-out overwrites the three account keys with 0 and "" and removes none of them, so the
    // whole storage is compared, entry for entry.
    expect(Object.fromEntries(backend.data)).toEqual(
      Object.fromEntries(
        Object.entries({ ...PLAYER, user_id: 0, session: "", user_code: "" }).map(([k, v]) => [
          `hoop.${k}`,
          JSON.stringify({ t: typeof v === "number" ? "i" : typeof v === "string" ? "s" : "b", v }),
        ]),
      ),
    );
  });

  it("clear removes exactly the wallet's, the skins' and the setting's keys; the count and the ball on screen follow", async () => {
    await seed({ ...PLAYER, star_pending: true });
    // Writes are refused here, so the keys have to go without the server's consent.
    const m = appManagers(
      new FakeLink({ getData: { code: 0, data: { star: "0" } }, setData: { code: 500 } }),
    );
    await m.app.init();
    // This leaves an emptied account in the store, and clear does not touch it: the three account
    // keys are still in the list below.
    m.account.logout();
    m.app.clear();
    // clear is not awaited. Settling lets its removals run and the flush then writes them out; the
    // other way round, a late removal could be missed.
    await settle();
    await prefs.flush();
    expect(backend.keys().sort()).toEqual([
      "hoop.r",
      "hoop.session",
      "hoop.u",
      "hoop.user_code",
      "hoop.user_id",
    ]);
    // The count falls to 0 and the skin to "1", while the switch still reads the seeded false
    // although its key is gone.
    expect([
      m.star.starNotifier.value,
      m.skins.skinNotifier.value.id,
      m.settings.vibrateEnable.value,
    ]).toEqual([0, "1", false]);
  });
});
