/*
 * Steps a fake clock to just before and just after each expected expiry, so the bounds are checked
 * to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deadlines } from "./deadlines";

describe("deadlines", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("expire each request still waiting once, no sooner than its deadline and at most a tenth later", () => {
    const deadlines = new Deadlines(1000);
    const expired: string[] = [];
    const start = (name: string) => deadlines.start({ expire: () => expired.push(name) });
    const early = start("early");
    vi.advanceTimersByTime(350);
    const answered = start("answered");
    const late = start("late");
    vi.advanceTimersByTime(649);
    expect(expired).toEqual([]);
    // Ticks come every 100 ms and an entry lapses at the eleventh after its start, here at 1100
    // ms.
    vi.advanceTimersByTime(101);
    expect(expired).toEqual(["early"]);
    expect(early.settle()).toBe(false);
    expect(answered.settle()).toBe(true);
    vi.advanceTimersByTime(249);
    expect(expired).toEqual(["early"]);
    // `late` started at 350 ms, in tick 3, so tick 14 expires it at 1400 ms, 1050 ms after its
    // start.
    vi.advanceTimersByTime(101);
    expect(expired).toEqual(["early", "late"]);
    expect(late.settle()).toBe(false);
    // Nothing waits: the timer is gone, and it comes back for the next request.
    expect(vi.getTimerCount()).toBe(0);
    start("next");
    vi.advanceTimersByTime(1100);
    expect(expired).toEqual(["early", "late", "next"]);
  });
});
