import { describe, expect, it } from "vitest";
import { AppNavigator, type HistoryLike } from "./navigator";

/** A browser history that records our moves and can play the user's Back button. */
class FakeHistory implements HistoryLike {
  depth = 0;
  moves: number[] = [];
  private _listener: (() => void) | null = null;
  pushState(): void {
    this.depth++;
  }
  go(delta: number): void {
    this.depth += delta;
    this.moves.push(delta);
    queueMicrotask(() => this._listener?.());
  }
  pressBack(): void {
    this.depth--;
    this._listener?.();
  }
  asWindow(): Window {
    return {
      history: this,
      addEventListener: (type: string, fn: () => void) => {
        if (type === "popstate") this._listener = fn;
      },
      removeEventListener: () => {},
    } as unknown as Window;
  }
}

function stack(nav: AppNavigator): string[] {
  return nav.routes.value.map((r) => r.name ?? r.kind);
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
    expect(nav.popIfTop(box)).toBe(false);
    expect(nav.popIfTop(toast)).toBe(true);
    expect(nav.popIfTop(toast)).toBe(false);
    expect(stack(nav)).toEqual(["/hall", "dialog"]);
  });

  it("keeps the browser history in step: Back pops one route, our own pops move history without popping twice", async () => {
    const history = new FakeHistory();
    const nav = new AppNavigator();
    nav.setRoot("/hall", () => null);
    nav.attachToBrowser(history.asWindow());
    nav.push(() => null);
    nav.showDialog(() => null);
    expect(history.depth).toBe(2);

    history.pressBack();
    expect(stack(nav)).toEqual(["/hall", "page"]);

    nav.showDialog(() => null);
    nav.popUntil("/hall");
    await Promise.resolve();
    expect(stack(nav)).toEqual(["/hall"]);
    expect(history.moves).toEqual([-2]);
    expect(history.depth).toBe(0);
  });
});
