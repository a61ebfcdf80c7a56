/*
 * Draws a picture inside a native button, both at the same square size; the accessible name comes
 * from `label` alone, since the image's alt is empty.
 */
import type { CSSProperties } from "react";
import { pictureUrl } from "../../platform/pictures";

/** A plain button whose only content is its picture. */
export function ImageButton({
  image,
  size,
  label,
  onPressed,
}: {
  image: string;
  size: number;
  label: string;
  onPressed: () => void;
}) {
  const style: CSSProperties = { width: size, height: size };
  return (
    <button type="button" className="image-button" style={style} aria-label={label} onClick={onPressed}>
      <img src={pictureUrl(image)} alt="" draggable={false} style={style} />
    </button>
  );
}
