/*
 * Opens two tabs over one simulated device and checks that what one tab stores reaches the other,
 * and that stars and skins come out right when both change them. Every tab has its own store and
 * managers, while storage, locks and server are shared, so a change made in one has to travel
 * through these to the other. Holding a tab's deliveries makes it stale on purpose; delivering and
 * settling lets it catch up. The results are then compared in the tabs, in the store and on the
 * server.
 */
import { describe, expect, it } from "vitest";
import { FakeLink, ManualTimers, settle } from "../../../tests/support/fake_link";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import type { JsonObject } from "../../network/protocol";
import { type Exclusive, pageLocks } from "../../platform/locks";
import { Preferences } from "../../platform/preferences/preferences";
import { AppManager } from "./app_manager";
import { BestScoreManager } from "./best_score_manager";
import type { PlayerDataLink } from "./collaborators";
import { SettingsManager } from "./settings_manager";
import { SkinManager } from "./skin_manager";
import { SkinItemStatus } from "./skin_model";
import { StarManager } from "./star_manager";
import { UserInfo } from "./user_model";
import { UserInfoManager } from "./userinfo_manager";
import { accountStorage } from "./userinfo_storage";

/** The server's player fields for the device, kept as the reference server keeps them. */
class FieldServer implements PlayerDataLink {
  readonly fields: Record<string, string> = { star: "0", skin: "" };
  refuse = false;
  async getData(names: string[]): Promise<JsonObject> {
    return { code: 0, data: Object.fromEntries(names.map((n) => [n, this.fields[n] ?? ""])) };
  }
  async setData(values: Record<string, string>): Promise<JsonObject> {
    if (this.refuse) return { code: 500 };
    Object.assign(this.fields, values);
    return { code: 0 };
  }
}

/** One device: its storage, its locks and its server, shared by every tab opened on it. */
function device(stored: Record<string, number | string> = {}) {
  const storage = new MemoryBackend();
  for (const [key, v] of Object.entries(stored)) {
    // The type mark has to match the value it is stored with: star 60 becomes {"t":"i","v":60}
    // under hoop.star, and a text gets "s".
    storage.setItem(`hoop.${key}`, JSON.stringify({ t: typeof v === "number" ? "i" : "s", v }));
  }
  return { storage, locks: pageLocks(), server: new FieldServer() };
}

/** A tab of the app on `at`: a store of its own over the device's storage, and the app's managers over it. */
async function openTab(at: { storage: MemoryBackend; locks: Exclusive; server: FieldServer }) {
  const storage = at.storage.tab();
  const prefs = await Preferences.open(storage, { locks: at.locks });
  const store = async () => prefs;
  const link = at.server;
  const stars = new StarManager({ link, store, locks: at.locks, schedule: new ManualTimers().schedule });
  const skins = new SkinManager({ link, store, locks: at.locks, stars });
  const settings = new SettingsManager({ store });
  const login = { code: 0, data: { uid: 9, sid: "s-9", user_code: "c-9" } };
  const account = new UserInfoManager({
    link: new FakeLink({ login }),
    storage: accountStorage(store),
    stars,
  });
  await new AppManager({ account, settings, best: new BestScoreManager({ store }), skins, stars }).init();
  return { storage, prefs, stars, skins, settings, account };
}
type Tab = Awaited<ReturnType<typeof openTab>>;

/**
 * Each tab has skin entries of its own, so a call on a tab takes the entry found in that same tab.
 * The id must exist, as a miss would pass undefined on.
 */
const entry = (tab: Tab, id: string) => tab.skins.skinList.find((s) => s.id === id)!;

describe("a tab follows what another stores", () => {
  it.each<{ name: string; act: (a: Tab) => unknown; seen: (b: Tab) => unknown; expected: unknown }>([
    {
      name: "a basket",
      act: (a) => a.stars.addStar(4),
      seen: (b) => b.stars.starNotifier.value,
      expected: 64,
    },
    {
      name: "an unlock",
      // The seeded 60 pays the price of 50, which leaves the 10 expected below.
      act: (a) => a.skins.unlock(entry(a, "5")),
      // The grid redraws on the status count: the entries change in place.
      seen: (b) => [
        b.stars.starNotifier.value,
        b.skins.unlockedSkins,
        entry(b, "5").status,
        b.skins.statusNotifier.value,
      ],
      expected: [10, ["2", "5"], SkinItemStatus.UNLOCKED, 2],
    },
    {
      name: "a skin chosen",
      act: (a) => a.skins.setSkin(entry(a, "2")),
      seen: (b) => b.skins.skinNotifier.value,
      expected: "2",
    },
    {
      name: "the skins cleared with the account",
      // Skin 2 is unlocked in the seed, so B has to take a skin away again, not just add new ones.
      act: (a) => a.skins.clear(),
      seen: (b) => entry(b, "2").status,
      expected: SkinItemStatus.LOCKED,
    },
    {
      name: "the vibration switch",
      act: (a) => a.settings.changeVibrateEnabled(false),
      seen: (b) => b.settings.vibrateEnable.value,
      expected: false,
    },
    {
      name: "a log-out",
      act: (a) => a.account.logout(),
      seen: (b) => b.account.userInfoNoti.value,
      expected: UserInfo.empty,
    },
    {
      name: "a login",
      act: async (a) => {
        // Two changes follow each other here; B must end on the login's account 9, not on the
        // empty one in between.
        a.account.logout();
        await a.account.login();
      },
      seen: (b) => b.account.userInfoNoti.value,
      expected: new UserInfo(9, "s-9", "c-9"),
    },
  ])("$name", async ({ act, seen, expected }) => {
    const at = device({ star: 60, unlocked_skins: "2", user_id: 7, session: "s", user_code: "c" });
    const a = await openTab(at);
    const b = await openTab(at);
    await act(a);
    // The flush gets A's writes into the shared storage first; settling then gives B time to take
    // them in. Reading B earlier could show the old values.
    await a.prefs.flush();
    await settle();
    const value = seen(b);
    // A chosen skin is compared by its id alone. Arrays, numbers and accounts have no "id" member
    // and are compared whole.
    expect(value instanceof Object && "id" in value ? value.id : value).toEqual(expected);
  });
});

