/** Where the settings panel puts its plates, vines and mask for a screen `width` wide. */

import { textSize } from "../../widget/text_size";
import { boxWidth, NARROWEST_PHONE, narrowing } from "../dialog/dialog_box";

/** The space between two plates. */
export const PLATE_GAP = 10;
/** How far a vine bar reaches above the top edge of its plate. */
const VINE_OFFSET = 30;
export const VINE_HEIGHT = 40;
/** The plates begin this far below the top, plus a quarter of the width, clear of the title. */
const PLATES_TOP = 60;
/** The home button at the top left, and the title's top when it stands beside it. */
export const HOME_TOP = 25;
export const HOME_SIZE = 48;
const TITLE_TOP = 55;
/** The line heights of the title and the guest line, and of a plate's label, as styles.css gives them. */
export const TITLE_LINE = 1.15;
export const LABEL_LINE = 1.2;

/**
 * The plates are a box this share of the width (see boxWidth). A window narrower than the narrowest
 * phone (a phone zoomed to 200 %) gets that phone's plates as far as it allows, everything in them
 * scaled with them down to the smallest text, and the title below the home button, which it would
 * otherwise run into.
 */
const PLATE_SHARE = 0.75;
/** Between the home button and a title below it, and between the guest line and the rail above the plates. */
const HOME_GAP = 4;
const RAIL_GAP = 2;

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
  /** Where the title begins, and the font sizes of the title, the guest line and the plates' labels. */
  readonly titleTop: number;
  readonly titleSize: number;
  readonly guestSize: number;
  readonly labelSize: number;
}

/**
 * Three plates (sound, vibration, privacy) without an account, five with one (delete, log out); a
 * vine bar across the top edge of every plate and one more across the bottom edge of the last.
 */
export function settingsLayout(width: number, loggedIn: boolean): SettingsLayout {
  const narrow = width < NARROWEST_PHONE;
  const plateWidth = boxWidth(PLATE_SHARE, width);
  const plateHeight = 0.28 * plateWidth;
  // What the plates' contents are multiplied by: 1 from the narrowest phone up.
  const f = narrowing(PLATE_SHARE, plateWidth);
  const titleSize = textSize(50, f);
  const guestSize = textSize(22, f);
  const titleTop = narrow ? HOME_TOP + HOME_SIZE + HOME_GAP : TITLE_TOP;
  const firstPlate = narrow
    ? titleTop + TITLE_LINE * (titleSize + guestSize) + RAIL_GAP + VINE_OFFSET
    : PLATES_TOP + 0.25 * width;
  const plates = loggedIn ? 5 : 3;
  const plateTops = Array.from({ length: plates }, (_, i) => firstPlate + i * (plateHeight + PLATE_GAP));
  // Each bar ends VINE_HEIGHT after its top, and the next begins plate height - offset after that.
  const firstVine = firstPlate - VINE_OFFSET;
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
    padding: { left: 50 * f, top: 0.15 * plateHeight, right: 50 * f, bottom: 0 },
    textPadding: { left: 40 * f, top: 0, right: 40 * f, bottom: 20 * f },
    contentHeight: Math.max(lastPlateBottom, lastVineBottom, maskHeight),
    titleTop,
    titleSize,
    guestSize,
    labelSize: textSize(20, f),
  };
}
