import type { CSSProperties } from "react";
import { pictureUrl } from "../platform/pictures";
import { useWindowSize } from "../platform/screen_size";

/** The bar's margin on each side, its height, and the bubble that carries the label. */
const BAR_MARGIN = 30;
const BAR_HEIGHT = 18;
const BUBBLE_WIDTH = 36;

export interface LoadingBar {
  /** The progress raised for display: never under 10 %, never a fill shorter than the bubble. */
  progress: number;
  /** The whole percent, taken after the 10 % floor and before the bubble's minimum. */
  label: string;
  /** The bar's length on a screen this wide. */
  length: number;
  /** The fill's length from the bar's left end; the bubble's right edge meets its end. */
  fill: number;
}

/**
 * The loading bar's arithmetic for a progress from 0 to 1 on a screen `width` wide. A caller that keeps
 * its progress stores the raised value back, so a redraw without news shows what was shown.
 */
export function loadingBar(progress: number, width: number): LoadingBar {
  const length = width - 2 * BAR_MARGIN;
  let p = Number.isFinite(progress) ? progress : 0;
  if (p < 0.1) p = 0.1;
  const label = `${Math.floor(p * 100)}%`;
  if (length * p < BUBBLE_WIDTH) p = BUBBLE_WIDTH / length;
  return { progress: p, label, length, fill: length * p };
}

/**
 * The app's loading screen: the hall's background, a bar near the bottom with the percent in a bubble
 * at the end of its fill, and "Loading..." below it. Its rules are in index.html, whose first look (the
 * same without the picture, painted before any script has run) it replaces in place. Without `picture`
 * it keeps to the first look's ground and asks for no picture.
 */
export function LoadingView({ progress, picture = true }: { progress: number; picture?: boolean }) {
  const { width, height } = useWindowSize();
  const bar = loadingBar(progress, width);
  const barStyle: CSSProperties = { width: bar.length, height: BAR_HEIGHT, bottom: 0.1 * height };
  const background = picture ? `url(${pictureUrl("assets/images/common/hall_background.png")})` : undefined;
  return (
    <div className="loading-view" style={{ backgroundImage: background }}>
      <div
        className="loading-bar"
        style={barStyle}
        role="progressbar"
        aria-label="Loading"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number.parseInt(bar.label, 10)}
      >
        <div className="loading-track" />
        <div className="loading-fill" style={{ width: bar.fill }} />
        <div className="loading-bubble" style={{ left: bar.fill - BUBBLE_WIDTH, width: BUBBLE_WIDTH }}>
          {bar.label}
        </div>
      </div>
      <div className="loading-text" style={{ bottom: 0.075 * height }}>
        Loading...
      </div>
    </div>
  );
}