describe("two tabs changing stars and skins", () => {
  it("add up their baskets and pay for each skin once, and end where the store and the server agree", async () => {
    const at = device({ star: 40 });
    const a = await openTab(at);
    const b = await openTab(at);
    // A's 8 and 3 reach B's copy only after B has scored: an older tab's count must not win.
    b.storage.hold();
    await Promise.all([a.stars.addStar(8), b.stars.addStar(14), a.stars.addStar(3), b.stars.addStar(2)]);
    b.storage.deliver();
    // 67 stars: two unlocks of different skins both go through, a third finds too few stars left.
    const unlocks = await Promise.all([
      a.skins.unlock(entry(a, "3")),
      b.skins.unlock(entry(b, "4")),
      b.skins.unlock(entry(b, "6")),
    ]);
    await Promise.all([a.stars.addStar(5), b.stars.addStar(1)]);
    await settle();
    // 67 stars cover one price of 50 and leave 17, so exactly one of the three calls succeeds.
    // Which one is left open, and the checks below hold for any of them.
    expect(unlocks.filter(Boolean)).toHaveLength(1);
    // Worked out, this is 67 - 50 + 6 = 23.
    const left = 40 + 8 + 14 + 3 + 2 - 50 + 5 + 1;
    expect([a.stars.starNotifier.value, b.stars.starNotifier.value, a.prefs.getInt("star")]).toEqual([
      left,
      left,
      left,
    ]);
    expect(at.server.fields.star).toBe(String(left));
    expect(a.prefs.getString("unlocked_skins")).toBe(at.server.fields.skin);
    expect(a.prefs.getBool("star_pending") ?? false).toBe(false);
  });

  it("a skin unlocked in both at once is paid for once", async () => {
    const at = device({ star: 120 });
    const a = await openTab(at);
    const b = await openTab(at);
    // Both calls answer true, yet 120 must fall to 70 and not to 20: whichever comes second is not
    // charged again.
    const results = await Promise.all([a.skins.unlock(entry(a, "7")), b.skins.unlock(entry(b, "7"))]);
    await settle();
    expect(results).toEqual([true, true]);
    expect([a.stars.starNotifier.value, b.stars.starNotifier.value, at.server.fields.star]).toEqual([
      70,
      70,
      "70",
    ]);
    expect([at.server.fields.skin, entry(b, "7").status]).toEqual(["7", SkinItemStatus.UNLOCKED]);
  });

  it("a stale tab neither spends stars the other spent nor writes its old count over the store", async () => {
    const at = device({ star: 60 });
    const a = await openTab(at);
    const b = await openTab(at);
    // From here B is not told of A's changes, so it keeps showing 60 while the store falls to 10.
    b.storage.hold();
    expect(await a.skins.unlock(entry(a, "2"))).toBe(true);
    // B still shows 60 and scores 5; then its unlock finds 15 stored, not the 65 it believes in.
    await b.stars.addStar(5);
    // The basket was added to the stored 10, not to B's 60, and 15 is short of the price of 50.
    expect(await b.skins.unlock(entry(b, "3"))).toBe(false);
    b.storage.deliver();
    await settle();
    expect([b.stars.starNotifier.value, at.server.fields.star, at.server.fields.skin]).toEqual([
      15,
      "15",
      "2",
    ]);
    expect(entry(b, "3").status).toBe(SkinItemStatus.LOCKED);
  });

  it("a count one tab left pending is sent by the other, which sends the stored count and not its own", async () => {
    const at = device({ star: 60 });
    const a = await openTab(at);
    const b = await openTab(at);
    b.storage.hold();
    at.server.refuse = true;
    await a.stars.addStar(6);
    // The answer is false while the server refuses, yet the purchase stands on the device: 60 + 6
    // - 50 = 16 stars and skin 9 wait to be sent.
    expect(await a.skins.unlock(entry(a, "9"))).toBe(false);
    expect([at.server.fields, b.stars.starNotifier.value]).toEqual([{ star: "0", skin: "" }, 60]);
    at.server.refuse = false;
    // B still shows 60, so a server count of 16 proves that it went by the store when sending.
    await b.stars.syncNow();
    await b.skins.syncNow();
    await settle();
    expect(at.server.fields).toEqual({ star: "16", skin: "9" });
    // Undefined means that the marks were removed from the store, not set to false.
    expect([a.prefs.getBool("star_pending"), a.prefs.getBool("unlocked_skins_pending")]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
