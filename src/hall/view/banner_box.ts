/** The banner's close button: its size and its distance from the bottom of the screen. */
export const CLOSE_SIZE = 44;
export const CLOSE_BOTTOM = 50;
/** Room kept clear between the promotion picture, the screen's edge and the close button. */
const BANNER_GAP = 16;

/**
 * Where the promotion picture lies: the screen's width, unless the height, less the close button's
 * room, is shorter. It never covers the close button, which must stay in reach.
 */
export function bannerBox(
  screen: { width: number; height: number },
  picture: { width: number; height: number },
): { width: number; height: number; top: number } {
  const ratio = picture.height / picture.width;
  const closeRoom = CLOSE_BOTTOM + CLOSE_SIZE + BANNER_GAP;
  let width = screen.width;
  let height = width * ratio;
  // Centred on the screen when it clears the close button so; otherwise centred in the room above it.
  if (height <= screen.height - 2 * closeRoom) return { width, height, top: (screen.height - height) / 2 };
  const room = screen.height - closeRoom - BANNER_GAP;
  if (height > room) {
    height = room;
    width = height / ratio;
  }
  return { width, height, top: BANNER_GAP + (room - height) / 2 };
}
