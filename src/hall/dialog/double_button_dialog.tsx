import { useDialogTitleId } from "../../platform/navigator_view";
import { useScreenSize } from "../../platform/screen_size";
import { PictureButton } from "../../widget/picture_button";
import { textSize } from "../../widget/text_size";
import { ClampedText, DialogBox, fitToHeight, Gap, narrowing } from "./dialog_box";

/**
 * Nominal height before scaling. The gaps and the button row take 100 of it, which leaves 100 for
 * the title and up to three lines of message.
 */
const HEIGHT = 200;

export interface DoubleButtonDialogProps {
  onConfirm: () => void;
  onCancel: () => void;
  title: string;
  message: string;
  /** A line below the question, set apart: what confirming it will cost. */
  detail?: string;
  /** The box's width in logical pixels. */
  width: number;
}

/**
 * A question with a confirm and a cancel button. The buttons only run their actions; closing the
 * dialog is the actions' business.
 */
export function DoubleButtonDialog({
  onConfirm,
  onCancel,
  title,
  message,
  detail,
  width,
}: DoubleButtonDialogProps) {
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const k = Math.min(fitToHeight(HEIGHT, screen.height), (screen.width * 0.96) / width);
  // A box narrower than on the narrowest phone keeps less room at the sides of its words.
  const inset = 35 * k * narrowing(0.7, width);
  return (
    <DialogBox width={width * k} height={HEIGHT * k} className="kit-spread">
      <div className="kit-group">
        <Gap size={25 * k} />
        <div id={titleId} className="kit-text kit-title" style={{ fontSize: textSize(20, k) }}>
          {title}
        </div>
        <Gap size={20 * k} />
        <ClampedText text={message} size={textSize(14, k)} lines={3} inset={inset} />
        {detail && (
          <>
            <Gap size={6 * k} />
            <ClampedText
              text={detail}
              size={textSize(14, k)}
              lines={3}
              inset={inset}
              className="kit-detail"
            />
          </>
        )}
      </div>
      <Gap size={20 * k} />
      <div className="kit-row" style={{ gap: 30 * k }}>
        <PictureButton
          image="assets/images/dialog/confirm.png"
          width={40 * k}
          height={25 * k}
          label="confirm"
          onPressed={onConfirm}
        />
        <PictureButton
          image="assets/images/dialog/cancel.png"
          width={40 * k}
          height={25 * k}
          label="cancel"
          onPressed={onCancel}
        />
      </div>
      <Gap size={10 * k} />
    </DialogBox>
  );
}
