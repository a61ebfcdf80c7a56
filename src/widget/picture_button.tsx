import { pictureUrl } from "../platform/pictures";

/** A button that is only its picture, at a size of its own. */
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
      style={{ width, height }}
      aria-label={label}
      onClick={onPressed}
    >
      <img src={pictureUrl(image)} alt="" draggable={false} width={width} height={height} />
    </button>
  );
}
