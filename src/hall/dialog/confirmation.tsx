import { useScreenSize } from "../../platform/screen_size";
import { boxWidth } from "./dialog_box";
import { DoubleButtonDialog, type DoubleButtonDialogProps } from "./double_button_dialog";

/** A question 0.7 of the screen wide (more on a window narrower than a phone), following the screen as it turns. */
export function Confirmation(props: Omit<DoubleButtonDialogProps, "width">) {
  const screen = useScreenSize();
  return <DoubleButtonDialog {...props} width={boxWidth(0.7, screen.width)} />;
}
