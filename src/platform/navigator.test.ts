/*
 * Exercises AppNavigator first on its own, then attached to a fake session history, and checks
 * that its stack of routes and the browser's entries agree. A test acts either through the
 * navigator or through the browser's own moves and Escape key. The fake runs history moves on
 * timers, so the result of one can be read only after awaiting moves(). Its popstate events tell
 * the navigator where history went, and a correction by the navigator queues a further move.
 * expectInStep compares both sides and also fails on a lost push or on leaving the app.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../tests/support/fake_link";
import { AppNavigator, type HistoryLike } from "./navigator";

/**
 * A browser's session history as Chromium keeps it: entries of the page itself and of a frame inside
 * it share one list; a move runs a moment after it is asked for and fires popstate only when the
 * page's own entry changes; an entry pushed while a move is still queued is lost. The player came
 * from another site, whose entry lies first; going back onto it leaves the app.
 */
class FakeBrowser implements HistoryLike {
  /** Each entry holds the page's state; a frame's entries repeat the state of the page entry they follow. */
  entries: { state: unknown; frame: number; elsewhere?: true }[];
  /**
   * Position of the current entry in `entries`; those after it are what Forward can reach.
   */
  index: number;
  /**
   * Counts pushes dropped because a move was still queued; expectInStep requires it to stay 0.
   */
  lostPushes = 0;
  leftApp = false;

  /** `earlier`: the states of entries an earlier load of the app left before this load's first one. */
  constructor(earlier: unknown[] = []) {
    this.entries = [
      { state: null, frame: 0, elsewhere: true },
      ...earlier.map((state) => ({ state, frame: 0 })),
      { state: null, frame: 0 },
    ];
    // This load starts on the last entry: index 1 without earlier entries, since the other site
    // holds 0. That is why the tests expect the root at index 1.
    this.index = this.entries.length - 1;
  }
  private _queued = 0;
  private readonly _listeners = new Map<string, ((e: unknown) => void)[]>();

  get state(): unknown {
    return this.entries[this.index].state;
  }
  pushState(state: unknown): void {
    // Dropping the push silently, as the imitated browser does, would leave the stack one route
    // ahead of history; the counter makes that visible.
    if (this._queued > 0) {
      this.lostPushes++;
      return;
    }
    // A push discards all the entries ahead of the current one, so Forward has nowhere to go after
    // it.
    this.entries.splice(this.index + 1, Infinity, { state, frame: 0 });
    this.index++;
  }
  replaceState(state: unknown): void {
    // Only the current entry changes; a frame's entries that copied the earlier state keep it.
    this.entries[this.index] = { ...this.entries[this.index], state };
  }
  go(delta: number): void {
    this._queued++;
    // The target is worked out when the timer runs, not when go is called, so two queued moves of
    // -1 from index 3 end at 1.
    setTimeout(() => {
      this._queued--;
      const to = this.index + delta;
      // A move beyond either end does nothing at all and fires no event.
      if (to < 0 || to >= this.entries.length) return;
      const page = this.entries[this.index].state;
      this.index = to;
      if (this.entries[to].elsewhere) {
        this.leftApp = true;
        return;
      }
      // States are compared by identity. A frame's entry shares the state object of its page, so
      // moving between the two stays silent, while two entries with equal but separate objects
      // would fire.
      if (this.entries[to].state !== page) this._emit("popstate", { state: this.entries[to].state });
    });
  }
  /** A link followed inside the frame of the current page. */
  followFrameLink(): void {
    const current = this.entries[this.index];
    // The frame number goes up by one from the current entry, so anything above 0 marks an entry
    // that belongs to no route of its own.
    this.entries.splice(this.index + 1, Infinity, { state: current.state, frame: current.frame + 1 });
    this.index++;
  }
  pressEscape(): void {
    this._emit("keydown", { key: "Escape" });
  }
  asWindow(): Window {
    // Holds just the members the tests need from a window; the cast hides the rest, so a navigator
    // that reads another property would find it undefined.
    return {
      history: this,
      addEventListener: (type: string, fn: (e: unknown) => void) => {
        this._listeners.set(type, [...(this._listeners.get(type) ?? []), fn]);
      },
      removeEventListener: () => {},
    } as unknown as Window;
  }
  private _emit(type: string, event: unknown): void {
    for (const fn of this._listeners.get(type) ?? []) fn(event);
  }
}

