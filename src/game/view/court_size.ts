import { PIXELS_PER_UNIT } from "../../ball_game";

/** A court on the screen: its size in logical pixels and how many of them show one world unit. */
export interface CourtSize {
  width: number;
  height: number;
  zoom: number;
}

/** The art's extent in world units (480 x 1040 logical pixels at the scene's 10 per unit). */
const ART = { width: 48, height: 104 };
/**
 * The smallest court the score panel, the pause button, the countdown and the baskets are laid out for
 * (the smallest phone's), in world units: a smaller window shows this court, scaled down.
 */
const SMALLEST = { width: 32, height: 56.8 };
/**
 * A window both wider than the art and taller than this many world units (a tablet) shows a court of
 * this height, scaled up to fill the window's height, so that the ball grows with the screen.
 */
const TALL = 86;
/** The widest portrait shape a phone has; a landscape window gets a portrait court inside it. */
const MAX_ASPECT = 9 / 16;

/**
 * The court for a window of this size. Phones get the scene's 10 logical pixels per unit and a court
 * as large as the window (up to the art's extent); a tablet gets a phone's court scaled up to its
 * height, and a window too small for the smallest phone's court (a page zoomed in, a phone held
 * sideways) gets that court scaled down to fit.
 */
export function courtSize(viewWidth: number, viewHeight: number): CourtSize {
  const unit = PIXELS_PER_UNIT;
  const grow = Math.min(viewWidth / (ART.width * unit), viewHeight / (TALL * unit));
  const shrink = Math.min(viewWidth / (SMALLEST.width * unit), viewHeight / (SMALLEST.height * unit));
  const zoom = unit * (grow > 1 ? grow : Math.min(shrink, 1));
  // Whole pixels: never wider than the art, nor (below) narrower than the smallest court.
  let width = Math.floor(Math.min(viewWidth, ART.width * zoom));
  const height = Math.floor(Math.min(viewHeight, ART.height * zoom));
  if (width / height > MAX_ASPECT) {
    // Never narrower than the smallest court, unless the window itself is.
    width = Math.max(Math.floor(height * MAX_ASPECT), Math.min(width, Math.ceil(SMALLEST.width * zoom)));
  }
  return { width, height, zoom };
}
