/** A request that waits for its answer, and what to do if it is still waiting at its deadline. */
interface Waiting {
  /** The tick it started in. */
  readonly tick: number;
  settled: boolean;
  readonly expire: () => void;
}

/** How many ticks a deadline lasts: a request expires at most a tenth of its deadline late. */
const TICKS = 10;

/**
 * Deadlines for many requests at once without a timer each: every request of the hot path would
 * otherwise create and clear one. One timer ticks while any request waits; a request still waiting
 * after the deadline's ticks have passed is expired, between the deadline and a tenth of it later.
 * Requests start in order, so the ones that can expire are always at the front.
 */
export class Deadlines {
  private waiting: Waiting[] = [];
  private first = 0;
  private tick = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ms: number) {}

  /** Starts a deadline; `settle` the result once the request is answered, so that it never expires. */
  start(expire: () => void): { settled: boolean } {
    const entry: Waiting = { tick: this.tick, settled: false, expire };
    this.waiting.push(entry);
    if (this.timer === null) {
      this.timer = setInterval(() => this.advance(), Math.max(1, Math.ceil(this.ms / TICKS)));
      this.timer.unref();
    }
    return entry;
  }

  private advance(): void {
    this.tick++;
    const { waiting } = this;
    while (this.first < waiting.length) {
      const entry = waiting[this.first];
      if (!entry.settled && this.tick - entry.tick <= TICKS) break;
      this.first++;
      if (!entry.settled) {
        entry.settled = true;
        entry.expire();
      }
    }
    if (this.first === waiting.length) {
      this.waiting = [];
      this.first = 0;
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    } else if (this.first > 1024 && this.first * 2 > waiting.length) {
      this.waiting = waiting.slice(this.first);
      this.first = 0;
    }
  }
}
