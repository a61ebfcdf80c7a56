import { PerformanceObserver, performance } from "node:perf_hooks";
import type { Backboard } from "../src/components/backboard";
import { PHYSICS_STEP } from "../src/engine/physics/physics_game";
import { settle, startGame } from "../tests/support/game_harness";
import { ScriptedShooter, shotViewOf } from "../tests/support/shooter";
import { BareWorld } from "./bare_world";
import { fmt, forceGc, heapUsedMb, mean, quantile } from "./measure";

const FRAME = 1 / 60;
const STEPS_PER_FRAME = Math.round(FRAME / PHYSICS_STEP);
/** Below this the bare ball counts as flying the scene's path. */
const SAME_PATH = 1e-6;

export interface GameUpdateResult {
  frames: number;
  warmupFrames: number;
  steps: number;
  taps: number;
  baskets: number;
  basketsLeft: number;
  alternating: boolean;
  score: number;
  periods: number;
  updateUs: Float64Array;
  bareUs: Float64Array;
  /** Frames in which a garbage collection pause fell into either timed part. */
  gcHit: Uint8Array;
  /** Largest distance between the scene's ball and the bare one at the end of a frame. */
  pathDeviation: number;
  heapBeforeMb: number;
  heapHalfwayMb: number;
  heapAfterMb: number;
  gcForced: boolean;
}

/** Collection pauses as [start, end] in performance.now() milliseconds, for as long as it is listening. */
function watchCollections(): { pauses: [number, number][]; stop(): Promise<void> } {
  const pauses: [number, number][] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push([e.startTime, e.startTime + e.duration]);
  });
  observer.observe({ entryTypes: ["gc"] });
  return {
    pauses,
    async stop() {
      // Entries are handed over asynchronously; the last ones arrive after a turn of the loop.
      await settle();
      await settle();
      observer.disconnect();
    },
  };
}

function markHits(pauses: [number, number][], spans: Float64Array, hits: Uint8Array): void {
  for (const [start, end] of pauses) {
    for (let i = 0; i < hits.length; i++) {
      if (spans[2 * i] < end && start < spans[2 * i + 1]) hits[i] = 1;
    }
  }
}

/**
 * The scene played by the scripted player for `frames` frames, and beside it the bare world fed the
 * same impulses, steps and basket changes. Both are timed in the same frame, one right after the
 * other, so that load on the machine, the JIT's state and collections fall on both alike.
 */
async function play(frames: number) {
  const game = await startGame();
  const bare = new BareWorld(game.halfWidth, game.halfHeight, game.isLeft);
  bare.frame(game.stepCount);
  const body = game.ball.body;
  const apply = body.applyLinearImpulse.bind(body);
  // Every impulse the scene gives the ball goes to the bare ball too, exactly as given.
  body.applyLinearImpulse = (impulse, point, wake) => {
    bare.shoot(impulse);
    apply(impulse, point, wake);
  };
  const shooter = new ScriptedShooter();
  const updateUs = new Float64Array(frames);
  const bareUs = new Float64Array(frames);
  // Start and end of each frame's timed parts, so that collection pauses can be placed.
  const spans = new Float64Array(2 * frames);
  const r = { baskets: 0, basketsLeft: 0, periods: 1, alternating: true, steps: 0, pathDeviation: 0 };
  let lastBackboard: Backboard = game.backboard;
  let lastLeft = game.isLeft;
  let wasScored = false;
  const gcForced = forceGc();
  const heapBeforeMb = heapUsedMb();
  let heapHalfwayMb = 0;
  const collections = watchCollections();

  for (let frame = 0; frame < frames; frame++) {
    // The player presses "refresh" on the end dialog straight away.
    if (game.paused.value) {
      game.restart();
      r.periods++;
    }
    // A new basket's bodies exist from the settling after the score's timer fired; the old ones go
    // at the start of this update.
    const newBasket = game.backboard !== lastBackboard;
    if (newBasket) {
      lastBackboard = game.backboard;
      if (game.isLeft === lastLeft) r.alternating = false;
      lastLeft = game.isLeft;
    }
    if (shooter.decide(frame * FRAME, shotViewOf(game))) game.handleTapDown({ x: 0, y: 0 });

    // Whichever runs first in a frame pays for bringing planck's code and data back into the caches
    // (about 30 us on a busy frame), so the two take turns at going first.
    let steps = 0;
    const runGame = () => {
      const stepsBefore = game.stepCount;
      const t = performance.now();
      game.update(FRAME);
      updateUs[frame] = (performance.now() - t) * 1000;
      steps = game.stepCount - stepsBefore;
    };
    const runBare = () => {
      const t = performance.now();
      if (newBasket) bare.showBasket(game.isLeft);
      bare.frame(steps);
      bareUs[frame] = (performance.now() - t) * 1000;
    };
    spans[2 * frame] = performance.now();
    if (frame % 2 === 0) {
      runGame();
      runBare();
    } else {
      // The bare world needs the step count before the scene reports it: a frame of 1/60 s is two
      // steps of 1/120 s, checked against the scene right after.
      steps = STEPS_PER_FRAME;
      runBare();
      const planned = steps;
      runGame();
      if (steps !== planned) throw new Error(`the scene made ${steps} steps in a frame, not ${planned}`);
    }
    spans[2 * frame + 1] = performance.now();

    r.steps += steps;
    const p = game.ball.body.getPosition();
    const q = bare.ball.getPosition();
    r.pathDeviation = Math.max(r.pathDeviation, Math.hypot(p.x - q.x, p.y - q.y));
    if (game.isScored && !wasScored) {
      r.baskets++;
      if (game.isLeft) r.basketsLeft++;
    }
    wasScored = game.isScored;
    await settle();
    if (frame === frames >> 1) {
      forceGc();
      heapHalfwayMb = heapUsedMb();
    }
  }
  await collections.stop();
  const gcHit = new Uint8Array(frames);
  markHits(collections.pauses, spans, gcHit);
  forceGc();
  const heapAfterMb = heapUsedMb();
  return {
    gcHit,
    ...r,
    score: game.score,
    taps: shooter.taps,
    updateUs,
    bareUs,
    gcForced,
    heapBeforeMb,
    heapHalfwayMb,
    heapAfterMb,
  };
}