function stack(nav: AppNavigator): string[] {
  // A route without a name shows as its kind, hence lists such as "/hall", "page", "dialog".
  return nav.routes.value.map((r) => r.name ?? r.kind);
}

/** Lets every queued move of the fake browser run, with whatever it sets off. */
async function moves(): Promise<void> {
  // One round is not enough: a popstate handler may queue a correcting move, which runs a round
  // later. Five rounds leave room for such chains.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
}

function attached({ earlier, timers }: { earlier?: unknown[]; timers?: ManualTimers } = {}): {
  nav: AppNavigator;
  browser: FakeBrowser;
} {
  // Without `timers` the schedule is undefined. The root is set before attaching, so the navigator
  // already has its first route when it meets the history.
  const browser = new FakeBrowser(earlier);
  const nav = new AppNavigator({ schedule: timers?.schedule });
  nav.setRoot("/hall", () => null);
  nav.attachToBrowser(browser.asWindow());
  return { nav, browser };
}

/** History and stack are in step: one entry per route up to the current one, none of them lost. */
function expectInStep({ nav, browser }: { nav: AppNavigator; browser: FakeBrowser }, earlier = 0): void {
  // Entries ahead of the current one are left out, since closed routes may remain there for
  // Forward. With "/hall" and one page open, indexes 1 and 2 count, which matches two routes.
  const pageEntries = browser.entries
    .slice(0, browser.index + 1)
    .filter((e) => e.frame === 0 && !e.elsewhere);
  expect(pageEntries.length - earlier).toBe(nav.routes.value.length);
  expect([browser.lostPushes, browser.leftApp]).toEqual([0, false]);
}

describe("navigator", () => {
  it("pops back to /hall from any stack, and never pops the root", () => {
    const nav = new AppNavigator();
    nav.setRoot("/hall", () => null);
    nav.push(() => null);
    nav.showDialog(() => null);
    nav.push(() => null);
    nav.showDialog(() => null);
    expect(stack(nav)).toEqual(["/hall", "page", "dialog", "page", "dialog"]);
    nav.popUntil("/hall");
    expect(stack(nav)).toEqual(["/hall"]);
    expect(nav.pop()).toBe(false);
    expect(nav.back()).toBe(false);
    expect(stack(nav)).toEqual(["/hall"]);
  });

  it("closes a dialog only while it is the top-most route", () => {
    const nav = new AppNavigator();
    nav.setRoot("/hall", () => null);
    const box = nav.showDialog(() => null);
    const toast = nav.showDialog(() => null);
    // The toast lies above the box, so the box must stay; once the toast is gone, its second
    // closing must not take the box instead.
    expect(nav.popIfTop(box)).toBe(false);
    expect(nav.popIfTop(toast)).toBe(true);
    expect(nav.popIfTop(toast)).toBe(false);
    expect(stack(nav)).toEqual(["/hall", "dialog"]);
  });
});

