/*
 * Checks what `SkinManager` makes of the stored values at start-up, and what a choice and a clear
 * leave in the store. Values are put into `backend` first, then `catalogue()` opens a store and a
 * manager over it; calling it a second time in a test plays a restart. The wallet and the server
 * link are fakes, as unlocking is not exercised here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { pageLocks } from "../../platform/locks";
import { ObservableValue } from "../../platform/observable_value";
import { Preferences } from "../../platform/preferences/preferences";
import { SkinManager } from "./skin_manager";
import { SkinItemStatus } from "./skin_model";

let backend: MemoryBackend;

beforeEach(() => {
  backend = new MemoryBackend();
});

async function stored(values: Record<string, string>): Promise<void> {
  // Writes the store's own entry form, prefix and type tag included, straight to the device, so it
  // has to happen before `catalogue()` opens the store.
  for (const [k, v] of Object.entries(values)) backend.setItem(`hoop.${k}`, JSON.stringify({ t: "s", v }));
}

/** A start of the app: a catalogue over a store loaded from what the device holds. */
function catalogue() {
  const prefs = Preferences.openAtOnce(backend);
  // No test here stores the pending mark, so the resend that `init` begins ends before it would
  // ask the link for anything.
  const unused = () => Promise.reject(new Error("the catalogue's start-up asks no server"));
  const manager = new SkinManager({
    store: async () => prefs,
    link: { getData: unused, setData: unused },
    stars: {
      starNotifier: new ObservableValue(0),
      spend: unused,
      acknowledged: unused,
      resendLater: () => {},
    },
    locks: pageLocks(),
  });
  return { prefs, manager };
}

const { LOCKED, UNLOCKED, NOT_AVAILABLE } = SkinItemStatus;

describe("skin catalogue start-up", () => {
  // A chosen id counts if the catalogue has it, locked or not: "4" stays in use while locked, but
  // "99" matches no entry and falls back to the first. In ",7,,x," only "7" names an entry, and
  // skin "1" is unlocked without being stored.
  it.each<{ name: string; values: Record<string, string>; inUse: string; unlocked: string[] }>([
    { name: "fresh install", values: {}, inUse: "1", unlocked: ["1"] },
    {
      name: "3,10 unlocked, 10 chosen",
      values: { unlocked_skins: "3,10", skin: "10" },
      inUse: "10",
      unlocked: ["1", "3", "10"],
    },
    { name: "chosen 4 while locked", values: { skin: "4" }, inUse: "4", unlocked: ["1"] },
    { name: "chosen 99", values: { skin: "99" }, inUse: "1", unlocked: ["1"] },
    {
      name: "odd ids and empty pieces",
      values: { unlocked_skins: ",7,,x,", skin: "" },
      inUse: "1",
      unlocked: ["1", "7"],
    },
  ])("$name", async ({ values, inUse, unlocked }) => {
    await stored(values);
    const { manager } = catalogue();
    await manager.init();
    expect(manager.skinNotifier.value.id).toBe(inUse);
    // `toContain` compares by identity: the skin in use must be the catalogue's own record, or a
    // status changed in place would not show on it.
    expect(manager.skinList).toContain(manager.skinNotifier.value);
    const statuses = manager.skinList.map((s) => s.status);
    const expected = manager.skinList.map((s) =>
      s.id === "11" ? NOT_AVAILABLE : unlocked.includes(s.id) ? UNLOCKED : LOCKED,
    );
    expect(statuses).toEqual(expected);
  });

  it("uses a record of its own before start-up, and the catalogue's paths after", async () => {
    const { manager } = catalogue();
    const before = manager.skinNotifier.value;
    expect([before.id, before.image, before.status]).toEqual(["1", "assets/images/skin/1.png", LOCKED]);
    // An equal id is not enough to match: until `init` runs, the notifier holds a separate record,
    // and a locked one, while the catalogue's first entry is already unlocked.
    expect(manager.skinList).not.toContain(before);
    expect(manager.skinList.map((s) => s.image)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `assets/images/skin/${i + 1}.png`),
      "assets/images/skin/skin_more.png",
    ]);
  });

  it("stores a choice, and forgets both keys on clear with the ball in use back on the first skin", async () => {
    const { prefs: first, manager } = catalogue();
    await manager.init();
    // Index 2 is the skin with id "3". It is still locked, and `setSkin` stores it all the same,
    // since it does not look at the status.
    await manager.setSkin(manager.skinList[2]);
    await first.flush();
    const { prefs, manager: restarted } = catalogue();
    await restarted.init();
    expect(restarted.skinNotifier.value.id).toBe("3");
    await restarted.clear();
    // `clear` looks up the choice again once the keys are gone, so the running manager returns to
    // the first entry without a restart.
    expect(restarted.skinNotifier.value.id).toBe("1");
    expect(prefs.containsKey("skin")).toBe(false);
    expect(prefs.containsKey("unlocked_skins")).toBe(false);
  });
});
