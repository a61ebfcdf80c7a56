import type { Limits } from "../limits";
import type { Store } from "./store";

const EXPIRY_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Removes what is past its time in the background: analytics rows past their retention, devices without
 * an account unseen for long, accounts unseen for longer, and limits' state that holds nothing back. Once soon after the start, then
 * every interval. Several processes on one database may all sweep; the removals do not conflict.
 */
export class ExpirySweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly limits: Pick<Limits, "retentionMs" | "deviceIdExpiryMs" | "accountExpiryMs">,
    private readonly now: () => number,
    private readonly onError: (error: Error) => void,
    private readonly intervalMs = EXPIRY_INTERVAL_MS,
  ) {}

  start(): void {
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Settles once a sweep under way has finished. */
  idle(): Promise<void> {
    return this.running;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.sweep().finally(() => this.schedule(this.intervalMs));
    }, delay);
    this.timer.unref();
  }

  private async sweep(): Promise<void> {
    const now = this.now();
    try {
      await this.store.removeExpired({
        before: now - this.limits.retentionMs,
        devicesUnseenSince: now - this.limits.deviceIdExpiryMs,
        accountsUnseenSince: this.limits.accountExpiryMs === null ? null : now - this.limits.accountExpiryMs,
        now,
      });
    } catch (error) {
      this.onError(error as Error);
    }
  }
}
