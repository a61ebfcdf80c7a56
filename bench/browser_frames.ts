import type { Page } from "playwright-core";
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
      };
    },
    { from, viewSource: SHOT_VIEW_SOURCE },
  );
}

async function runScenario(
  scenario: FrameScenario,
  options: Required<BrowserFramesOptions>,
): Promise<ScenarioResult> {
  const app = await openApp();
  try {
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
    return {
      name: scenario.name,
      costs: ran,
      frozenFrames: costs.length - ran.length,
      baskets,
      taps: shooter.taps,
      periods,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await app.close();
  }
}

/** Runs each scenario in a fresh browser and server, one after the other. */
export async function browserFramesBench(
  scenarios: FrameScenario[] = [FULL_SCENE],
  options: BrowserFramesOptions = {},
): Promise<ScenarioResult[]> {
  const full: Required<BrowserFramesOptions> = {
    frames: options.frames ?? 900,
    cpuThrottle: options.cpuThrottle ?? 4,
    timeoutMs: options.timeoutMs ?? 90_000,
  };
  const results: ScenarioResult[] = [];
  for (const scenario of scenarios) results.push(await runScenario(scenario, full));
  return results;
}

/** A p99 of update plus drawing above this misses frames on a slow phone. */
const P99_TARGET_MS = 8;

export function browserFramesReport(
  results: ScenarioResult[],
  cpuThrottle = 4,
): { lines: string[]; ok: boolean } {
  const lines = [
    `Frame cost in Chromium: ${PHONE.width} x ${PHONE.height} at ${PHONE.deviceScaleFactor}x, CPU slowed ${cpuThrottle}x, ` +
      "update + drawing per frame",
  ];
  let ok = true;
  for (const r of results) {
    const p99 = quantile(r.costs, 0.99);
    ok &&= r.baskets > 0;
    lines.push(
      `  ${r.name}`,
      `    ${r.costs.length} frames (${r.frozenFrames} more under the end dialog, not counted) in ${fmt(r.seconds)} s ` +
        `(${fmt((r.costs.length + r.frozenFrames) / r.seconds)} frames/s); ` +
        `${r.taps} taps, ${r.baskets} baskets, ${r.periods} period(s)`,
      `    p50 ${fmt(quantile(r.costs, 0.5), 2)} ms   p99 ${fmt(p99, 2)} ms   mean ${fmt(mean(r.costs), 2)} ms   ` +
        `max ${fmt(Math.max(...r.costs), 2)} ms   (target: p99 under ${P99_TARGET_MS} ms: ` +
        `${mark(p99 < P99_TARGET_MS)})`,
    );
  }
  return { lines, ok };
}
