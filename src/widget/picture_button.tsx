import { pictureUrl } from "../platform/pictures";
import { reach } from "./reach";

/** A button that is only its picture, at a size of its own; a small one still takes taps over 44 x 44. */
export function PictureButton({
  image,
  width,
  height,
  label,
  onPressed,
}: {
  image: string;
  width: number;
  height: number;
  label: string;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="image-button"
      style={reach(width, height)}
      aria-label={label}
      onClick={onPressed}
    >
      <img src={pictureUrl(image)} alt="" draggable={false} width={width} height={height} />
    </button>
  );
}
