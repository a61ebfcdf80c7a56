/*
 * Measures how the app's first screen scores in Lighthouse and turns the figures into report
 * lines. The bench starts the app, points a separately launched headless Chromium at its server,
 * and reduces Lighthouse's result to a flat record of numbers. The report function works from that
 * record alone, so it needs neither browser nor server. Server and Chromium must both stay up
 * until the audit has ended.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath, openApp } from "../tests/support/browser";
import { fmt, mark } from "./measure";

export interface LighthouseResult {
  /**
   * Whole points from 0 to 100, as is accessibility; 0 also stands for a category without a score.
   */
  performance: number;
  accessibility: number;
  /**
   * The three timings are NaN when their audit gives no number.
   */
  largestContentfulPaintMs: number;
  firstContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  /** Savings Lighthouse still sees, in KiB: compression, unused JavaScript. */
  compressionSavingsKiB: number;
  unusedJavaScriptKiB: number;
}

/**
 * Lighthouse's mobile run (its simulated 150 ms, 1.6 Mbps, 4x slower phone) of the first screen, on the
 * system Chromium: nothing is downloaded.
 */
export async function lighthouseBench(): Promise<LighthouseResult> {
  // Only this session's server is needed: its browser is closed before the audit, while the server
  // keeps answering until the end.
  const app = await openApp();
  await app.browser.close();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As root (CI), Chromium starts only without its sandbox, as Playwright launches it too.
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
  try {
    const result = await lighthouse(`${app.server.url}/`, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    // An audit that is absent or reports no savings counts as 0 bytes, which then meets the
    // target.
    const savings = (id: string) =>
      (audits[id]?.details as { overallSavingsBytes?: number })?.overallSavingsBytes ?? 0;
    // Lighthouse scores run from 0 to 1, so 0.986 becomes 99 after rounding and meets a target of
    // 99.
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      largestContentfulPaintMs: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
      firstContentfulPaintMs: audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
      totalBlockingTimeMs: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
      compressionSavingsKiB: savings("uses-text-compression") / 1024,
      unusedJavaScriptKiB: savings("unused-javascript") / 1024,
    };
  } finally {
    // Runs after a failed audit too, so neither Chromium nor the server outlives the bench.
    chrome.kill();
    await app.close();
  }
}

/** Targets: the first screen's score, and its largest paint (the promotion's picture). */
const PERFORMANCE_TARGET = 99;
const ACCESSIBILITY_TARGET = 95;
const LCP_TARGET_MS = 2000;
const UNUSED_JAVASCRIPT_TARGET_KIB = 20;

/**
 * Limits are inclusive: exactly 2000 ms passes, whereas NaN fails every comparison and so counts
 * as a miss.
 */
export function lighthouseReport(r: LighthouseResult): string[] {
  return [
    "Lighthouse 12 (mobile) on the first screen",
    `  performance ${r.performance} (target ${PERFORMANCE_TARGET}: ${mark(r.performance >= PERFORMANCE_TARGET)})   ` +
      `accessibility ${r.accessibility} (target ${ACCESSIBILITY_TARGET}: ${mark(r.accessibility >= ACCESSIBILITY_TARGET)})`,
    `  largest contentful paint ${fmt(r.largestContentfulPaintMs)} ms (target ${LCP_TARGET_MS} ms: ` +
      `${mark(r.largestContentfulPaintMs <= LCP_TARGET_MS)})   first contentful paint ${fmt(r.firstContentfulPaintMs)} ms   ` +
      `total blocking time ${fmt(r.totalBlockingTimeMs)} ms`,
    `  still to save: ${fmt(r.compressionSavingsKiB)} KiB by compression, ${fmt(r.unusedJavaScriptKiB)} KiB of unused JavaScript ` +
      `(target ${UNUSED_JAVASCRIPT_TARGET_KIB} KiB: ${mark(r.unusedJavaScriptKiB <= UNUSED_JAVASCRIPT_TARGET_KIB)})`,
  ];
}
