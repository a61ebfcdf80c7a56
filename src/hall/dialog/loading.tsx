import type { AppNavigator, Route } from "../../platform/navigator";
import { useDialogTitleId } from "../../platform/navigator_view";
import { useScreenSize } from "../../platform/screen_size";

/** How long a toast stays. */
export const TOAST_MS = 1000;

const BOX_WIDTH = 300;
const BOX_HEIGHT = 50;

/** The busy boxes each navigator shows, newest last, so that `hide` closes its own and nothing else. */
const shown = new WeakMap<AppNavigator, Route[]>();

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
        <span id={titleId} className="kit-loading-text" style={{ fontSize: 20 * k }}>
          {message}
        </span>
      </div>
    </div>
  );
}

function open(navigator: AppNavigator, message: string): Route {
  return navigator.showDialog(() => <LoadingDialog message={message} />, { barrierDismissible: false });
}

/** Shows the busy box; the caller waits for its work and then calls `hide`. */
LoadingDialog.show = (navigator: AppNavigator, message: string): void => {
  const route = open(navigator, message);
  shown.set(navigator, [...(shown.get(navigator) ?? []), route]);
};

/** Closes the busy box shown last, if it is still the top-most route; after Back closed it, nothing. */
LoadingDialog.hide = (navigator: AppNavigator): void => {
  const routes = shown.get(navigator);
  const route = routes?.pop();
  if (route) navigator.popIfTop(route);
};

/** Shows the message for one second; a toast that Back closed earlier leaves the screen beneath alone. */
LoadingDialog.showToast = (navigator: AppNavigator, message: string): void => {
  const route = open(navigator, message);
  setTimeout(() => navigator.popIfTop(route), TOAST_MS);
};
