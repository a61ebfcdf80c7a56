import type { AppNavigator, Route } from "../../platform/navigator";
import { useDialogTitleId } from "../../platform/navigator_view";
import { realTimers, type Schedule } from "../../platform/schedule";
import { useScreenSize } from "../../platform/screen_size";
import { textSize } from "../../widget/text_size";

/** How long a toast stays. */
export const TOAST_MS = 1000;

const BOX_WIDTH = 300;
const BOX_HEIGHT = 50;

/**
 * One line of text in a small box: the busy box and the toast. The layer around the box takes every
 * tap, so a tap beside it does nothing; only the back action closes it early.
 */
export function LoadingDialog({ message }: { message: string }) {
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const k = Math.min(1, (screen.width * 0.94) / BOX_WIDTH);
  return (
    <div className="kit-loading-layer" data-testid="loading-dialog">
      <div
        className="kit-loading-box"
        style={{ width: BOX_WIDTH * k, height: BOX_HEIGHT * k, paddingTop: 10 * k, borderRadius: 8 * k }}
      >
        <span id={titleId} className="kit-loading-text" style={{ fontSize: textSize(20, k) }}>
          {message}
        </span>
      </div>
    </div>
  );
}

function open(navigator: AppNavigator, message: string): Route {
  return navigator.showDialog(() => <LoadingDialog message={message} />, { barrierDismissible: false });
}

/** Shows the busy box and gives the caller its route; the caller waits for its work and then calls `hide`. */
LoadingDialog.show = (navigator: AppNavigator, message: string): Route => open(navigator, message);

/**
 * Closes the busy box that `show` opened, if it is still the top-most route. After Back closed it,
 * nothing: neither a box that another action opened since nor the screen beneath.
 */
LoadingDialog.hide = (navigator: AppNavigator, box: Route): void => {
  navigator.popIfTop(box);
};

/** Shows the message for one second; the timer closes that toast only, never what lies beneath it. */
LoadingDialog.showToast = (
  navigator: AppNavigator,
  message: string,
  schedule: Schedule = realTimers,
): void => {
  const route = open(navigator, message);
  schedule(() => navigator.popIfTop(route), TOAST_MS);
};
