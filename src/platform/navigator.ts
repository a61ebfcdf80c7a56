import type { ReactNode } from "react";
import { ObservableValue } from "./observable_value";
import { realTimers, type Schedule } from "./schedule";

/** A layer is drawn by the screen beneath it (the lobby's promotion); its route only holds its place. */
export type RouteKind = "named" | "page" | "dialog" | "layer";

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name?: string;
  readonly build: () => ReactNode;
  /** Dialogs only: a tap on the dimmed barrier beside the box closes the dialog. */
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  barrierColor?: string;
}

/** The slice of the browser's History that the navigator mirrors its stack into. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export const DEFAULT_BARRIER = "rgba(0, 0, 0, 0.54)";

/** What each history entry made by the navigator carries: whose it is, and where it stands. */
interface EntryMark {
  /** Tells this page load's entries from those of an earlier load of the same address. */
  load: string;
  route: number;
  /** Its place in the stack when it was made; the root's entry is 0. */
  depth: number;
}
const MARK = "appRoute";

/** Stands in `_entries` for an entry of a closed route that we only know to lie in between. */
const UNKNOWN = -1;

/**
 * A move through history that never reported back (a frame's own pages took it) is settled from
 * wherever history then stands after this long.
 */
const MOVE_TIMEOUT_MS = 3000;

/**
 * The app's route stack: one named root route, full-screen pages pushed above it and modal dialogs
 * above those. Each pushed route owns a browser history entry, so the browser's Back acts like the
 * phone's back key.
 */
export class AppNavigator {
  readonly routes = new ObservableValue<readonly Route[]>([]);
  private _nextId = 1;
  private _history: HistoryLike | null = null;
  private _load = "";
  /** The routes whose entries lie from the first entry of ours to the current one, as far as we know. */
  private _entries: number[] = [];
  /** A move through history that we started and whose popstate has not come yet. */
  private _moving = false;
  /** Back actions asked for while our own move was under way; taken once it has landed. */
  private _backs = 0;
  private _cancelMoveTimer: (() => void) | null = null;
  private readonly _schedule: Schedule;
  /** What a route's screen does instead of closing on the back action, by route id. */
  private readonly _backGuards = new Map<number, () => boolean>();
  /** What each open layer's owner is told when the back action takes the layer away. */
  private readonly _layers = new Map<number, () => void>();
  /** Who hears that a screen uncovered part of itself (see `uncovered`). */
  private readonly _uncoverWatchers = new Set<() => void>();

  /** `schedule` runs the move's time-out; tests hand in one they fire by hand. */
  constructor({ schedule = realTimers }: { schedule?: Schedule } = {}) {
    this._schedule = schedule;
  }

  setRoot(name: string, build: () => ReactNode): void {
    this.routes.value = [this._make("named", build, { name })];
    this._entries = [];
    this._sync();
  }

  /** Pushes a full-screen page. */
  push(build: () => ReactNode): Route {
    return this._pushRoute(this._make("page", build, {}));
  }

  /** Shows a modal dialog over the current route; returns at once. */
  showDialog(build: () => ReactNode, options: DialogOptions = {}): Route {
    return this._pushRoute(this._make("dialog", build, options));
  }

  /**
   * Gives a layer that the screen on top draws itself, over its own content (the lobby's promotion),
   * the place and the history entry of a dialog, so that the back action and the browser's Back close
   * it as they close a dialog; `onBack` is told when they (or any pop) take the place away. The result
   * is for the layer closing itself another way: it takes the place away, telling no one.
   */
  holdLayer(onBack: () => void): () => void {
    const route = this._make("layer", () => null, {});
    this._layers.set(route.id, onBack);
    this._pushRoute(route);
    return () => {
      if (!this._layers.delete(route.id)) return;
      this.popIfTop(route);
    };
  }

  /**
   * A screen took away a cover of its own that no route stood for (the lobby's loading layer): what
   * lay beneath now takes taps, as after a route closes.
   */
  uncovered(): void {
    for (const watcher of [...this._uncoverWatchers]) watcher();
  }

  /** Hears every `uncovered` until the result is called. */
  onUncovered(watcher: () => void): () => void {
    this._uncoverWatchers.add(watcher);
    return () => this._uncoverWatchers.delete(watcher);
  }

  get top(): Route | undefined {
    const r = this.routes.value;
    return r[r.length - 1];
  }

  /** Removes the top-most route; the root route is never popped. */
  pop(): boolean {
    return this._popCount(1) === 1;
  }

  /** Pops every route above the named one. */
  popUntil(name: string): void {
    const r = this.routes.value;
    const index = r.findIndex((route) => route.name === name);
    if (index < 0) return;
    this._popCount(r.length - 1 - index);
  }

  /** Removes this route if it is the top-most one; a route already closed another way is left alone. */
  popIfTop(route: Route): boolean {
    return this.top?.id === route.id ? this.pop() : false;
  }

  /**
   * Lets the screen of `route` take the back action that would close it while it is the top-most route:
   * `handler` runs first, and the route stays open when it yields true (it did something else instead:
   * the game pauses). Returns what removes the handler.
   */
  guardBack(route: Route, handler: () => boolean): () => void {
    this._backGuards.set(route.id, handler);
    return () => {
      if (this._backGuards.get(route.id) === handler) this._backGuards.delete(route.id);
    };
  }

