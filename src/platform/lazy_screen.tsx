import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { fetchChunk } from "./chunk_files";

/** What a screen's own chunk exports: the screen. */
export interface ScreenModule<P> {
  default: ComponentType<P>;
}

export interface LazyScreen<P> {
  /** The screen itself: its loading view until the chunk has arrived, its failure view if it never does. */
  readonly Screen: ComponentType<P>;
  /**
   * Fetches the chunk's files, without running them, and warms what the screen needs first; at most once
   * while it succeeds, again after a failure.
   */
  prefetch(): Promise<void>;
}

export interface LazyScreenViews {
  loading: () => ReactNode;
  /** Shown when the chunk cannot be fetched; should offer the way back. */
  failed: () => ReactNode;
}

export interface LazyScreenOptions extends LazyScreenViews {
  /** The chunk's name (its module's file name), under which the build lists its files in the page. */
  chunk: string;
  /** Fetches what the screen needs first (its pictures), while the player is still elsewhere. */
  warm?: () => Promise<unknown>;
}

const everyScreen: LazyScreen<never>[] = [];

/**
 * A screen whose code (and everything only it imports) is a chunk of its own, fetched when the app has
 * a quiet moment or when the screen is opened, whichever comes first, and run only when it is opened:
 * code that runs before it is needed costs a slow phone its time, and a page that measures what its
 * scripts left unused counts all of it. `load` is a dynamic import:
 * `lazyScreen(() => import("./game_view"), { chunk: "game_view", ...views })`.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ScreenModule<P>>,
  options: LazyScreenOptions,
): LazyScreen<P> {
  let loaded: ScreenModule<P> | null = null;
  let pending: Promise<ScreenModule<P>> | null = null;
  const fetchModule = (): Promise<ScreenModule<P>> => {
    pending ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  let warmed: Promise<void> | null = null;
  const prefetch = (): Promise<void> => {
    warmed ??= Promise.all([fetchChunk(options.chunk), options.warm?.()]).then(
      () => {},
      (error: unknown) => {
        warmed = null;
        throw error;
      },
    );
    return warmed;
  };

  // Made once per lazy screen, when its module loads, as React's own lazy components are.
  // biome-ignore lint/correctness/noComponentHookFactories: one component per screen, never per render
  function Screen(props: P) {
    const [state, setState] = useState<{ module: ScreenModule<P> | null; failed: boolean }>(() => ({
      module: loaded,
      failed: false,
    }));
    useEffect(() => {
      if (state.module || state.failed) return;
      let live = true;
      fetchModule().then(
        (module) => live && setState({ module, failed: false }),
        () => live && setState({ module: null, failed: true }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.module) {
      const View = state.module.default;
      return <View {...props} />;
    }
    return state.failed ? options.failed() : options.loading();
  }

  const screen: LazyScreen<P> = { Screen, prefetch };
  everyScreen.push(screen as LazyScreen<never>);
  return screen;
}

/** Runs `task` once the first screen has been painted and the main thread is idle. */
export function whenIdleAfterPaint(task: () => void): void {
  requestAnimationFrame(() => {
    // A timeout queued from a frame callback runs after that frame has been painted.
    setTimeout(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
      else task();
    }, 0);
  });
}

/**
 * Fetches every lazy screen the app has defined, in parallel; settles when all have arrived or failed.
 * A failure is not an error here: opening the screen tries again.
 */
export async function prefetchScreens(): Promise<void> {
  await Promise.allSettled(everyScreen.map((screen) => screen.prefetch()));
}
