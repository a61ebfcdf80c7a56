/**
 * The first game's hint's pictures, by the names the game's image loader knows them; a module of its own,
 * so that the first screen can warm them without the hint's code.
 */
export const HINT_PICTURES = [
  "hint_hand.png",
  "hint/demo_court.png",
  "hint/demo_net.png",
  "hint/demo_trail.png",
];
