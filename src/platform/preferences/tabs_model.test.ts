import fc from "fast-check";
import { expect, it } from "vitest";
import { SimulatedDevice } from "../../../tests/support/simulated_device";
import { Preferences } from "./preferences";
import { parseStored, rawOf } from "./stored";

const TABS = 3;
const START = 10;
const text = (v: string) => rawOf({ t: "s", v })!;

/** A plain write of the skin in use, or an update that adds to the count, by one of the tabs. */
const action = fc.oneof(
  fc.record({ tab: fc.nat(TABS - 1), write: fc.constant(true as const) }),
  fc.record({ tab: fc.nat(TABS - 1), add: fc.integer({ min: 1, max: 9 }) }),
);

it("tabs writing, adding and hearing of each other in any order agree, losing no addition and undoing no write", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(action, { minLength: 1, maxLength: 12 }),
      // The count is already in IndexedDB, or only in localStorage, where an older version kept it.
      fc.boolean(),
      async (s, actions, inArea) => {
        const device = new SimulatedDevice(s);
        device.storage.set("hoop.star", rawOf({ t: "i", v: START })!);
        device.storage.set("hoop.skin", text("start"));
        if (inArea) device.area.set("star", rawOf({ t: "i", v: START }));
        const backends = Array.from({ length: TABS }, (_, i) => device.tab(`tab ${i}`));
        const tabs = backends.map((backend) =>
          Preferences.openAtOnce(backend, {
            area: device.openArea(),
            locks: device.locks,
            saveSoon: device.saveSoon,
          }),
        );
        const written = backends.map(() => new Set<string>());
        const updates: Promise<void>[] = [];
        let added = 0;
        actions.forEach((a, i) => {
          void s.schedule(Promise.resolve(), `action ${i}`).then(() => {
            const prefs = tabs[a.tab];
            if ("write" in a) {
              const skin = `${a.tab}.${i}`;
              written[a.tab].add(text(skin));
              prefs.setString("skin", skin);
            } else {
              added += a.add;
              updates.push(prefs.update(["star"], (v) => v.setInt("star", (v.getInt("star") ?? 0) + a.add)));
            }
          });
        });
        await device.settle();
        await Promise.all(updates);

        // A tab saves only what it wrote itself: another tab's value heard before its own write was
        // saved must not take that write's place.
        backends.forEach((backend, i) => {
          const skins = backend.saves.filter(([key]) => key === "hoop.skin").map(([, raw]) => raw!);
          expect(skins.filter((raw) => !written[i].has(raw))).toEqual([]);
        });
        const stored = (key: string) => parseStored(device.storage.get(`hoop.${key}`))?.v;
        expect(stored("star")).toBe(START + added);
        if (device.area.has("star")) expect(parseStored(device.area.get("star"))?.v).toBe(START + added);
        for (const prefs of tabs) {
          expect([prefs.getInt("star"), prefs.getString("skin")]).toEqual([stored("star"), stored("skin")]);
        }
      },
    ),
    { numRuns: 300 },
  );
});
