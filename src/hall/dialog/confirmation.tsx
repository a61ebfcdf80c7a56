import { useScreenSize } from "../../platform/screen_size";
import { DoubleButtonDialog, type DoubleButtonDialogProps } from "./double_button_dialog";

/** A question 0.7 of the screen wide, following the screen as it turns. */
export function Confirmation(props: Omit<DoubleButtonDialogProps, "width">) {
  const screen = useScreenSize();
  return <DoubleButtonDialog {...props} width={0.7 * screen.width} />;
}
