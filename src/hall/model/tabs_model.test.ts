/*
 * Runs two tabs through random baskets, unlocks and skin choices, while fast-check's scheduler
 * picks the order in which pending steps finish and the server refuses or loses some writes.
 * Start-ups and actions are tracked as promises and settled, then the server is put up and both
 * tabs sync. Only after that are tabs, store and server compared, against a star total worked out
 * from the actions themselves.
 */
import fc, { type Scheduler } from "fast-check";
import { expect, it } from "vitest";
import { ManualTimers } from "../../../tests/support/fake_link";
import { SimulatedDevice } from "../../../tests/support/simulated_device";
import type { JsonObject } from "../../network/protocol";
import { Preferences } from "../../platform/preferences/preferences";
import { parseStored } from "../../platform/preferences/stored";
import { AppManager } from "./app_manager";
import { BestScoreManager } from "./best_score_manager";
import type { PlayerDataLink } from "./collaborators";
import { SettingsManager } from "./settings_manager";
import { SkinManager, UNLOCK_COST } from "./skin_manager";
import { StarManager } from "./star_manager";

const TABS = 2;
/**
 * Nine skins can be unlocked (ids 2 to 10), which at 50 each come to 450, so the start covers them
 * all.
 */
const START = 500;

/** How the server takes one request: as asked, refused, lost before it, or lost on the way back after it. */
type Outcome = "ok" | "refused" | "failed" | "lost";

/** The server's player fields, answering each request at a moment the scheduler picks. */
class ModelServer implements PlayerDataLink {
  readonly fields: Record<string, string> = { star: String(START), skin: "" };
  /** Once up, every request goes through. */
  up = false;
  /**
   * Counts the writes that drew an outcome; reads, and writes made once the server is up, do not
   * move it.
   */
  private _asked = 0;

  constructor(
    private readonly _scheduler: Scheduler,
    private readonly _outcomes: Outcome[],
  ) {}

  getData(names: string[]): Promise<JsonObject> {
    return this._answer(true, () => ({
      code: 0,
      data: Object.fromEntries(names.map((n) => [n, this.fields[n] ?? ""])),
    }));
  }

  setData(values: Record<string, string>): Promise<JsonObject> {
    return this._answer(false, () => {
      Object.assign(this.fields, values);
      return { code: 0 };
    });
  }

  private async _answer(read: boolean, take: () => JsonObject): Promise<JsonObject> {
    // The outcome is fixed before the wait, so a request under way keeps it even if the server
    // comes up meanwhile. The list is used in a circle: with two outcomes, the third write has
    // index 2 % 2 = 0 and takes the first one again.
    const outcome = this.up || read ? "ok" : (this._outcomes[this._asked++ % this._outcomes.length] ?? "ok");
    await this._scheduler.schedule(Promise.resolve(), `server: ${outcome}`);
    if (outcome === "refused") return { code: 500 };
    if (outcome === "failed") throw new TypeError("fetch failed");
    // Refused and failed requests have left by now with the fields untouched. A lost one changes
    // them and then throws, so its sender cannot tell that the write went through.
    const answer = take();
    if (outcome === "lost") throw new TypeError("connection reset");
    return answer;
  }
}

/**
 * Unlocks weigh 3 against 1 for each of the others, so about three actions in five are unlocks.
 * Skin 1 can be chosen but is never up for unlocking.
 */
const action = fc.oneof(
  fc.record({ tab: fc.nat(TABS - 1), basket: fc.integer({ min: 1, max: 3 }) }),
  { arbitrary: fc.record({ tab: fc.nat(TABS - 1), unlock: fc.integer({ min: 2, max: 10 }) }), weight: 3 },
  fc.record({ tab: fc.nat(TABS - 1), choose: fc.integer({ min: 1, max: 10 }) }),
);

