import type { CSSProperties, ReactNode } from "react";

/** A box may take this share of the screen's height; the rest keeps the dimmed screen in sight. */
const MAX_HEIGHT_SHARE = 0.9;

/**
 * Boxes are laid out for the screen's width. On a short screen (a phone held sideways) the whole box,
 * contents included, shrinks by this factor so that all of it shows, keeping its proportions.
 */
export function fitToHeight(boxHeight: number, screenHeight: number): number {
  return Math.min(1, (screenHeight * MAX_HEIGHT_SHARE) / boxHeight);
}

/** The narrowest phone the boxes are drawn for; a box is never narrower than it is there. */
export const NARROWEST_PHONE = 320;
/** What a box leaves of the window at each side, on a window narrower than that phone. */
const SIDE_ROOM = 8;

/**
 * A box `share` of the screen's width. On a window narrower than the narrowest phone (a phone zoomed to
 * 200 %) the box keeps that phone's width as far as the window allows, so that what it holds need not
 * shrink below the smallest text.
 */
export function boxWidth(share: number, screenWidth: number): number {
  return Math.max(share * screenWidth, Math.min(share * NARROWEST_PHONE, screenWidth - 2 * SIDE_ROOM));
}

/** How much narrower a box `share` of the screen is than on the narrowest phone: 1 from there up. */
export function narrowing(share: number, width: number): number {
  return Math.min(1, width / (share * NARROWEST_PHONE));
}

/** The panel picture's nominal size; its corners shrink with a box smaller than that. */
const PANEL = { width: 320, height: 233 };

/**
 * The panel picture stretched over the box (corners kept whole) is the box's whole look. The box is
 * `height` high, or higher when its contents need it (text that has wrapped rather than shrink).
 */
export function DialogBox({
  width,
  height,
  className = "",
  children,
}: {
  width: number;
  height: number;
  className?: string;
  children: ReactNode;
}) {
  const edge = Math.min(1, width / PANEL.width, height / PANEL.height);
  const style = { width, minHeight: height, "--edge": edge } as CSSProperties;
  return (
    <div className={`kit-box ${className}`} style={style}>
      {children}
    </div>
  );
}

export function Gap({ size }: { size: number }) {
  return <div className="kit-gap" style={{ height: size }} />;
}

/** Text cut after `lines` lines, kept `inset` from both sides. */
export function ClampedText({
  text,
  size,
  lines,
  inset,
  className = "",
}: {
  text: string;
  size: number;
  lines: number;
  inset: number;
  className?: string;
}) {
  const style: CSSProperties = {
    fontSize: size,
    // As text: the string renderer the tests draw dialogs with would give a number "px".
    WebkitLineClamp: String(lines),
    lineClamp: lines,
    padding: `0 ${inset}px`,
  };
  return (
    <div className={`kit-text kit-clamped ${className}`} style={style}>
      {text}
    </div>
  );
}
