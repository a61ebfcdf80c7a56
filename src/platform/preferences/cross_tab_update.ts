import type { Exclusive } from "../locks";
import {
  type ConsistentArea,
  PREFIX,
  type PreferencesBackend,
  parseStored,
  rawOf,
  type Stored,
  sameStored,
} from "./stored";
import type { MemoryCopy } from "./typed_store";
import { PreferencesView } from "./typed_values";

/** Every update of every tab takes this lock, so that one tab's read-modify-write never straddles another's. */
const UPDATE_LOCK = "hoop.preferences";

/** What last happened here to a key while the area was opening: this tab's write saved, or another's heard. */
type Meanwhile = "written" | "heard";

/**
 * The store's updates across tabs. An update is a read-modify-write under a lock that every tab takes,
 * and it reads and writes its keys in the consistent area, once that has opened; without one it reads
 * the backend afresh. The store works on the backend's copy until the area has opened, then takes the
 * area up: its values win over the copy's, except for a key this tab wrote meanwhile, whose value is
 * the newer, and a key another tab changed meanwhile, which is read again once the area can be asked.
 */
export class CrossTabUpdates {
  private _area: ConsistentArea | null = null;
  /** The keys the area holds; for those, it is the truth and the backend a copy. */
  private readonly _areaKeys = new Set<string>();
  /** Null once the area has been taken up, or given up. */
  private _meanwhile: Map<string, Meanwhile> | null = new Map();
  /** Settles once the area has been taken up (or given up); updates wait for it. */
  readonly takenUp: Promise<void>;

  constructor(
    private readonly _memory: MemoryCopy,
    private readonly _backend: PreferencesBackend,
    area: Promise<ConsistentArea | null>,
    private readonly _locks: Exclusive,
  ) {
    this.takenUp = area.then(
      (opened) => this._takeUp(opened),
      () => this._takeUp(null),
    );
  }

  /** The keys the area holds, for a storage event that says everything changed. */
  keys(): string[] {
    return [...this._areaKeys];
  }

  /** A plain write of this tab has been saved to the backend: a key the area holds goes there too, or the area's older value would win. */
  saved(key: string, value: Stored | undefined): void {
    if (this._meanwhile) {
      this._meanwhile.set(key, "written");
      return;
    }
    const area = this._area;
    if (!area || !this._areaKeys.has(key)) return;
    const raw = rawOf(value);
    void area.transact([key], () => new Map([[key, raw]])).catch(() => {});
  }

  /**
   * Another tab changed `keys`, which this tab has no unsaved write of. Yields those to be read again
   * from the area; memory takes the others from the backend.
   */
  heard(keys: readonly string[]): string[] {
    if (this._meanwhile) {
      for (const key of keys) this._meanwhile.set(key, "heard");
      return [];
    }
    return keys.filter((key) => this._area && this._areaKeys.has(key));
  }

  /**
   * A read-modify-write of `keys` that no other tab's can come between: `change` sees what every tab
   * has written so far and writes through the view it is given. Its values are in memory and in the
   * backend before `landed` runs (with `change`'s result) and before watchers hear of what another tab
   * had changed meanwhile; the update then resolves with that result.
   */
  update<T>(
    keys: readonly string[],
    change: (view: PreferencesView) => T,
    landed?: (result: T) => void,
  ): Promise<T> {
    return this._locks(UPDATE_LOCK, async () => {
      await this.takenUp;
      let view: PreferencesView | null = null;
      let result!: T;
      let changeFailed = false;
      const run = (fresh: Map<string, Stored | undefined>): PreferencesView => {
        const made = new PreferencesView(fresh);
        try {
          result = change(made);
        } catch (error) {
          changeFailed = true;
          throw error;
        }
        view = made;
        return made;
      };
      if (this._area) {
        try {
          await this._area.transact(keys, (current) => {
            const done = run(this._fresh(keys, (key) => current.get(key)));
            return new Map(keys.map((key) => [key, rawOf(done.final(key))]));
          });
          for (const key of keys) this._areaKeys.add(key);
        } catch (error) {
          // Only an error of `change` itself goes to the caller; a broken area gives way to the backend.
          if (changeFailed) throw error;
          this._area = null;
          view = null;
        }
      }
      const done = view ?? run(this._fresh(keys, () => undefined));
      const before = new Map(keys.map((key) => [key, this._memory.read(key)]));
      // Written under the lock, so that the next tab to take it finds its copy as up to date as can be.
      for (const key of keys) this._memory.land(key, done.final(key));
      landed?.(result);
      this._memory.tell(keys.filter((key) => !sameStored(done.fresh.get(key), before.get(key))));
      return result;
    });
  }

  /** Brings `keys` in memory up to what every tab has written, as an update that changes nothing. */
  async refresh(keys: readonly string[]): Promise<void> {
    await this.update(keys, () => {});
  }

  /**
   * A key the area has never held is taken from the backend: a value stored before the area was. One the
   * backend refused to keep (a full device) is taken from memory, which holds the only copy there is.
   */
  private _fresh(
    keys: readonly string[],
    inArea: (key: string) => string | null | undefined,
  ): Map<string, Stored | undefined> {
    return new Map(
      keys.map((key) => {
        const raw = inArea(key);
        if (raw !== undefined) return [key, parseStored(raw)];
        if (this._memory.unstored(key)) return [key, this._memory.read(key)];
        return [key, parseStored(this._backend.getItem(PREFIX + key))];
      }),
    );
  }

  private async _takeUp(area: ConsistentArea | null): Promise<void> {
    let held: Map<string, string | null> | null = null;
    try {
      held = area && (await area.readAll());
    } catch {
      // An area that cannot be read is not used: the backend's copy is all there is.
    }
    // What this tab wrote or heard until now, the area's reading included, is weighed against it.
    const meanwhile = this._meanwhile ?? new Map<string, Meanwhile>();
    this._meanwhile = null;
    if (!area || !held) return;
    this._area = area;
    const changed: string[] = [];
    const again: string[] = [];
    for (const [key, raw] of held) {
      this._areaKeys.add(key);
      const what = meanwhile.get(key);
      // An unsaved write reaches the area once it is saved.
      if (this._memory.unsaved(key)) continue;
      if (what === "written") this.saved(key, this._memory.read(key));
      else if (what === "heard") again.push(key);
      else if (this._memory.take(key, parseStored(raw))) changed.push(key);
    }
    this._memory.tell(changed);
    // Another tab wrote these while the area was opening: what it read may be older than that news.
    if (again.length > 0) void this.refresh(again).catch(() => {});
  }
}
