import { IMAGES_ROOT } from "../src/platform/picture_table";

/**
 * Every picture the app shows. `out` is the PNG's path under generated/; its source is the SVG of the same
 * name under art/ (without the "assets/images/" prefix). `density` is bitmap pixels per nominal pixel.
 */
export interface PictureEntry {
  readonly out: string;
  readonly density: number;
  /** The SVG under art/ when it is not the one named like `out` (one drawing at several sizes). */
  readonly source?: string;
  /** Kept as PNG whatever would be smaller: what a browser or launcher reads outside the app's own drawing. */
  readonly pngOnly?: boolean;
  /** Written as an AVIF of this quality, which the difference check holds like every other picture. */
  readonly avifQuality?: number;
}

function images(density: number, ...names: string[]): PictureEntry[] {
  return names.map((name) => ({ out: `${IMAGES_ROOT}${name}`, density }));
}

const skins = Array.from({ length: 10 }, (_, i) => `skin/${i + 1}.png`);

export const PICTURES: readonly PictureEntry[] = [
  // The scene's backdrop spans far more than the screen, so it stays light on pixels.
  ...images(1.25, "background.png", "ground.png"),
  ...images(2, "stand_left.png", "stand_right.png", "basket_1_left.png", "basket_1_right.png", "basket.png"),
  ...images(3, "basket_2.png"),
  // Balls are drawn at 300 px and shown far smaller, so one pixel per nominal pixel is already sharp.
  ...images(1, ...skins, "skin/skin_more.png"),
  ...images(2, "score_panel.png", "countdown.png", "countdown_particle.png"),
  ...images(3, "pause.png", "ball_marker.png", "hint_hand.png"),
  // The first game's demonstration: a little court, its net drawn over the ball, and the ball's way.
  ...images(3, "hint/demo_court.png", "hint/demo_net.png", "hint/demo_trail.png"),
  ...images(
    3,
    "dialog/bg.png",
    "dialog/play.png",
    "dialog/refresh.png",
    "dialog/star_bg1.png",
    "dialog/star_bg2.png",
    "dialog/sparkle.png",
    "common/vibrate.png",
    "common/sound.png",
    "common/home.png",
    "common/close.png",
    "common/track_on.png",
    "common/track_off.png",
  ),
  // Dialogs, lobby, skin panel and settings panel: small pictures shown near their nominal size.
  ...images(
    3,
    "dialog/dialog_bg2.png",
    "dialog/confirm.png",
    "dialog/cancel.png",
    "dialog/check.png",
    "dialog/uncheck.png",
    "hall/login_btn_bg.png",
    "hall/logo.png",
    "hall/settings.png",
    "hall/offline.png",
    "hall/star_bg.png",
    "hall/settings_item_bg.png",
    "hall/settings_item_bg2.png",
    "skin/skin_cell_bg.png",
    "skin/skin_lock.png",
    "skin/skin_selected.png",
    "skin/skin_cancel_btn.png",
    "common/star.png",
  ),
  // The canopy spans the screen's width, so it is lighter on pixels than the buttons.
  ...images(2, "hall/settings_mask.png"),
  // Full-screen backgrounds cover the screen; smooth shapes and gradients keep them small.
  ...images(1.5, "common/hall_background.png", "skin/skin_bg.png", "hall/settings_bg.png"),
  // The promotion is the first thing a new player waits for, so it goes out in its lightest form: an AVIF
  // at the lowest quality that passes the difference check (60 does not), 47 KB where the WebP that
  // passed it by eye at quality 80 was 75 KB and further from the drawing. The server names it to the
  // browsers of phones, which have all decoded AVIF since 2022.
  { out: "promo/banner.avif", source: "promo/banner.svg", density: 3, avifQuality: 64 },
  // The home-screen icons at the pixel sizes an installed web app asks for (the drawing is 256 across;
  // the maskable one 512, its own drawing with the launcher's safe zone), and the browser tab's icon,
  // 16 logical pixels on a 3x screen.
  { out: "assets/images/icon.png", density: 2, pngOnly: true },
  { out: "assets/images/icon_192.png", source: "icon.svg", density: 192 / 256, pngOnly: true },
  { out: "assets/images/icon_maskable.png", density: 1, pngOnly: true },
  { out: "assets/images/favicon.png", density: 48 / 64, pngOnly: true },
];

/** The SVG source of a picture, relative to art/. */
export function sourceOf(entry: Pick<PictureEntry, "out" | "source">): string {
  return entry.source ?? (imageNameOf(entry.out) ?? entry.out).replace(/\.png$/, ".svg");
}

/** The picture's name as the app's image loader knows it, or null for pictures outside assets/images/. */
export function imageNameOf(out: string): string | null {
  return out.startsWith(IMAGES_ROOT) ? out.slice(IMAGES_ROOT.length) : null;
}
