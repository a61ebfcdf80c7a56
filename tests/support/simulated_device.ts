import type { Scheduler } from "fast-check";
import { type Exclusive, pageLocks } from "../../src/platform/locks";
import type { ConsistentArea, PreferencesBackend } from "../../src/platform/preferences/stored";
import type { SaveSoon } from "../../src/platform/preferences/typed_store";

/**
 * One device for the model tests of the tabs, whose every wait ends when fast-check's scheduler says:
 * localStorage, of which each tab reads a copy that lags (a tab's copy takes another's write only with
 * the storage event that tells of it), IndexedDB, whose transactions run one after another for all the
 * tabs and which each tab opens at a moment of its own, and the locks the tabs share.
 */
export class SimulatedDevice {
  /** What localStorage holds. */
  readonly storage = new Map<string, string>();
  /** What IndexedDB holds: a text, or null for a removed key. */
  readonly area = new Map<string, string | null>();
  readonly locks: Exclusive = pageLocks();
  private readonly _tabs: TabStorage[] = [];
  /** IndexedDB's transactions, one after another. */
  private _transactions: Promise<unknown> = Promise.resolve();

  /**
   * `quickArea`: IndexedDB's transactions still run one after another, but each as soon as its turn
   * comes, as they do beside a network that takes a hundred times longer.
   */
  constructor(
    private readonly _scheduler: Scheduler,
    private readonly _options: { quickArea?: boolean } = {},
  ) {}

  /**
   * Lets the scheduler run every task there is until none is left, also those that a long chain of
   * promise callbacks schedules only after the scheduler has found itself idle.
   */
  async settle(): Promise<void> {
    do {
      await this._scheduler.waitIdle();
      await new Promise<void>((resolve) => setImmediate(resolve));
    } while (this._scheduler.count() > 0);
  }

  /** A new tab's view of localStorage, starting from what it holds now. */
  tab(name: string): TabStorage {
    const tab = new TabStorage(name, this);
    this._tabs.push(tab);
    return tab;
  }

  /** IndexedDB as a tab opens it: at a moment the scheduler picks. */
  openArea(): Promise<ConsistentArea> {
    const area: ConsistentArea = {
      readAll: () => this._transaction(() => new Map(this.area)),
      transact: (keys, change) =>
        this._transaction(() => {
          const current = new Map<string, string | null>();
          for (const key of keys) if (this.area.has(key)) current.set(key, this.area.get(key)!);
          for (const [key, raw] of change(current)) this.area.set(key, raw);
        }),
    };
    return this._scheduler.schedule(Promise.resolve(area), "IndexedDB opens");
  }

  /** The store's saves of plain writes, at moments the scheduler picks: a storage event may come first. */
  readonly saveSoon: SaveSoon = (save) => {
    void this._scheduler.schedule(Promise.resolve(), "save").then(save);
  };

  /** A write to localStorage by `writer`: the other tabs hear of it, each at a moment of its own. */
  _written(writer: TabStorage, key: string, value: string | null): void {
    // As the browser does, a write that changes nothing tells no other tab.
    if ((this.storage.get(key) ?? null) === value) return;
    if (value === null) this.storage.delete(key);
    else this.storage.set(key, value);
    for (const tab of this._tabs) {
      if (tab !== writer)
        void this._scheduler.schedule(Promise.resolve(), `event to ${tab.name}`).then(() => tab.hear(key));
    }
  }

  private _step(label: string): Promise<void> {
    return this._options.quickArea ? Promise.resolve() : this._scheduler.schedule(Promise.resolve(), label);
  }

  /** Runs at its turn after every earlier transaction; its outcome reaches the tab some time later. */
  private _transaction<T>(run: () => T): Promise<T> {
    const done = this._transactions.then(() => this._step("transaction")).then(run);
    this._transactions = done.catch(() => {});
    const arrives = () => this._step("transaction's outcome arrives");
    return done.then(
      (result) => arrives().then(() => result),
      (error: unknown) =>
        arrives().then(() => {
          throw error;
        }),
    );
  }
}

/** One tab's copy of localStorage. */
export class TabStorage implements PreferencesBackend {
  private readonly _copy: Map<string, string>;
  private readonly _listeners: ((fullKey: string | null) => void)[] = [];
  /** Every value this tab saved, in order, with its key; null for a removal. */
  readonly saves: [string, string | null][] = [];

  constructor(
    readonly name: string,
    private readonly _device: SimulatedDevice,
  ) {
    this._copy = new Map(_device.storage);
  }

  getItem(k: string): string | null {
    return this._copy.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this._copy.set(k, v);
    this.saves.push([k, v]);
    this._device._written(this, k, v);
  }
  removeItem(k: string): void {
    this._copy.delete(k);
    this.saves.push([k, null]);
    this._device._written(this, k, null);
  }
  keys(): string[] {
    return [...this._copy.keys()];
  }
  subscribe(onChange: (fullKey: string | null) => void): () => void {
    this._listeners.push(onChange);
    return () => {};
  }

  /** Another tab's write of `k` arrives: the copy takes what localStorage holds now, and the event fires. */
  hear(k: string): void {
    const v = this._device.storage.get(k);
    if (v === undefined) this._copy.delete(k);
    else this._copy.set(k, v);
    for (const listener of this._listeners) listener(k);
  }
}
