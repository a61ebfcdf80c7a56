import type { Store } from "../storage/store";

/**
 * Remembers devices already found in storage, so that the hot paths (every score writes the stars) skip
 * one query. Devices are never removed from storage, so a remembered device can never turn stale.
 */
export class KnownDevices {
  private readonly seen = new Set<string>();

  constructor(
    private readonly store: Store,
    _now: () => number,
    _onError: (error: Error) => void,
    private readonly capacity = 100_000,
  ) {}

  async has(deviceId: string): Promise<boolean> {
    if (this.seen.has(deviceId)) return true;
    if (!(await this.store.hasDevice(deviceId))) return false;
    this.remember(deviceId);
    return true;
  }

  remember(deviceId: string): void {
    if (this.seen.size >= this.capacity) {
      // Sets iterate in insertion order: forget the device remembered longest ago.
      const oldest = this.seen.values().next();
      if (!oldest.done) this.seen.delete(oldest.value);
    }
    this.seen.add(deviceId);
  }
}
