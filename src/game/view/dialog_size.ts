import { useScreenWidth, useWindowSize } from "../../platform/screen_size";

/** The game dialogs' box: 0.8 of the screen's width, and as tall as 1.36 of that. */
const WIDTH_SHARE = 0.8;
const ASPECT = 1.36;
/** Room left above and below the box on a window too short for it. */
const HEIGHT_SHARE = 0.92;
/** The width at which the dialogs' contents have their nominal sizes. */
const NOMINAL_WIDTH = 312;

/**
 * The box's width and the factor its contents scale by: on a short window (a phone held sideways) the
 * box is narrowed until its height fits, and everything in it shrinks with it.
 */
export function gameDialogSize(screenWidth: number, windowHeight: number): { width: number; scale: number } {
  const width = Math.min(screenWidth * WIDTH_SHARE, (windowHeight * HEIGHT_SHARE) / ASPECT);
  return { width, scale: width / NOMINAL_WIDTH };
}

export function useGameDialogSize(): { width: number; height: number; scale: number } {
  const { width, scale } = gameDialogSize(useScreenWidth(), useWindowSize().height);
  return { width, height: width * ASPECT, scale };
}
