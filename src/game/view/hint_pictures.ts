/**
 * The first game's hint's pictures, by the names the game's image loader knows them; a module of its own,
 * so that the first screen can warm them without the hint's code.
 */
export const HINT_HAND = "hint_hand.png";
export const HINT_COURT = "hint/demo_court.png";
export const HINT_NET = "hint/demo_net.png";
export const HINT_TRAIL = "hint/demo_trail.png";

export const HINT_PICTURES = [HINT_HAND, HINT_COURT, HINT_NET, HINT_TRAIL];
