import type { Browser, Page } from "playwright-core";
import { logInAsGuest, openApp, openGame, PHONE } from "../tests/support/browser";
import { ScriptedShooter, SHOT_VIEW_SOURCE, type ShotView } from "../tests/support/shooter";
import { fmt, mark, mean, quantile } from "./measure";

/** One way of setting the scene up before its frames are counted. */
export interface FrameScenario {
  name: string;
  /** Runs once the scene has loaded, before counting starts. */
  prepare?(page: Page): Promise<void>;
}

/** The scene as the player gets it: score panel, countdown and pause button all shown. */
export const FULL_SCENE: FrameScenario = { name: "full scene (score panel, countdown, pause button)" };

/** The same scene with the score panel, the countdown and the pause button taken away: their cost shows beside the full one. */
export const BARE_SCENE: FrameScenario = {
  name: "scene without score panel, countdown and pause button",
  prepare: (page) =>
    // Given as text, for the same reason as installFrameTags.
    page.evaluate(`(() => {
      const game = window.__game.game;
      const extras = new Set([game.scorePanel, game.countdownBg, game.countdown, ...game.countdownParticles]);
      for (const c of game.world.children) {
        if (extras.has(c) || (c.picture && c.picture.name === "score_panel.png")) game.world.remove(c);
      }
      game.overlays.remove("pause_button");
    })()`),
};

export interface BrowserFramesOptions {
  /** Frames to count, only those in which the scene ran (not the ones under the end dialog). */
  frames?: number;
  cpuThrottle?: number;
  /** Gives up on a scenario after this long. */
  timeoutMs?: number;
}

export interface ScenarioResult {
  name: string;
  /** Update plus drawing, ms, one per counted frame. */
  costs: number[];
  /** Frames drawn under the end dialog, not counted. */
  frozenFrames: number;
  baskets: number;
  taps: number;
  periods: number;
  seconds: number;
  /** Frames the loop ran per second of the page's clock while counting, under the end dialog included. */
  framesPerSecond: number;
  /** Frames in which the loop drew each layer anew, over the counted stretch. */
  draws: { backdrop: number; moving: number; front: number };
}

/** What an empty page gets under the same throttle: the frame rate the game is held against. */
export interface BrowserFramesResult {
  emptyPageFps: number;
  scenarios: ScenarioResult[];
}

/** The slice of the page the player and the counter read at each look. */
interface Look {
  view: ShotView | null;
  now: number;
  frames: number;
  /** Frames drawn since `from` whose update ran (the engine was not paused before them). */
  ran: number;
  score: number;
  endDialog: boolean;
  draws: { backdrop: number; moving: number; front: number };
}

/**
 * Marks, for each frame the loop has drawn, whether the engine was paused when that frame ended: a
 * frame whose update followed a paused one did no work but drawing. Our callback is queued after the
 * loop's own, so it runs right after each of the loop's frames.
 */
function installFrameTags(page: Page): Promise<void> {
  // Given as text: a named function inside a page function would come with a helper of the
  // TypeScript runner's that the page does not have.
  return page.evaluate(`(() => {
    const open = window.__game;
    if (!open) throw new Error("no game view is open");
    const tags = [];
    window.__pausedAfter = tags;
    const tag = () => {
      if (window.__game !== open) return;
      tags[open.loop.stats.costs.length - 1] = open.game.paused.value ? 1 : 0;
      requestAnimationFrame(tag);
    };
    requestAnimationFrame(tag);
  })()`);
}

function look(page: Page, from: number): Promise<Look> {
  return page.evaluate(
    ({ from, viewSource }) => {
      const open = window.__game;
      if (!open) throw new Error("the game view closed");
      const { game, loop } = open;
      const tags = (window as unknown as { __pausedAfter?: number[] }).__pausedAfter ?? [];
      let ran = 0;
      for (let i = from; i < loop.stats.costs.length; i++) if (tags[i - 1] !== 1) ran++;
      const viewOf = new Function(`return ${viewSource}`)() as (g: typeof game) => ShotView;
      return {
        view: game.paused.value ? null : viewOf(game),
        now: performance.now() / 1000,
        frames: loop.stats.costs.length,
        ran,
        score: game.score,
        endDialog: document.querySelector("[data-testid=end-dialog]") !== null,
        draws: { ...loop.stats.draws },
      };
    },
    { from, viewSource: SHOT_VIEW_SOURCE },
  );
}

