import { useSyncExternalStore } from "react";

/**
 * The app's column: the art and the court stop growing at this width, and dialogs follow the court,
 * not a desktop window.
 */
export const MAX_SCREEN_WIDTH = 480;

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The screen's width in logical pixels, as the dialogs size themselves by it. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => Math.min(window.innerWidth, MAX_SCREEN_WIDTH));
}