  /**
   * The platform back action. In a browser it is the browser's Back: a page that shows other web
   * pages in a frame goes back among those first, and the popstate that follows closes the route.
   * True when something is to go back; at the root nothing does, and the app is never left this way.
   */
  back(): boolean {
    const h = this._history;
    if (!h) return this._keptOpen() || this.pop();
    if (this.routes.value.length <= 1) return false;
    if (this._moving) this._backs++;
    else h.go(-1);
    return true;
  }

  /** Mirrors the stack into the browser history; Back and Escape then act as the back key. */
  attachToBrowser(win: Window): () => void {
    this._history = win.history;
    this._load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    this._entries = [];
    this._sync();
    const onPopState = (e: PopStateEvent) => this._landed(e.state);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") this.back();
    };
    win.addEventListener("popstate", onPopState);
    win.addEventListener("keydown", onKey);
    return () => {
      win.removeEventListener("popstate", onPopState);
      win.removeEventListener("keydown", onKey);
      this._stopMoveTimer();
      this._history = null;
    };
  }

  private _make(kind: RouteKind, build: () => ReactNode, options: DialogOptions & { name?: string }): Route {
    return {
      id: this._nextId++,
      kind,
      name: options.name,
      build,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
    };
  }

  private _pushRoute(route: Route): Route {
    this.routes.value = [...this.routes.value, route];
    this._sync();
    return route;
  }

  private _popCount(count: number): number {
    const dropped = this._dropTop(count);
    if (dropped > 0) this._sync();
    return dropped;
  }

  private _dropTop(count: number): number {
    const r = this.routes.value;
    const dropped = Math.max(0, Math.min(count, r.length - 1));
    if (dropped === 0) return 0;
    this.routes.value = r.slice(0, r.length - dropped);
    for (const route of r.slice(r.length - dropped)) {
      const onBack = this._layers.get(route.id);
      this._layers.delete(route.id);
      onBack?.();
    }
    return dropped;
  }

  /**
   * History has come to rest on an entry. Our own move only tells us where we are; anyone else's
   * (the browser's Back or Forward, a back action) closes the routes whose entries it went back past.
   * A move forward onto a closed route's entry closes nothing, and `_sync` then goes back again.
   */
  private _landed(state: unknown): void {
    this._stopMoveTimer();
    const ours = this._moving;
    this._moving = false;
    const mark = this._markOf(state);
    const before = this._entries;
    let wentBack = 0;
    if (!mark) {
      // An entry of an earlier load, or the page's own: back past every route of this load.
      this._entries = [];
      wentBack = this.routes.value.length - 1;
    } else {
      const at = before.indexOf(mark.route);
      if (at >= 0) {
        this._entries = before.slice(0, at + 1);
        wentBack = before.length - 1 - at;
      } else {
        const entries = before.slice(0, mark.depth);
        while (entries.length < mark.depth) entries.push(UNKNOWN);
        entries.push(mark.route);
        this._entries = entries;
      }
    }
    if (!ours && wentBack > 0 && !this._keptOpen()) this._dropTop(wentBack);
    this._sync();
  }

  /**
   * Whether the top route's screen takes the back action instead of closing (its guard yields true);
   * nothing closes then, and its history entry is made again.
   */
  private _keptOpen(): boolean {
    const top = this.top;
    if (!top || this.routes.value.length <= 1) return false;
    return this._backGuards.get(top.id)?.() ?? false;
  }

  /**
   * Brings history in step with the stack: back over entries of closed routes, then an entry for
   * each route that has none. A push made while a move is under way would be lost by the browser,
   * so nothing is pushed until our move has landed.
   */
  private _sync(): void {
    const h = this._history;
    const routes = this.routes.value;
    if (!h || this._moving || routes.length === 0) return;
    if (this._entries.length === 0) {
      h.replaceState(this._stateOf(routes[0], 0), "");
      this._entries = [routes[0].id];
    }
    const entries = this._entries;
    let same = 1;
    while (same < entries.length && same < routes.length && entries[same] === routes[same].id) same++;
    if (same < entries.length) {
      this._moving = true;
      this._startMoveTimer();
      h.go(-(entries.length - same));
      return;
    }
    for (let i = same; i < routes.length; i++) {
      h.pushState(this._stateOf(routes[i], i), "");
      entries.push(routes[i].id);
    }
    if (this._backs > 0) {
      const backs = Math.min(this._backs, routes.length - 1);
      this._backs = 0;
      if (backs > 0) h.go(-backs);
    }
  }

  private _stateOf(route: Route, depth: number): unknown {
    return { [MARK]: { load: this._load, route: route.id, depth } satisfies EntryMark };
  }

  private _markOf(state: unknown): EntryMark | null {
    const mark = (state as Record<string, unknown> | null)?.[MARK] as Partial<EntryMark> | undefined;
    if (!mark || mark.load !== this._load) return null;
    if (typeof mark.route !== "number" || typeof mark.depth !== "number") return null;
    return mark as EntryMark;
  }

  private _startMoveTimer(): void {
    this._stopMoveTimer();
    this._cancelMoveTimer = this._schedule(() => {
      this._cancelMoveTimer = null;
      if (this._moving && this._history) this._landed(this._history.state);
    }, MOVE_TIMEOUT_MS);
  }

  private _stopMoveTimer(): void {
    this._cancelMoveTimer?.();
    this._cancelMoveTimer = null;
  }
}
