import type { Store } from "../storage/store";

/** How long a device found in storage is taken as known without asking again. */
const REMEMBER_MS = 60 * 60 * 1000;

/**
 * Remembers devices found in storage, so that the hot paths (every score writes the stars) skip one
 * query. A device without an account expires after days unseen, here or in another process; one is
 * remembered for an hour at most, and each time it is found again it is marked seen, which puts its
 * expiry off. So a remembered device is one that cannot have expired meanwhile.
 */
export class KnownDevices {
  /** Device -> when it was last found, in insertion order: the first is the one found longest ago. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly store: Store,
    /** Hears of a mark that could not be written; the request goes on. */
    private readonly onError: (error: Error) => void,
    private readonly capacity = 100_000,
  ) {}

  /** Whether the device exists, as of `now` (the request's time). */
  async has(deviceId: string, now: number): Promise<boolean> {
    const found = this.seen.get(deviceId);
    if (found !== undefined && Math.abs(now - found) < REMEMBER_MS) return true;
    if (!(await this.store.hasDevice(deviceId))) {
      this.seen.delete(deviceId);
      return false;
    }
    this.store.markSeen(deviceId, now).catch(this.onError);
    this.remember(deviceId, now);
    return true;
  }

  /** A device just added (it counts as seen), or just found. */
  remember(deviceId: string, now: number): void {
    this.seen.delete(deviceId);
    if (this.seen.size >= this.capacity) {
      const oldest = this.seen.keys().next();
      if (!oldest.done) this.seen.delete(oldest.value);
    }
    this.seen.set(deviceId, now);
  }
}