/**
 * A short warm-up is played first and thrown away, so that neither side is timed while the JIT is
 * still compiling the code both share.
 */
export async function gameUpdateBench(frames = 10_000, warmupFrames = 2_000): Promise<GameUpdateResult> {
  if (warmupFrames > 0) await play(warmupFrames);
  return { frames, warmupFrames, ...(await play(frames)) };
}

export function gameUpdateReport(r: GameUpdateResult): { lines: string[]; ok: boolean } {
  const update = Array.from(r.updateUs);
  const bare = Array.from(r.bareUs);
  const ratio = mean(update) / mean(bare);
  const ratioP50 = quantile(update, 0.5) / quantile(bare, 0.5);
  const ratioP99 = quantile(update, 0.99) / quantile(bare, 0.99);
  const row = (name: string, us: number[]) =>
    `  ${name.padEnd(14)} mean ${fmt(mean(us)).padStart(6)} us   p50 ${fmt(quantile(us, 0.5)).padStart(6)} us` +
    `   p99 ${fmt(quantile(us, 0.99)).padStart(6)} us   max ${fmt(Math.max(...us)).padStart(7)} us`;
  const samePath = r.pathDeviation < SAME_PATH;
  const calm = (us: number[]) => us.filter((_, i) => r.gcHit[i] === 0);
  const calmUpdate = calm(update);
  const calmBare = calm(bare);
  const lines = [
    `Scene update in Node: ${r.frames} frames of 1/60 s, ${r.steps} physics steps of 1/120 s ` +
      `(after ${r.warmupFrames} warm-up frames)`,
    `  player: ${r.taps} taps, ${r.baskets} baskets (${r.basketsLeft} left, ${r.baskets - r.basketsLeft} right, ` +
      `sides alternate: ${r.alternating ? "yes" : "NO"}), score ${r.score}, ${r.periods} periods`,
    row("game.update", update),
    row("bare World", bare),
    `  ratio          ${fmt(ratio, 2)} x on the mean, ${fmt(ratioP50, 2)} x on p50, ${fmt(ratioP99, 2)} x on p99 ` +
      "(target: within 1.5 x)",
    `  without the ${r.frames - calmUpdate.length} frames that a GC pause fell into: game.update mean ` +
      `${fmt(mean(calmUpdate))} us, p99 ${fmt(quantile(calmUpdate, 0.99))} us; bare mean ${fmt(mean(calmBare))} us, ` +
      `p99 ${fmt(quantile(calmBare, 0.99))} us; ratio ${fmt(mean(calmUpdate) / mean(calmBare), 2)} x on the mean`,
    `  bare ball ${samePath ? "flies the scene's path" : "LEFT the scene's path"} ` +
      `(largest gap ${r.pathDeviation.toExponential(1)} units)`,
    `  heap used      ${fmt(r.heapBeforeMb, 2)} MB before, ${fmt(r.heapHalfwayMb, 2)} MB halfway, ` +
      `${fmt(r.heapAfterMb, 2)} MB after${r.gcForced ? " (each after a full GC)" : " (no GC could be forced)"}`,
  ];
  return { lines, ok: r.baskets > 0 && r.alternating && samePath };
}
