/*
 * Exercises the preferences store first as a single tab on one backend, then as several tabs
 * sharing storage, an area, or both. Backends and areas are seeded before a store opens, because
 * the store loads its values while it is being opened; a second store on the same backend then
 * shows what was really saved. Saves and cross-tab events arrive asynchronously, so the tests
 * await `flush` for the backend and `settle` for whatever follows it. `LaggingStorage` holds
 * events back until `deliver`, which separates what a tab's copy knows from what the shared area
 * knows.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../../tests/support/fake_link";
import { MemoryBackend } from "../../../tests/support/memory_backend";
import { pageLocks } from "../locks";
import {
  type ConsistentArea,
  openPagePreferences,
  Preferences,
  type PreferencesBackend,
} from "./preferences";

/** A store loaded from `backend`, as at a start of the app. */
async function storeOn(backend: MemoryBackend): Promise<Preferences> {
  return Preferences.open(backend);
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
    // The save is queued as a microtask and nothing has been awaited since the writes, so the
    // backend must still be empty here. An `await` placed above this line would let the save run
    // and break the expectation.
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
    // Three ways for a stored text to give no value: JSON that does not parse, an integer tag on
    // 1.5, which is not a safe integer, and below, a sound integer 7 that is asked for as a
    // string.
    backend.setItem("hoop.star", "{not json");
    backend.setItem("hoop.skin", JSON.stringify({ t: "i", v: 1.5 }));
    backend.setItem("hoop.user_id", JSON.stringify({ t: "i", v: 7 }));
    const prefs = await storeOn(backend);
    expect(prefs.getInt("star")).toBeUndefined();
    expect(prefs.getInt("skin")).toBeUndefined();
    expect(prefs.getString("user_id")).toBeUndefined();
    expect(prefs.getInt("user_id")).toBe(7);
    expect(prefs.getString("nothing")).toBeUndefined();
  });

  it("keeps values in memory when the backend refuses to save", async () => {
    const backend = new MemoryBackend();
    // Replaced on the instance, so reading and removing still work while each save throws. The
    // store catches the error and marks the key as unstored, so `flush` resolves instead of
    // rejecting.
    backend.setItem = () => {
      throw new Error("quota exceeded");
    };
    const prefs = await storeOn(backend);
    prefs.setInt("star", 3);
    await prefs.flush();
    expect(prefs.getInt("star")).toBe(3);
    expect(backend.keys()).toEqual([]);
  });

  it.each([
    { name: "alone", area: false },
    { name: "under an IndexedDB copy that is full too", area: true },
  ])("builds updates on memory's values where a full backend kept none, $name", async ({ area }) => {
    const backend = new MemoryBackend();
    backend.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    const full: ConsistentArea = {
      readAll: async () => new Map(),
      // Runs the change before failing, as a transaction can work out its writes and still not
      // commit them. The value computed from this empty map must not be mistaken for one that was
      // kept.
      transact: async (_keys, change) => {
        change(new Map());
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    };
    const prefs = await Preferences.open(backend, { area: area ? full : null });
    prefs.setBool("hint_seen", true);
    await prefs.flush();
    await increment(prefs, 2);
    await increment(prefs, 3);
    // Neither the backend nor the area holds these keys, so a refresh that trusted them would wipe
    // both values. Likewise the second update has to start from memory's 2: 2 + 3 gives 5, where
    // starting from the empty backend would give 3.
    await prefs.refresh(["star", "hint_seen"]);
    expect([prefs.getInt("star"), prefs.getBool("hint_seen")]).toEqual([5, true]);
  });

  it("keeps the page's values in memory where the browser refuses localStorage and IndexedDB", async () => {
    const refused = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    // Getters that throw when read, since a blocked browser fails on the property access itself,
    // before any method is called. The page must still be an EventTarget, as `PageStorage`
    // requires.
    const page = Object.defineProperties(new EventTarget(), {
      localStorage: { get: refused },
      indexedDB: { get: refused },
    });
    const prefs = openPagePreferences(page);
    prefs.setBool("hint_seen", true);
    await prefs.update(["star"], (v) => v.setInt("star", 5));
    await prefs.flush();
    expect([prefs.getBool("hint_seen"), prefs.getInt("star")]).toEqual([true, 5]);
  });
});

/**
 * Tabs whose copies of the storage lag, as a browser's localStorage can: a tab sees another's write
 * only once `deliver` hands it over, with its storage event.
 */
