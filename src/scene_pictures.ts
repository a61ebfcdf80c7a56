import { IMAGES_ROOT } from "./platform/picture_table";

/**
 * Every picture the scene draws but the ball's skin, both sides' baskets included: all are loaded before
 * the first frame, so that a round change needs no network. A module of its own, so that the first
 * screen can warm them without the scene's code.
 */
export const SCENE_PICTURES: readonly string[] = [
  "stand_right.png",
  "basket_1_right.png",
  "stand_left.png",
  "basket_1_left.png",
  "basket_2.png",
  "basket.png",
  "score_panel.png",
  "countdown.png",
  "countdown_particle.png",
  "background.png",
  "ground.png",
  "ball_marker.png",
];

/** Skin images are asset paths; the game's loader wants names under its own root. */
export function skinPictureName(image: string): string {
  return image.startsWith(IMAGES_ROOT) ? image.slice(IMAGES_ROOT.length) : image;
}
