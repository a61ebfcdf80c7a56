import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** The q-quantile (0..1) of the values, by the nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return values.length === 0 ? Number.NaN : sum / values.length;
}

let collector: (() => void) | null | undefined;

/**
 * A full collection, when one can be had: the exposed gc, or one fetched by switching the flag on at
 * run time (a fresh context then sees it), so the bench needs no special node flags.
 */
export function forceGc(): boolean {
  if (collector === undefined) {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (exposed) collector = exposed;
    else {
      try {
        setFlagsFromString("--expose-gc");
        collector = runInNewContext("gc") as () => void;
      } catch {
        collector = null;
      }
    }
  }
  if (!collector) return false;
  collector();
  collector();
  return true;
}

export function heapUsedMb(): number {
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

export const fmt = (value: number, digits = 1): string => value.toFixed(digits);

/** How a report says whether a target was reached. */
export const mark = (ok: boolean): string => (ok ? "met" : "MISSED");
