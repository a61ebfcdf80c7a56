/*
 * Runs one FailureLog through a single timeline on fake timers, collecting its lines in an array,
 * so each step starts from the interval or the silence that the step before left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FailureLog } from "./failure_log";

describe("the failure log", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("logs the first failure at once, then one line a minute with the count, and starts over after a quiet minute", () => {
    const lines: string[] = [];
    const log = new FailureLog((line) => lines.push(line), "storage");
    const fail = (n: number, message = "disk full") => {
      for (let i = 0; i < n; i++) log.report(new Error(message));
    };
    fail(1);
    expect(lines).toEqual(["storage failed: disk full"]);
    fail(500);
    vi.advanceTimersByTime(59_999);
    expect(lines).toHaveLength(1);
    // The 500 silent failures and this one make the 501 in the summary, which quotes only the last
    // message; the timer is due one millisecond later, at 60,000.
    fail(1, "still full");
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([
      "storage failed: disk full",
      "storage failed 501 more times in the last 60 s; latest: still full",
    ]);
    fail(1);
    vi.advanceTimersByTime(60_000);
    expect(lines[2]).toBe("storage failed once more in the last 60 s; latest: disk full");
    // A minute without failures ends the episode: the next one is news again.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(3);
    fail(1, "unreachable");
    expect(lines[3]).toBe("storage failed: unreachable");
    fail(2);
    log.flush();
    expect(lines[4]).toBe("storage failed 2 more times before shutdown; latest: disk full");
    // flush() has cleared the interval's timer, so no summary can follow the shutdown line.
    expect(vi.getTimerCount()).toBe(0);
  });
});
