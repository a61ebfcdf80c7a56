import type { PreferencesBackend } from "../../src/platform/preferences/stored";

/**
 * An in-memory backend whose contents outlive a store, so tests can simulate a restart. `tab()` is
 * another tab on the same storage: each is told of the others' changes once the writer's turn is over,
 * as a browser's storage event comes.
 */
export class MemoryBackend implements PreferencesBackend {
  private readonly _listeners = new Set<(fullKey: string | null) => void>();
  /** Other tabs' news waiting for `deliver`, while this tab is held back. */
  private _held: (() => void)[] | null = null;

  constructor(
    readonly data = new Map<string, string>(),
    private readonly _tabs = new Set<MemoryBackend>(),
  ) {
    _tabs.add(this);
  }

  tab(): MemoryBackend {
    return new MemoryBackend(this.data, this._tabs);
  }

  /** From now on this tab hears of the others' changes only when `deliver` is called: a stale tab. */
  hold(): void {
    this._held ??= [];
  }

  deliver(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const tell of held) tell();
  }

  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.data.get(k) === v) return;
    this.data.set(k, v);
    this._tell(k);
  }
  removeItem(k: string): void {
    if (this.data.delete(k)) this._tell(k);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  subscribe(onChange: (fullKey: string | null) => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  private _tell(key: string): void {
    for (const tab of this._tabs) {
      if (tab === this) continue;
      for (const listener of tab._listeners) {
        if (tab._held) tab._held.push(() => listener(key));
        else queueMicrotask(() => listener(key));
      }
    }
  }
}