describe("navigator in a browser", () => {
  it("Back pops one route; our own pops move history without popping twice", async () => {
    const app = attached();
    const { nav, browser } = app;
    nav.push(() => null);
    nav.showDialog(() => null);
    expect(browser.index).toBe(3);

    browser.go(-1);
    await moves();
    expect(stack(nav)).toEqual(["/hall", "page"]);

    nav.showDialog(() => null);
    nav.popUntil("/hall");
    await moves();
    expect(stack(nav)).toEqual(["/hall"]);
    // The dialog stood at index 3, so popping two routes has to bring history back by two.
    expect(browser.index).toBe(1);
    expectInStep(app);
  });

  // Both pages open means index 3. In the third case the steps lead to 2, 1 and then 3, and the
  // navigator must return to 1, because the closed pages are not reopened.
  it.each([
    { name: "Back", steps: [-1], open: ["/hall", "page"] },
    { name: "Back, Forward", steps: [-1, 1], open: ["/hall", "page"] },
    { name: "Back twice, Forward twice at once", steps: [-1, -1, 2], open: ["/hall"] },
    { name: "Back twice at once, Forward", steps: [-2, 1], open: ["/hall"] },
  ])("$name: Forward closes nothing and is undone", async ({ steps, open }) => {
    const app = attached();
    const { nav, browser } = app;
    nav.push(() => null);
    nav.push(() => null);
    for (const step of steps) {
      browser.go(step);
      await moves();
    }
    expect(stack(nav)).toEqual(open);
    expectInStep(app);
    // Still in step afterwards: a new route gets its entry and Back closes it.
    nav.showDialog(() => null);
    browser.go(-1);
    await moves();
    expect(stack(nav)).toEqual(open);
    expectInStep(app);
  });

  it("keeps every entry when a route is pushed right after a pop, as a dialog's action does", async () => {
    const app = attached();
    const { nav, browser } = app;
    const dialog = nav.showDialog(() => null);
    nav.popIfTop(dialog);
    // The pop has just queued a history move, so an entry pushed at once would be lost; the new
    // dialog's entry has to wait for that move.
    nav.showDialog(() => null);
    await moves();
    expect(stack(nav)).toEqual(["/hall", "dialog"]);
    expectInStep(app);
    browser.go(-1);
    await moves();
    expect(stack(nav)).toEqual(["/hall"]);
    expectInStep(app);
  });

  it("Escape is the browser's Back: a frame's own pages first, then the route; at the root nothing", async () => {
    const app = attached();
    const { nav, browser } = app;
    // Going back from the root would land on the other site's entry and set leftApp.
    browser.pressEscape();
    await moves();
    expect([browser.index, browser.leftApp]).toEqual([1, false]);

    nav.showDialog(() => null);
    nav.push(() => null);
    browser.followFrameLink();
    browser.pressEscape();
    await moves();
    expect(stack(nav)).toEqual(["/hall", "dialog", "page"]);
    // The first Escape only left the frame's own page, from index 4 to 3, so no route closed.
    expect(browser.entries[browser.index].frame).toBe(0);

    browser.pressEscape();
    await moves();
    expect(stack(nav)).toEqual(["/hall", "dialog"]);
    browser.pressEscape();
    await moves();
    expect(stack(nav)).toEqual(["/hall"]);
    expectInStep(app);
  });

  it("gives a layer of the screen the back action: Escape and Back close it, a page above it first", async () => {
    const app = attached();
    const { nav, browser } = app;
    let closed = 0;
    nav.holdLayer(() => closed++);
    expect(stack(nav)).toEqual(["/hall", "layer"]);
    nav.push(() => null);
    browser.pressEscape();
    await moves();
    // The page above took the Escape, so the layer's callback has not run yet.
    expect([stack(nav), closed]).toEqual([["/hall", "layer"], 0]);
    browser.pressEscape();
    await moves();
    expect([stack(nav), closed]).toEqual([["/hall"], 1]);
    expectInStep(app);

    nav.holdLayer(() => closed++);
    browser.go(-1);
    await moves();
    expect([stack(nav), closed]).toEqual([["/hall"], 2]);
    expectInStep(app);
  });

  it("lets a layer that closes itself take its place away without hearing of it, once", async () => {
    const app = attached();
    const { nav } = app;
    let closed = 0;
    const release = nav.holdLayer(() => closed++);
    release();
    await moves();
    // The count stays 0: the callback is for a close that comes from the back action, not from the
    // layer's own release.
    expect([stack(nav), closed]).toEqual([["/hall"], 0]);
    expectInStep(app);
    // A second release, after a dialog came up, closes nothing.
    nav.showDialog(() => null);
    release();
    expect(stack(nav)).toEqual(["/hall", "dialog"]);
  });

  it("Forward onto a page whose frame had pages of its own settles back where it was after 3 s", async () => {
    const timers = new ManualTimers();
    const app = attached({ timers });
    const { nav, browser } = app;
    nav.push(() => null);
    browser.followFrameLink();
    browser.go(-2);
    await moves();
    expect(stack(nav)).toEqual(["/hall"]);
    // Forward two: onto the frame's page. Going back one from there stays inside the closed page's
    // entries, so no popstate comes, and the navigator settles from where history stands.
    browser.go(2);
    await moves();
    // History now stands at index 2, on the closed page's entry, and the navigator is still
    // waiting for a popstate; firing the timer lets it finish the way to index 1.
    expect(timers.waiting).toEqual([3000]);
    timers.fire();
    await moves();
    expect(stack(nav)).toEqual(["/hall"]);
    expect(browser.index).toBe(1);
    nav.push(() => null);
    expectInStep(app);
  });

  it.each([
    { name: "a page's, whose route id this load uses too", route: 2, depth: 1 },
    { name: "a dialog's, of an id this load has not used", route: 3, depth: 2 },
  ])(
    "Back onto an earlier load's entry, $name, closes every route of this load",
    async ({ route, depth }) => {
      const earlier = [
        { appRoute: { load: "earlier", route: 1, depth: 0 } },
        { appRoute: { load: "earlier", route, depth } },
      ];
      const app = attached({ earlier });
      const { nav, browser } = app;
      nav.push(() => null);
      // From index 4 this passes the root of this load at 3 and lands on the second earlier entry
      // at 2.
      browser.go(-2);
      await moves();
      expect(stack(nav)).toEqual(["/hall"]);
      // The root now occupies that entry, so just one earlier entry remains below it.
      expectInStep(app, 1);
    },
  );
});

