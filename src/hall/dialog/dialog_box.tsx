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

/** The panel picture's nominal size; its corners shrink with a box smaller than that. */
const PANEL = { width: 320, height: 233 };

/** The panel picture stretched over the box (corners kept whole) is the box's whole look. */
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
  const style = { width, height, "--edge": edge } as CSSProperties;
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
}: {
  text: string;
  size: number;
  lines: number;
  inset: number;
}) {
  const style: CSSProperties = {
    fontSize: size,
    // As text: the string renderer the tests draw dialogs with would give a number "px".
    WebkitLineClamp: String(lines),
    lineClamp: lines,
    padding: `0 ${inset}px`,
  };
  return (
    <div className="kit-text kit-clamped" style={style}>
      {text}
    </div>
  );
}