async function runScenario(
  scenario: FrameScenario,
  options: Required<BrowserFramesOptions>,
  before: (browser: Browser) => Promise<void>,
): Promise<ScenarioResult> {
  const app = await openApp();
  try {
    await before(app.browser);
    const { page } = app;
    await logInAsGuest(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottle });
    await openGame(page);
    await scenario.prepare?.(page);
    await installFrameTags(page);

    // From a look at the page to its tap arriving there takes about 75 ms on the throttled page.
    const shooter = new ScriptedShooter({ lead: 0.075 });
    const box = await page.getByTestId("game-canvas").boundingBox();
    if (!box) throw new Error("the game canvas is not on the screen");
    let last = await look(page, 0);
    const first = last;
    const startFrame = last.frames;
    const started = Date.now();
    let periods = 1;
    let baskets = 0;
    for (;;) {
      const next = await look(page, startFrame);
      // The loop keeps its last few thousand costs; counting must end before it first trims them.
      if (next.frames < last.frames)
        throw new Error("the loop's cost record was trimmed; count fewer frames");
      if (next.score !== last.score) baskets++;
      last = next;
      if (last.ran >= options.frames) break;
      if (Date.now() - started > options.timeoutMs) {
        throw new Error(`${scenario.name}: gave up after ${options.timeoutMs} ms`);
      }
      if (last.endDialog) {
        // Straight on to the next period, as a keen player would.
        await page.getByLabel("refresh").click();
        periods++;
      } else if (last.view && shooter.decide(last.now, last.view)) {
        // Found once: looking the canvas up again before every tap would add its own delay.
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.6);
      }
    }

    const { costs, tags } = await page.evaluate(
      (from) => ({
        costs: window.__game?.loop.stats.costs.slice(from) ?? [],
        tags: (window as unknown as { __pausedAfter: number[] }).__pausedAfter.slice(from - 1),
      }),
      startFrame,
    );
    const ran = costs.filter((_, i) => tags[i] !== 1);
    const drawn = (layer: keyof Look["draws"]) => last.draws[layer] - first.draws[layer];
    return {
      name: scenario.name,
      costs: ran,
      frozenFrames: costs.length - ran.length,
      baskets,
      taps: shooter.taps,
      periods,
      seconds: (Date.now() - started) / 1000,
      framesPerSecond: (last.frames - first.frames) / (last.now - first.now),
      draws: { backdrop: drawn("backdrop"), moving: drawn("moving"), front: drawn("front") },
    };
  } finally {
    await app.close();
  }
}

/** How long the empty page's frames are counted. */
const EMPTY_PAGE_MS = 5_000;

/** The frame rate of an empty page of the phone's size and density under the CPU throttle. */
async function emptyPageFps(browser: Browser, cpuThrottle: number): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottle });
    // Given as text, for the same reason as installFrameTags.
    return (await page.evaluate(`new Promise((resolve) => {
      let frames = 0;
      let start = -1;
      const tick = (now) => {
        if (start < 0) start = now;
        else frames++;
        if (now - start < ${EMPTY_PAGE_MS}) requestAnimationFrame(tick);
        else resolve((frames * 1000) / (now - start));
      };
      requestAnimationFrame(tick);
    })`)) as number;
  } finally {
    await context.close();
  }
}

/**
 * Runs each scenario in a fresh browser and server, one after the other, and before them an empty page
 * in the first one's browser.
 */
export async function browserFramesBench(
  scenarios: FrameScenario[] = [FULL_SCENE],
  options: BrowserFramesOptions = {},
): Promise<BrowserFramesResult> {
  const full: Required<BrowserFramesOptions> = {
    frames: options.frames ?? 900,
    cpuThrottle: options.cpuThrottle ?? 4,
    timeoutMs: options.timeoutMs ?? 90_000,
  };
  let emptyFps = Number.NaN;
  const results: ScenarioResult[] = [];
  for (const scenario of scenarios) {
    results.push(
      await runScenario(scenario, full, async (browser) => {
        if (Number.isNaN(emptyFps)) emptyFps = await emptyPageFps(browser, full.cpuThrottle);
      }),
    );
  }
  return { emptyPageFps: emptyFps, scenarios: results };
}

/** A p99 of update plus drawing above this misses frames on a slow phone. */
const P99_TARGET_MS = 8;

/** The game keeps at least this share of the frames an empty page gets under the same throttle. */
const FRAME_RATE_TARGET = 0.9;

export function browserFramesReport(
  { emptyPageFps: empty, scenarios }: BrowserFramesResult,
  cpuThrottle = 4,
): { lines: string[]; ok: boolean } {
  const lines = [
    `Frames in Chromium: ${PHONE.width} x ${PHONE.height} at ${PHONE.deviceScaleFactor}x, CPU slowed ${cpuThrottle}x; ` +
      `an empty page gets ${fmt(empty)} frames/s`,
  ];
  let ok = true;
  for (const r of scenarios) {
    const p99 = quantile(r.costs, 0.99);
    const ratio = r.framesPerSecond / empty;
    const frames = r.costs.length + r.frozenFrames;
    ok &&= r.baskets > 0;
    lines.push(
      `  ${r.name}`,
      `    ${fmt(r.framesPerSecond)} frames/s, ${fmt(ratio, 2)} of the empty page's (target ${FRAME_RATE_TARGET}: ` +
        `${mark(ratio >= FRAME_RATE_TARGET)}); ${r.costs.length} frames (${r.frozenFrames} more under the end ` +
        `dialog, not counted) in ${fmt(r.seconds)} s; ${r.taps} taps, ${r.baskets} baskets, ${r.periods} period(s)`,
      `    layers drawn anew in ${frames} frames: backdrop ${r.draws.backdrop}, moving ${r.draws.moving}, ` +
        `front ${r.draws.front}`,
      `    update + drawing: p50 ${fmt(quantile(r.costs, 0.5), 2)} ms   p99 ${fmt(p99, 2)} ms   mean ${fmt(mean(r.costs), 2)} ms   ` +
        `max ${fmt(Math.max(...r.costs), 2)} ms   (target: p99 under ${P99_TARGET_MS} ms: ` +
        `${mark(p99 < P99_TARGET_MS)})`,
    );
  }
  return { lines, ok };
}
