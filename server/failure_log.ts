const more = (count: number) => (count === 1 ? "once more" : `${count} more times`);

/**
 * Logs a recurring failure (a full disk, a database that is down) without a line per request: the first
 * failure at once, then one line per interval with how many more there were and the latest message.
 * A quiet interval ends the episode, so the next failure is again logged at once.
 */
export class FailureLog {
  private count = 0;
  private latest = "";
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (message: string) => void,
    private readonly what: string,
    private readonly intervalMs = 60_000,
  ) {}

  report(error: Error): void {
    if (this.timer === null) {
      this.log(`${this.what} failed: ${error.message}`);
      this.startInterval();
      return;
    }
    this.count++;
    this.latest = error.message;
  }

  private startInterval(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.count === 0) return;
      this.log(
        `${this.what} failed ${more(this.count)} in the last ${this.intervalMs / 1000} s; latest: ${this.latest}`,
      );
      this.count = 0;
      this.startInterval();
    }, this.intervalMs);
    // A pending summary must never keep a stopping server alive.
    this.timer.unref();
  }

  /** Writes the pending summary now; for shutdown. */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    if (this.count > 0) {
      this.log(`${this.what} failed ${more(this.count)} before shutdown; latest: ${this.latest}`);
      this.count = 0;
    }
  }
}
