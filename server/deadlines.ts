/** What a deadline does when it comes first. */
export interface Expiring {
  expire(): void;
}

class Waiting {
  constructor(
    /** The tick it started in. */
    readonly tick: number,
    private target: Expiring | null,
  ) {}

  /**
   * Marks the request answered; false when its deadline came first. What the deadline would have done
   * is let go at once: held until the next tick, each request's answer would outlive its young
   * generation, and a busy server would spend its time collecting them.
   */
  settle(): boolean {
    if (this.target === null) return false;
    this.target = null;
    return true;
  }

  /** Runs the deadline's work, unless the request was answered. */
  lapse(): void {
    const target = this.target;
    this.target = null;
    target?.expire();
  }

  get settled(): boolean {
    return this.target === null;
  }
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

  constructor(readonly ms: number) {}

  /** Starts a deadline; `settle()` it once the request is answered, so that it never expires. */
  start(target: Expiring): { settle(): boolean } {
    const entry = new Waiting(this.tick, target);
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
      entry.lapse();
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