describe("a route that guards the back action", () => {
  /** A game page whose screen pauses on Back while it runs, opening a dialog over itself. */
  function guardedGame(nav: AppNavigator) {
    const game = { running: true };
    const page = nav.push(() => null);
    const release = nav.guardBack(page, () => {
      // Returning false lets the back action close the page as usual; true means the guard has
      // dealt with it and the page stays.
      if (!game.running) return false;
      game.running = false;
      nav.showDialog(() => null);
      return true;
    });
    return { game, release };
  }

  it.each([
    { how: "the browser's Back", press: (b: FakeBrowser) => b.go(-1) },
    { how: "Escape", press: (b: FakeBrowser) => b.pressEscape() },
  ])("$how on a running game opens its dialog; then closes the dialog; then the game", async ({ press }) => {
    const app = attached();
    const { nav, browser } = app;
    const { game } = guardedGame(nav);
    press(browser);
    await moves();
    expect(stack(nav)).toEqual(["/hall", "page", "dialog"]);
    expect(game.running).toBe(false);
    // The browser's Back had already left the page's entry, yet page and dialog must both have
    // entries again.
    expectInStep(app);
    press(browser);
    await moves();
    expect(stack(nav)).toEqual(["/hall", "page"]);
    press(browser);
    await moves();
    expect(stack(nav)).toEqual(["/hall"]);
    expectInStep(app);
  });

  it("is asked only while its route is the top-most, and not once released", () => {
    const nav = new AppNavigator();
    nav.setRoot("/hall", () => null);
    const { game, release } = guardedGame(nav);
    // True although no route closed: the guard handled the action by opening the dialog.
    expect(nav.back()).toBe(true);
    expect(stack(nav)).toEqual(["/hall", "page", "dialog"]);
    nav.back();
    expect(stack(nav)).toEqual(["/hall", "page"]);
    // Running again, the game would answer Back with a dialog if its guard were still held, so the
    // page closing shows that the release worked.
    game.running = true;
    release();
    nav.back();
    expect(stack(nav)).toEqual(["/hall"]);
  });
});
