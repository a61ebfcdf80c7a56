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

export interface ScreenSize {
  /** The width that layouts follow, in logical pixels, capped at `MAX_SCREEN_WIDTH`. */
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

const windowWidth = () => window.innerWidth;
const windowHeight = () => window.innerHeight;

/** The whole window's width and height, uncapped, for what covers the window edge to edge. */
export function useWindowSize(): ScreenSize {
  const width = useSyncExternalStore(subscribe, windowWidth, () => PHONE_SIZE.width);
  const height = useSyncExternalStore(subscribe, windowHeight, () => PHONE_SIZE.height);
  return { width, height };
}
