/*
 * Exercises the preferences store against an in-memory backend, so no browser storage is needed.
 * Each test seeds or reuses a backend, opens a store on it and checks typed reads; opening a
 * second store on the same backend stands in for a restart.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend, Preferences } from "./preferences";

/**
 * Setting the backend also drops the current instance, so each call loads a new store from what
 * the backend holds.
 */
async function storeOn(backend: MemoryBackend): Promise<Preferences> {
  Preferences.setBackend(() => backend);
  return Preferences.getInstance();
}

describe("preferences store", () => {
  it("shows a write at once, saves it right after, and reloads typed values", async () => {
    const backend = new MemoryBackend();
    const prefs = await storeOn(backend);
    prefs.setString("skin", "4");
    prefs.setInt("star", 12);
    prefs.setBool("vibrate_enabled", false);
    expect([prefs.getString("skin"), prefs.getInt("star"), prefs.getBool("vibrate_enabled")]).toEqual([
      "4",
      12,
      false,
    ]);
    // The save is a queued microtask, so nothing may be awaited between the first set and this
    // check.
    expect(backend.keys()).toEqual([]);
    await prefs.flush();
    const again = await storeOn(backend);
    expect(again).not.toBe(prefs);
    expect([again.getString("skin"), again.getInt("star"), again.getBool("vibrate_enabled")]).toEqual([
      "4",
      12,
      false,
    ]);
    again.remove("star");
    await again.flush();
    expect((await storeOn(backend)).getInt("star")).toBeUndefined();
  });

  it("yields nothing for a missing key, a key of another type, and a damaged stored value", async () => {
    const backend = new MemoryBackend();
    backend.setItem("hoop.star", "{not json");
    // Tagged as an integer, but 1.5 fails the safe-integer check on load, so the key is dropped.
    backend.setItem("hoop.skin", JSON.stringify({ t: "i", v: 1.5 }));
    backend.setItem("hoop.user_id", JSON.stringify({ t: "i", v: 7 }));
    const prefs = await storeOn(backend);
    expect(prefs.getInt("star")).toBeUndefined();
    expect(prefs.getInt("skin")).toBeUndefined();
    expect(prefs.getString("user_id")).toBeUndefined();
    expect(prefs.getInt("user_id")).toBe(7);
    expect(prefs.getString("nothing")).toBeUndefined();
  });

  it("keeps values in memory when the backend refuses to save, and tries loading again after a failure", async () => {
    let failLoad = true;
    const backend = new MemoryBackend();
    backend.setItem = () => {
      throw new Error("quota exceeded");
    };
    Preferences.setBackend(() => {
      if (failLoad) throw new Error("storage blocked");
      return backend;
    });
    await expect(Preferences.getInstance()).rejects.toThrow("storage blocked");
    // The rejected load was forgotten, so the same factory runs again without another setBackend.
    failLoad = false;
    const prefs = await Preferences.getInstance();
    prefs.setInt("star", 3);
    // Resolves although setItem throws, because saving catches the error.
    await prefs.flush();
    expect(prefs.getInt("star")).toBe(3);
  });
});
