/*
 * Draws a message box sized from the screen: the width comes first, the height follows from it,
 * and one factor then scales the box and what it holds. The button closes the box through the
 * route it is shown in, so it needs the navigator's context around it.
 */
import { useDialogTitleId, useNavigator, useRoute } from "../../platform/navigator_view";
import { useScreenSize } from "../../platform/screen_size";
import { PictureButton } from "../../widget/picture_button";
import { textSize } from "../../widget/text_size";
import { boxWidth, ClampedText, DialogBox, fitToHeight, Gap, narrowing } from "./dialog_box";

/** A title and a message with one OK button, which closes this tip and nothing beneath it. */
export function TipDialog({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const width = boxWidth(0.7, screen.width);
  const height = 0.728 * width;
  // Matters on a wide, short screen: at 844 by 390 the box would be 590.8 by about 430, so k is
  // 351 / 430, about 0.816, and it is drawn about 482 by 351.
  const k = fitToHeight(height, screen.height);
  return (
    <DialogBox width={width * k} height={height * k} className="kit-spread">
      <Gap size={15 * k} />
      <div id={titleId} className="kit-text kit-title" style={{ fontSize: textSize(20, k) }}>
        {title}
      </div>
      <Gap size={15 * k} />
      <ClampedText text={message} size={textSize(14, k)} lines={5} inset={35 * k * narrowing(0.7, width)} />
      <Gap size={20 * k} />
      <PictureButton
        image="assets/images/dialog/confirm.png"
        width={40 * k}
        height={25 * k}
        label="OK"
        onPressed={() => navigator.popIfTop(route)}
      />
      <Gap size={10 * k} />
    </DialogBox>
  );
}
