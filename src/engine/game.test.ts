/*
 * Drives a real component tree through `Game.update` by hand, with no page or animation loop, and
 * checks update order, time capping and timer ticks. Small probe components note their calls or
 * add up their time, and each test compares those totals with what the frames should have given. A
 * game must finish loading before its first update, since `update` returns early until then. Adds
 * are not awaited, so pending promises have to settle before the update that is expected to mount
 * the component.
 */
import { describe, expect, it } from "vitest";
import { Component } from "./component";
import { Game, MAX_FRAME_TIME } from "./game";
import { PHYSICS_STEP, PhysicsGame } from "./physics/physics_game";
import { TimerComponent, type TimerOptions } from "./timer_component";

/** Notes its name in a shared list on every update. */
class Recorder extends Component {
  constructor(
    readonly name: string,
    readonly seen: string[],
    priority = 0,
  ) {
    super();
    this.priority = priority;
  }
  override update(): void {
    this.seen.push(this.name);
  }
}

async function loadedGame(): Promise<Game> {
  const game = new Game();
  await game.load();
  return game;
}

/** One update with everything pending settled first, as the host's microtask gap between frames would. */
async function frame(game: Game): Promise<void> {
  // `setImmediate` fires only after the queued promise callbacks have run, so an add that is still
  // waiting on one can finish before the update.
  await new Promise((resolve) => setImmediate(resolve));
  game.update(1 / 60);
}

describe("component tree updates", () => {
  it("runs updates by priority, then insertion, each parent before its children, across tree changes", async () => {
    const game = await loadedGame();
    const seen: string[] = [];
    const late = new Recorder("late", seen, 1);
    const parent = new Recorder("parent", seen);
    void game.world.add(late);
    void game.world.add(parent);
    void game.world.add(new Component());
    void parent.add(new Recorder("child", seen));
    void game.world.add(new Recorder("early", seen, -1));
    await frame(game);
    expect(seen).toEqual(["early", "parent", "child", "late"]);

    // Emptied in place because the recorders hold this same array. No add or removal is pending
    // now, so this frame runs from the updater list built in the previous one.
    seen.length = 0;
    await frame(game);
    expect(seen).toEqual(["early", "parent", "child", "late"]);

    // A removal takes effect at the next update; a child added to a mounted parent joins there too.
    seen.length = 0;
    game.world.remove(late);
    void parent.add(new Recorder("second child", seen));
    await frame(game);
    expect(seen).toEqual(["early", "parent", "child", "second child"]);
    expect(late.isMounted).toBe(false);
  });

  it("mounts a component added while the tree was still, and keeps updating after it", async () => {
    const game = await loadedGame();
    const seen: string[] = [];
    // These frames leave an empty updater list cached and nothing pending, so the later add must
    // cause a rebuild or "a" would never run.
    for (let i = 0; i < 3; i++) await frame(game);
    void game.world.add(new Recorder("a", seen));
    await frame(game);
    await frame(game);
    expect(seen).toEqual(["a", "a"]);
  });
});

/** Adds up the time its updates are given. */
class Clock extends Component {
  total = 0;
  override update(dt: number): void {
    this.total += dt;
  }
}

describe("frame time", () => {
  it.each([
    { frame: "1/60 s", dt: 1 / 60, advanced: 1 / 60 },
    { frame: "the cap", dt: MAX_FRAME_TIME, advanced: MAX_FRAME_TIME },
    // A tab back from the background, or a phone that stalled: one frame never jumps further.
    { frame: "0.5 s", dt: 0.5, advanced: MAX_FRAME_TIME },
    { frame: "30 s", dt: 30, advanced: MAX_FRAME_TIME },
    { frame: "-0.1 s", dt: -0.1, advanced: 0 },
  ])("a frame of $frame advances components, timers and physics by $advanced s", async ({ dt, advanced }) => {
    const game = new PhysicsGame({ x: 0, y: 10 });
    await game.load();
    const clock = new Clock();
    void game.world.add(clock);
    const timer = new TimerComponent(10);
    void game.world.add(timer);
    // This frame mounts both components and itself advances them by 1/60 s, which is why the
    // checks below compare differences, not totals.
    await frame(game);
    const before = { clock: clock.total, timer: timer.elapsed, steps: game.stepCount };
    game.update(dt);
    expect(clock.total - before.clock).toBeCloseTo(advanced, 12);
    expect(timer.elapsed - before.timer).toBeCloseTo(advanced, 12);
    // The small addition keeps a quotient that rounding left just under a whole number from losing
    // a step.
    expect(game.stepCount - before.steps).toBe(Math.floor(advanced / PHYSICS_STEP + 1e-9));
  });
});

describe("timers", () => {
  // At 1/60 s a frame, 0.5 s takes 30 frames: 29 give no tick, 90 give three.
  it.each<{ options: TimerOptions; frames: number; ticks: number; mounted: boolean }>([
    { options: {}, frames: 30, ticks: 1, mounted: true },
    { options: { removeOnFinish: true }, frames: 29, ticks: 0, mounted: true },
    { options: { removeOnFinish: true }, frames: 30, ticks: 1, mounted: true },
    // It leaves the tree at the update after the one in which it fired.
    { options: { removeOnFinish: true }, frames: 31, ticks: 1, mounted: false },
    { options: { repeat: true }, frames: 90, ticks: 3, mounted: true },
    { options: { repeat: true, removeOnFinish: true }, frames: 91, ticks: 3, mounted: true },
  ])("a 0.5 s timer $options after $frames frames of 1/60 s: $ticks tick(s), mounted $mounted", async (c) => {
    const game = await loadedGame();
    let ticks = 0;
    // `onTick` comes after the spread so that the counter wins over one in the options.
    const timer = new TimerComponent(0.5, { ...c.options, onTick: () => ticks++ });
    void game.world.add(timer);
    await new Promise((resolve) => setImmediate(resolve));
    // The first of these updates mounts the timer and also advances it, so it counts as frame one.
    for (let i = 0; i < c.frames; i++) game.update(1 / 60);
    expect(ticks).toBe(c.ticks);
    expect(timer.isMounted).toBe(c.mounted);
  });
});
