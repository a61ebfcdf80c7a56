import { useDialogTitleId } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useScreenSize } from "../../platform/screen_size";
import { reach } from "../../widget/reach";
import { textSize } from "../../widget/text_size";
import { boxWidth, fitToHeight } from "../dialog/dialog_box";

/** The rows' own heights (gap, ball, star, buttons, gap); the box keeps a tenth more for the spaces. */
const CONTENT_HEIGHT = 50 + 100 + 100 + 50 + 50;
const ROOM = 1.1;

export interface SkinDialogProps {
  /** Runs on UNLOCK; the caller decides whether the balance allows it. */
  onConfirm: () => void;
  onCancel: () => void;
  /** The balance and the price, such as 120/50. */
  priceText: string;
  /** The skin being worn, shown above the price. */
  image: string;
}

function PanelButton({ word, scale, onPressed }: { word: string; scale: number; onPressed: () => void }) {
  return (
    <button
      type="button"
      className="skin-dialog-button"
      style={{ ...reach(100 * scale, 50 * scale), fontSize: textSize(16, scale) }}
      onClick={onPressed}
    >
      {word}
    </button>
  );
}

/**
 * The unlock question: the worn ball, the star with the balance over the price, UNLOCK and CANCEL.
 * Laid out for the screen's width; on a short screen the whole box shrinks so that all of it shows, its
 * words no smaller than the smallest text.
 */
export function SkinDialog({ onConfirm, onCancel, priceText, image }: SkinDialogProps) {
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const width = boxWidth(0.8, screen.width);
  const height = 1.36 * width;
  const k = fitToHeight(height, screen.height);
  const s = Math.min(1, (height * k) / (CONTENT_HEIGHT * ROOM));
  return (
    <div
      className="skin-dialog"
      data-testid="skin-dialog"
      style={{ width: width * k, height: height * k, padding: `0 ${20 * k}px` }}
    >
      {/* The box has no title to show; assistive technology hears what it asks. */}
      <span id={titleId} hidden>
        unlock skin
      </span>
      <div style={{ height: 50 * s }} />
      <img src={pictureUrl(image)} alt="" draggable={false} width={100 * s} height={100 * s} />
      <div className="skin-dialog-price">
        <img
          src={pictureUrl("assets/images/common/star.png")}
          alt=""
          draggable={false}
          width={100 * s}
          height={100 * s}
        />
        <span className="skin-dialog-price-text" style={{ paddingLeft: 80 * s, fontSize: textSize(16, s) }}>
          {priceText}
        </span>
      </div>
      <div className="skin-dialog-buttons">
        <PanelButton word="UNLOCK" scale={s} onPressed={onConfirm} />
        <PanelButton word="CANCEL" scale={s} onPressed={onCancel} />
      </div>
      <div style={{ height: 50 * s }} />
    </div>
  );
}