it("tabs scoring, unlocking and choosing skins in any order agree with the store and the server, losing no star", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      // Each group's actions start together, at a moment of their own.
      fc.array(fc.array(action, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 5 }),
      fc.array(fc.constantFrom<Outcome>("ok", "refused", "failed", "lost"), { minLength: 1, maxLength: 8 }),
      async (s, groups, outcomes) => {
        const device = new SimulatedDevice(s, { quickArea: true });
        device.storage.set("hoop.star", JSON.stringify({ t: "i", v: START }));
        const server = new ModelServer(s, outcomes);
        const tabs = Array.from({ length: TABS }, (_, i) => {
          const storage = device.tab(`tab ${i}`);
          const prefs = Preferences.openAtOnce(storage, {
            area: device.openArea(),
            locks: device.locks,
            saveSoon: device.saveSoon,
          });
          const store = async () => prefs;
          const deps = { link: server, store, locks: device.locks };
          const stars = new StarManager({ ...deps, schedule: new ManualTimers().schedule });
          const skins = new SkinManager({ ...deps, stars });
          const settings = new SettingsManager({ store });
          const best = new BestScoreManager({ store });
          const app = new AppManager({ account: { init: async () => {} }, settings, best, skins, stars });
          // Start-up is not awaited, so actions can arrive before the stored values are loaded.
          return { storage, prefs, stars, skins, started: app.init(), chosen: new Set<string>() };
        });
        let scored = 0;
        // An unlock whose server cannot be reached rejects; what it changed is checked at the end.
        const work: Promise<unknown>[] = [];
        // Catching here keeps an expected rejection from ending the run at Promise.all.
        const track = (task: Promise<unknown>) => work.push(task.catch(() => {}));
        for (const tab of tabs) track(tab.started);
        const act = (a: (typeof groups)[number][number]) => {
          const tab = tabs[a.tab];
          if ("basket" in a) {
            // Counted whatever happens to the request: a basket must survive a refused or lost
            // write.
            scored += a.basket;
            track(tab.stars.addStar(a.basket));
            return;
          }
          const skin = tab.skins.skinList.find((e) => e.id === String("unlock" in a ? a.unlock : a.choose))!;
          if ("choose" in a) {
            tab.chosen.add(skin.id);
            track(tab.skins.setSkin(skin));
          } else if (tab.stars.starNotifier.value >= UNLOCK_COST) {
            // The panel offers an unlock only to a balance that covers it; the skin is then worn.
            tab.chosen.add(skin.id);
            track(tab.skins.unlock(skin));
          }
        };
        groups.forEach((group, i) => {
          void s.schedule(Promise.resolve(), `actions ${i}`).then(() => group.forEach(act));
        });
        // Scheduled steps need the device to settle before they finish; awaiting the work first
        // could wait for ever.
        await device.settle();
        await Promise.all(work);

        // The server comes back and every tab syncs, as at the connection's return.
        server.up = true;
        const syncs = tabs.flatMap((t) => [t.stars.syncNow(), t.skins.syncNow()]);
        await device.settle();
        await Promise.all(syncs);

        const stored = (key: string) => parseStored(device.storage.get(`hoop.${key}`))?.v;
        const list = String(stored("unlocked_skins") ?? "");
        // Splitting an empty text gives [""], which would count as one unlocked skin.
        const unlocked = list === "" ? [] : list.split(",");
        expect(new Set(unlocked).size).toBe(unlocked.length);
        // With 7 stars scored and two skins unlocked this is 500 + 7 - 100 = 407. A skin is
        // charged once, however many tabs asked for it.
        expect(stored("star")).toBe(START + scored - UNLOCK_COST * unlocked.length);
        expect([stored("star_pending"), stored("unlocked_skins_pending")]).toEqual([undefined, undefined]);
        expect(server.fields).toEqual({ star: String(stored("star")), skin: list });
        // The order of the ids does not matter in a tab's memory, so both sides are sorted; the
        // server's text above must match the store exactly.
        for (const [i, tab] of tabs.entries()) {
          expect([tab.stars.starNotifier.value, [...tab.skins.unlockedSkins].sort()]).toEqual([
            stored("star"),
            [...unlocked].sort(),
          ]);
          // With no choice stored, a tab wears skin 1.
          expect(tab.skins.skinNotifier.value.id).toBe(stored("skin") ?? "1");
          // A tab stores only the skins it chose or unlocked itself.
          const saved = tab.storage.saves.filter(([key]) => key === "hoop.skin").map(([, raw]) => raw);
          expect(
            saved.filter((raw) => !tab.chosen.has(String(parseStored(raw)?.v))),
            `tab ${i}`,
          ).toEqual([]);
        }
      },
    ),
    { numRuns: 1000 },
  );
});
