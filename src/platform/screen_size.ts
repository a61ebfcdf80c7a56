import { useSyncExternalStore } from "react";

/** The art and the court stop growing at this width; dialogs follow the court, not a desktop window. */
export const MAX_SCREEN_WIDTH = 480;

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The screen's width in logical pixels, as the dialogs size themselves by it. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => Math.min(window.innerWidth, MAX_SCREEN_WIDTH));
}

/** The window's whole size in logical pixels, for screens that fit the height as well as the width. */
export function useWindowSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribe, () => window.innerWidth);
  const height = useSyncExternalStore(subscribe, () => window.innerHeight);
  return { width, height };
}
