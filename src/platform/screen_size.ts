import { useSyncExternalStore } from "react";

/** The art and the court stop growing at this width; dialogs follow the court, not a desktop window. */
const MAX_SCREEN_WIDTH = 480;

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The screen's width in logical pixels, as the dialogs size themselves by it. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => Math.min(window.innerWidth, MAX_SCREEN_WIDTH));
}

export interface ScreenSize {
  /** The width that layouts follow, capped like `useScreenWidth`. */
  readonly width: number;
  readonly height: number;
}

/** Rendered outside a browser (markup for tests), layouts assume a portrait phone. */
const PHONE_SIZE: ScreenSize = { width: 390, height: 844 };
let lastSize: ScreenSize = PHONE_SIZE;

function sizeNow(): ScreenSize {
  const width = Math.min(window.innerWidth, MAX_SCREEN_WIDTH);
  const height = window.innerHeight;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

/** The screen's width and height, for boxes that must fit a phone held sideways as well. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, sizeNow, () => PHONE_SIZE);
}
