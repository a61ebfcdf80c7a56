/** Runs `run` once after `delayMs`; the result cancels it. Tests hand in one that they fire by hand. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

export const realTimers: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  // A timer waiting on the server or the player must not keep a Node process (a test run) alive.
  (timer as { unref?: () => void }).unref?.();
  return () => clearTimeout(timer);
};
