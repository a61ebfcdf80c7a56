import type { JsonObject } from "../../src/network/protocol";

type Answer = JsonObject | null;

/** Turns of the event loop `next` lets pass, each running every promise callback that is ready. */
const NEXT_TURNS = 50;
export type Operation = "getData" | "setData" | "login" | "del";

/** One request the fake has received; the test answers it, or fails it as a broken transport would. */
export interface HeldCall {
  readonly op: Operation;
  readonly body: unknown;
  answer(answer: Answer): void;
  fail(error?: Error): void;
}

/**
 * A server link for the managers. An operation given a fixed answer (or an Error, thrown as the
 * transport would) answers at once; any other is held until the test answers it, so answers can
 * arrive in whatever order the test plays.
 */
export class FakeLink {
  readonly calls: HeldCall[] = [];
  private _claimed = 0;

  constructor(readonly fixed: Partial<Record<Operation, Answer | Error>> = {}) {}

  getData(fields: string[]): Promise<Answer> {
    return this._receive("getData", fields);
  }
  setData(fields: Record<string, string>): Promise<Answer> {
    return this._receive("setData", fields);
  }
  login(body: JsonObject): Promise<Answer> {
    return this._receive("login", body);
  }
  del(body: JsonObject): Promise<Answer> {
    return this._receive("del", body);
  }

  /** The bodies of every request of one operation so far, held or answered. */
  bodies(op: Operation): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.body);
  }

  /**
   * The next request not yet handed out, in the order they came. Requests come within a few turns of
   * the event loop of what causes them, never after real time, so none by then means none is coming:
   * the test fails at once instead of waiting for its time-out.
   */
  async next(op?: Operation): Promise<HeldCall> {
    for (let turn = 0; ; turn++) {
      const held = this.calls.slice(this._claimed).find((c) => !op || c.op === op);
      if (held) {
        this._claimed = this.calls.indexOf(held) + 1;
        return held;
      }
      if (turn === NEXT_TURNS) throw new Error(`no ${op ?? "request"} came`);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private _receive(op: Operation, body: unknown): Promise<Answer> {
    const fixed = this.fixed[op];
    if (fixed !== undefined) {
      this.calls.push({ op, body, answer: () => {}, fail: () => {} });
      this._claimed = this.calls.length;
      return fixed instanceof Error ? Promise.reject(fixed) : Promise.resolve(fixed);
    }
    return new Promise<Answer>((resolve, reject) => {
      this.calls.push({
        op,
        body,
        answer: resolve,
        fail: (error = new TypeError("fetch failed")) => reject(error),
      });
    });
  }
}

/** A timer queue that runs only when the test says so. */
export class ManualTimers {
  private readonly _timers: { run: () => void; delayMs: number }[] = [];

  readonly schedule = (run: () => void, delayMs: number): (() => void) => {
    const timer = { run, delayMs };
    this._timers.push(timer);
    return () => {
      const i = this._timers.indexOf(timer);
      if (i >= 0) this._timers.splice(i, 1);
    };
  };

  /** The delays of the timers waiting now. */
  get waiting(): number[] {
    return this._timers.map((t) => t.delayMs);
  }

  /** Runs the earliest waiting timer as if its time had come. */
  fire(): void {
    const timer = this._timers.shift();
    if (!timer) throw new Error("no timer is waiting");
    timer.run();
  }
}

/** Lets every promise callback that is ready run, the store's saves included. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The outcome of a call that ends when the test says: with a value, or rejecting with an Error. */
export class HeldOutcome<T> {
  private _settle: (outcome: T | Error) => void = () => {};

  /** A new call, pending until `end`. */
  start(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  }

  end(outcome: T | Error): void {
    this._settle(outcome);
  }
}