class LaggingStorage {
  readonly truth = new Map<string, string>();
  private readonly _queued: (() => void)[] = [];
  tab(): PreferencesBackend {
    // A snapshot taken when the tab opens; from then on it changes only through the tab's own
    // writes and through `take`.
    const copy = new Map(this.truth);
    const listeners: ((key: string | null) => void)[] = [];
    // Evaluated at each write rather than once, so tabs opened later are notified too. It may name
    // `tab` before its declaration because it runs only after `tab` has been assigned.
    const others = () => this._tabs.filter((t) => t !== tab);
    const tab = {
      copy,
      listeners,
      getItem: (k: string) => copy.get(k) ?? null,
      setItem: (k: string, v: string) => {
        copy.set(k, v);
        this.truth.set(k, v);
        for (const other of others()) this._queued.push(() => other.take(k));
      },
      removeItem: (k: string) => {
        copy.delete(k);
        this.truth.delete(k);
        for (const other of others()) this._queued.push(() => other.take(k));
      },
      keys: () => [...copy.keys()],
      subscribe: (onChange: (key: string | null) => void) => {
        listeners.push(onChange);
        return () => {};
      },
      /** Another tab's write arrives: the copy takes what the storage holds now. */
      take: (k: string) => {
        // Reads the truth at delivery, not the value at the time of the write: after two queued
        // writes of one key, both deliveries yield the later value.
        const v = this.truth.get(k);
        if (v === undefined) copy.delete(k);
        else copy.set(k, v);
        // The listeners run after the copy is updated, because the store answers an event by
        // reading the key back through `getItem`.
        for (const l of listeners) l(k);
      },
    };
    this._tabs.push(tab);
    return tab;
  }
  deliver(): void {
    // `splice(0)` empties the queue before anything runs, so a write made by a listener during
    // delivery waits for the next `deliver`.
    for (const run of this._queued.splice(0)) run();
  }
  private readonly _tabs: { take(k: string): void }[] = [];
}

/** A consistent area over one map, as IndexedDB is to every tab. */
function mapArea(values = new Map<string, string | null>()): ConsistentArea {
  return {
    readAll: async () => new Map(values),
    transact: async (keys, change) => {
      const current = new Map<string, string | null>();
      // `has` keeps a removed key, held as null, apart from one the area never held, which is left
      // out of `current`.
      for (const key of keys) if (values.has(key)) current.set(key, values.get(key)!);
      // Nothing is awaited between the reads and these writes, so no other tab's transaction can
      // come between. If `change` throws, the promise rejects before anything has been set.
      for (const [key, raw] of change(current)) values.set(key, raw);
    },
  };
}

const increment = (prefs: Preferences, by: number) =>
  prefs.update(["star"], (v) => v.setInt("star", (v.getInt("star") ?? 0) + by));

