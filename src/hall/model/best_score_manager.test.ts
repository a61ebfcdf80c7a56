/*
 * Runs `BestScoreManager` over real `Preferences` on an in-memory device, with one or two tabs
 * sharing its storage. The tests offer points and then read both the observable and the raw
 * storage, so they cover the comparison with the stored best as well as how a change reaches the
 * other tab. Where another tab's reaction matters, `settle` has to run before the assertion.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { pageLocks } from "../../platform/locks";
import { Preferences } from "../../platform/preferences/preferences";
import { BestScoreManager } from "./best_score_manager";

/** A tab of the app on the device's storage: its own store, and a best score manager over it. */
async function openTab(storage: MemoryBackend, locks = pageLocks()) {
  const backend = storage.tab();
  const prefs = await Preferences.open(backend, { locks });
  const best = new BestScoreManager({ store: async () => prefs });
  await best.init();
  return { backend, best };
}

/**
 * `setImmediate` fires only after the queued promise callbacks have run, so changes on their way
 * between tabs get their turn first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the best score", () => {
  it("is 0 on a fresh device, and only a period that beats it is a new best, kept across a restart", async () => {
    const storage = new MemoryBackend();
    const { best } = await openTab(storage);
    expect(best.bestScore.value).toBe(0);
    expect(await best.offer(0)).toBe(false);
    expect(await best.offer(7)).toBe(true);
    expect(await best.offer(7)).toBe(false);
    expect(await best.offer(4)).toBe(false);
    expect(best.bestScore.value).toBe(7);
    const again = await openTab(storage);
    expect(again.best.bestScore.value).toBe(7);
    // Checks the raw entry, since a changed key or encoding would go unnoticed when the same code
    // writes and reads it.
    expect(storage.getItem("hoop.best_score")).toBe(JSON.stringify({ t: "i", v: 7 }));
  });

  it("follows a higher best stored by another tab, and a stale tab's lower period lowers nothing", async () => {
    const storage = new MemoryBackend();
    const locks = pageLocks();
    const a = await openTab(storage, locks);
    const b = await openTab(storage, locks);
    // B has not heard of A's 12 yet when its own period of 9 ends.
    b.backend.hold();
    expect(await a.best.offer(12)).toBe(true);
    expect(b.best.bestScore.value).toBe(0);
    // 9 beats the 0 this tab shows but not the stored 12, so the offer yields false; `offer` then
    // copies the stored 12 into the observable although the other tab's notice is still held back.
    expect(await b.best.offer(9)).toBe(false);
    expect(b.best.bestScore.value).toBe(12);
    b.backend.deliver();
    await settle();
    expect([a.best.bestScore.value, b.best.bestScore.value]).toEqual([12, 12]);
    expect(await b.best.offer(15)).toBe(true);
    await settle();
    expect(a.best.bestScore.value).toBe(15);
  });

  it("is cleared with the account, on screen at once and in the other tabs", async () => {
    const storage = new MemoryBackend();
    const locks = pageLocks();
    const a = await openTab(storage, locks);
    const b = await openTab(storage, locks);
    await a.best.offer(5);
    await settle();
    const clearing = a.best.clear();
    // Read before awaiting: `clear` sets 0 ahead of its first await, so the screen does not wait
    // for the store.
    expect(a.best.bestScore.value).toBe(0);
    await clearing;
    await settle();
    expect(b.best.bestScore.value).toBe(0);
    expect(storage.getItem("hoop.best_score")).toBeNull();
  });

  it("keeps the run's best in memory when the store cannot be had", async () => {
    // `init` is left out because it would reject along with the store; `offer` catches that and
    // compares in memory, where 3 beats 0 and 2 does not beat 3.
    const best = new BestScoreManager({ store: () => Promise.reject(new Error("no storage")) });
    expect(await best.offer(3)).toBe(true);
    expect(await best.offer(2)).toBe(false);
    expect(best.bestScore.value).toBe(3);
  });
});
