import type { ReactNode } from "react";
import { ObservableValue } from "./observable_value";

export type RouteKind = "named" | "page" | "dialog";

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
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export const DEFAULT_BARRIER = "rgba(0, 0, 0, 0.54)";

/**
 * The app's route stack: one named root route, full-screen pages pushed above it and modal dialogs
 * above those. Each pushed route owns a browser history entry, so the browser's Back acts like the
 * phone's back key.
 */
export class AppNavigator {
  readonly routes = new ObservableValue<readonly Route[]>([]);
  private _nextId = 1;
  private _history: HistoryLike | null = null;
  /** History moves we made ourselves, whose popstate events must not pop again. */
  private _ownMoves = 0;

  setRoot(name: string, build: () => ReactNode): void {
    this.routes.value = [this._make("named", build, { name })];
  }

  /** Pushes a full-screen page. */
  push(build: () => ReactNode): Route {
    return this._pushRoute(this._make("page", build, {}));
  }

  /** Shows a modal dialog over the current route; returns at once. */
  showDialog(build: () => ReactNode, options: DialogOptions = {}): Route {
    return this._pushRoute(this._make("dialog", build, options));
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

  /** The platform back action: closes the top-most route. */
  back(): boolean {
    return this.pop();
  }

  /** Mirrors the stack into the browser history; Back and Escape then act as the back key. */
  attachToBrowser(win: Window): () => void {
    this._history = win.history;
    const onPopState = () => {
      if (this._ownMoves > 0) {
        this._ownMoves--;
        return;
      }
      this._dropTop(1);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") this.back();
    };
    win.addEventListener("popstate", onPopState);
    win.addEventListener("keydown", onKey);
    return () => {
      win.removeEventListener("popstate", onPopState);
      win.removeEventListener("keydown", onKey);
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
    this._history?.pushState({ route: route.id }, "");
    return route;
  }

  private _popCount(count: number): number {
    const dropped = this._dropTop(count);
    if (dropped > 0 && this._history) {
      this._ownMoves++;
      this._history.go(-dropped);
    }
    return dropped;
  }

  private _dropTop(count: number): number {
    const r = this.routes.value;
    const dropped = Math.max(0, Math.min(count, r.length - 1));
    if (dropped > 0) this.routes.value = r.slice(0, r.length - dropped);
    return dropped;
  }
}