describe("two tabs on one storage", () => {
  it("each hears of the other's changes, in memory and through its watchers, and never of its own", async () => {
    const storage = new MemoryBackend();
    const [a, b] = await Promise.all([Preferences.open(storage), Preferences.open(storage.tab())]);
    const heard: string[] = [];
    a.watch(["skin"], () => heard.push(`a: ${a.getString("skin")}`));
    b.watch(["skin", "star"], () => heard.push(`b: ${b.getString("skin")} ${b.getInt("star")}`));
    a.setString("skin", "4");
    a.setInt("star", 9);
    await a.flush();
    await settle();
    b.remove("skin");
    await b.flush();
    await settle();
    // The two keys saved by one flush reach b as separate events, so its first call sees the skin
    // while the star is still undefined.
    expect(heard).toEqual(["b: 4 undefined", "b: 4 9", "a: undefined"]);
    expect([a.getString("skin"), b.getInt("star")]).toEqual([undefined, 9]);
  });

  it.each([
    { name: "with a consistent area", area: true, total: 6 },
    // Without one, the fresh read can only be as fresh as the tab's copy: the loss the area prevents.
    { name: "from the backend alone", area: false, total: 4 },
  ])("updates add up though a tab's copy lags, $name", async ({ area, total }) => {
    const storage = new LaggingStorage();
    const shared = area ? mapArea() : null;
    const locks = pageLocks();
    const a = await Preferences.open(storage.tab(), { area: shared, locks });
    const b = await Preferences.open(storage.tab(), { area: shared, locks });
    // Each update is awaited before the next starts, so overlap cannot explain a lost addition.
    // With the area the count goes 1, 3, 6. Without it, b's copy has not seen the 1 and writes 2,
    // then a's copy still says 1 and writes 4.
    await increment(a, 1);
    await increment(b, 2);
    await increment(a, 3);
    expect(a.getInt("star")).toBe(total);
    storage.deliver();
    await settle();
    expect([a.getInt("star"), b.getInt("star")]).toEqual([total, total]);
  });

  it("an update that finds another tab's newer value tells the watchers, after its own landing", async () => {
    const storage = new LaggingStorage();
    const area = mapArea();
    const a = await Preferences.open(storage.tab(), { area });
    const b = await Preferences.open(storage.tab(), { area });
    await increment(a, 5);
    const seen: string[] = [];
    b.watch(["star"], () => seen.push(`watcher ${b.getInt("star")}`));
    await b.update(
      ["star"],
      (v) => v.setInt("star", (v.getInt("star") ?? 0) + 1),
      () => seen.push(`landed ${b.getInt("star")}`),
    );
    // `deliver` is never called, so b can learn of the 5 only from the area. Both callbacks
    // already see 6, because the new value is in memory before either runs.
    expect(seen).toEqual(["landed 6", "watcher 6"]);
  });

  it("loads what the area holds over the backend's copy, and a plain write of such a key goes to both", async () => {
    const backend = new MemoryBackend();
    backend.setItem("hoop.star", JSON.stringify({ t: "i", v: 3 }));
    backend.setItem("hoop.skin", JSON.stringify({ t: "s", v: "2" }));
    const values = new Map<string, string | null>([["star", JSON.stringify({ t: "i", v: 40 })]]);
    const prefs = await Preferences.open(backend, { area: mapArea(values) });
    expect([prefs.getInt("star"), prefs.getString("skin")]).toEqual([40, "2"]);
    prefs.setInt("star", 41);
    prefs.remove("skin");
    await prefs.flush();
    // `flush` covers the backend only; the area's `transact` is asynchronous and is not waited for
    // there.
    await settle();
    expect(values.get("star")).toBe(JSON.stringify({ t: "i", v: 41 }));
    // Removing a key the area never held must not leave a null marker behind in it.
    expect(values.has("skin")).toBe(false);
    expect(backend.getItem("hoop.star")).toBe(JSON.stringify({ t: "i", v: 41 }));
  });

  it("opens at once on the backend's copy and takes up an area that opens later, keeping what was written meanwhile", async () => {
    const backend = new MemoryBackend();
    backend.setItem("hoop.star", JSON.stringify({ t: "i", v: 3 }));
    backend.setItem("hoop.skin", JSON.stringify({ t: "s", v: "2" }));
    const values = new Map<string, string | null>([
      ["star", JSON.stringify({ t: "i", v: 40 })],
      ["skin", JSON.stringify({ t: "s", v: "5" })],
    ]);
    let open!: (area: ConsistentArea) => void;
    // A promise's executor runs synchronously, so `open` is assigned by the time this statement
    // ends, while the area stays pending until the test calls it.
    const prefs = Preferences.openAtOnce(backend, { area: new Promise((resolve) => (open = resolve)) });
    expect([prefs.getInt("star"), prefs.getString("skin")]).toEqual([3, "2"]);
    const heard: string[] = [];
    prefs.watch(["star"], () => heard.push(`star ${prefs.getInt("star")}`));
    prefs.watch(["skin"], () => heard.push(`skin ${prefs.getString("skin")}`));
    prefs.setString("skin", "7");
    // Saving here clears the key's unsaved mark, so that mark cannot be what later protects "7"
    // from the area's "5".
    await prefs.flush();
    const updated = increment(prefs, 1);
    await settle();
    // The update reads the area, which is not open yet: it waits.
    expect(prefs.getInt("star")).toBe(3);

    open(mapArea(values));
    await updated;
    await settle();
    // The star goes from 3 to the area's 40, which is told, and then to 41 by this tab's own
    // update, which is not. The skin's watcher stays silent because "7" was never replaced.
    expect(heard).toEqual(["star 40"]);
    expect([prefs.getInt("star"), prefs.getString("skin")]).toEqual([41, "7"]);
    expect([values.get("star"), values.get("skin")]).toEqual([
      JSON.stringify({ t: "i", v: 41 }),
      JSON.stringify({ t: "s", v: "7" }),
    ]);
  });

  it("keeps another tab's write heard while the area was read, though the read missed it", async () => {
    const star = (v: number) => JSON.stringify({ t: "i", v });
    const storage = new MemoryBackend();
    storage.setItem("hoop.star", star(40));
    const values = new Map<string, string | null>([["star", star(40)]]);
    let open!: (area: ConsistentArea) => void;
    const prefs = Preferences.openAtOnce(storage.tab(), { area: new Promise((resolve) => (open = resolve)) });
    // The area is read now, and another tab writes before the answer comes.
    const missed = new Map(values);
    values.set("star", star(45));
    storage.setItem("hoop.star", star(45));
    await settle();
    expect(prefs.getInt("star")).toBe(45);
    // Only the first read is stale: `transact` still works on the live map. The increment
    // therefore starts from 45 and stores 46, where building on the missed read would give 41.
    open({ ...mapArea(values), readAll: async () => missed });
    await settle();
    expect(prefs.getInt("star")).toBe(45);
    await increment(prefs, 1);
    expect(values.get("star")).toBe(star(46));
  });

  it("an area that fails gives way to the backend; an error of the change itself rejects", async () => {
    const broken: ConsistentArea = {
      readAll: async () => new Map(),
      transact: async () => {
        throw new Error("the database is gone");
      },
    };
    const backend = new MemoryBackend();
    const prefs = await Preferences.open(backend, { area: broken });
    await increment(prefs, 2);
    await increment(prefs, 2);
    expect(backend.getItem("hoop.star")).toBe(JSON.stringify({ t: "i", v: 4 }));
    // The area's failure is absorbed, but an error thrown by the caller's own change must reach
    // the caller. The last case rejects because the change reads `skin` though the update named
    // only `star`.
    await expect(
      prefs.update(["star"], () => {
        throw new RangeError("no");
      }),
    ).rejects.toThrow(RangeError);
    await expect(prefs.update(["star"], (v) => v.getString("skin"))).rejects.toThrow(/not a key/);
  });
});
