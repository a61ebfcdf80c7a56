/** Where the settings panel puts its plates, vines and mask for a screen `width` wide. */

/** The space between two plates. */
export const PLATE_GAP = 10;
/** How far a vine bar reaches above the top edge of its plate. */
const VINE_OFFSET = 30;
export const VINE_HEIGHT = 40;
/** The plates begin this far below the top, plus a quarter of the width, clear of the title. */
const PLATES_TOP = 60;

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SettingsLayout {
  readonly plateWidth: number;
  readonly plateHeight: number;
  /** The top of each plate, from the top of the content. */
  readonly plateTops: readonly number[];
  /** The top of each vine bar, each VINE_HEIGHT high and a plate wide. */
  readonly vineTops: readonly number[];
  /** The mask spans the window; its height follows the layout's width. */
  readonly maskHeight: number;
  /** The sound and vibration rows inside their plates. */
  readonly padding: Insets;
  /** A label inside its item's button. */
  readonly textPadding: Insets;
  /** The height of everything that scrolls. */
  readonly contentHeight: number;
}

/**
 * Three plates (sound, vibration, privacy) without an account, five with one (delete, log out); a
 * vine bar across the top edge of every plate and one more across the bottom edge of the last.
 */
export function settingsLayout(width: number, loggedIn: boolean): SettingsLayout {
  const plateWidth = 0.75 * width;
  const plateHeight = 0.28 * plateWidth;
  const plates = loggedIn ? 5 : 3;
  const firstPlate = PLATES_TOP + 0.25 * width;
  const plateTops = Array.from({ length: plates }, (_, i) => firstPlate + i * (plateHeight + PLATE_GAP));
  // Each bar ends VINE_HEIGHT after its top, and the next begins plate height - offset after that.
  const firstVine = 0.25 * width + VINE_OFFSET;
  const vineStep = VINE_HEIGHT + plateHeight - VINE_OFFSET;
  const vineTops = Array.from({ length: plates + 1 }, (_, i) => firstVine + i * vineStep);
  const maskHeight = 0.78 * width;
  const lastPlateBottom = plateTops[plates - 1] + plateHeight;
  const lastVineBottom = vineTops[plates] + VINE_HEIGHT;
  return {
    plateWidth,
    plateHeight,
    plateTops,
    vineTops,
    maskHeight,
    padding: { left: 50, top: 0.15 * plateHeight, right: 50, bottom: 0 },
    textPadding: { left: 40, top: 0, right: 40, bottom: 20 },
    contentHeight: Math.max(lastPlateBottom, lastVineBottom, maskHeight),
  };
}
