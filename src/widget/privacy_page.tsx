import { useEffect, useState } from "react";
import { useNavigator, useRoute } from "../platform/navigator_view";
import { ObservableValue } from "../platform/observable_value";
import { useOnline } from "../platform/online";
import { realTimers, type Schedule } from "../platform/schedule";
import { useObservable } from "../platform/use_observable";
import { webAddress } from "../platform/web_address";
import { PictureButton } from "./picture_button";

/** The frame's background while the page loads, and once it has had time to paint its own. */
const FIRST_BACKGROUND = "black";
const LATER_BACKGROUND = "white";
export const WHITE_AFTER_MS = 3000;

/** The close button's size. */
const CLOSE_SIZE = 48;

/**
 * The frame may run the page's scripts, forms and pop-ups, but not navigate the app itself away:
 * the address may come from the server (the promotion's link), and the app must stay the app.
 */
const SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox";

/** What the page shows: the frame, the word that the device is offline, or that the address is refused. */
export type PageView = "frame" | "offline" | "refused";

/**
 * What a page keeps while it is open: the address, what shows, and the frame's background. Offline,
 * the frame is not opened (it would show the browser's own error page); it opens once the device is
 * back online, and an opened frame stays, connection or not, with whatever it has loaded.
 */
export class PrivacyPageState {
  readonly background = new ObservableValue(FIRST_BACKGROUND);
  readonly address: string | null;
  readonly view: ObservableValue<PageView>;
  private _cancel: (() => void) | null = null;
  private _started = false;

  constructor(
    url: string,
    online: boolean,
    private readonly _schedule: Schedule = realTimers,
  ) {
    this.address = webAddress(url);
    this.view = new ObservableValue<PageView>(
      this.address === null ? "refused" : online ? "frame" : "offline",
    );
  }

  start(): void {
    this.dispose();
    this._started = true;
    if (this.view.value === "frame") this._startBackground();
  }

  /** The browser reports the connection; an offline page opens its frame when it comes back. */
  connectionChanged(online: boolean): void {
    if (!online || this.view.value !== "offline") return;
    this.view.value = "frame";
    if (this._started) this._startBackground();
  }

  /** A page closed before its time leaves no timer behind. */
  dispose(): void {
    this._started = false;
    this._cancel?.();
    this._cancel = null;
  }

  private _startBackground(): void {
    this._cancel?.();
    this._cancel = this._schedule(() => {
      this._cancel = null;
      this.background.value = LATER_BACKGROUND;
    }, WHITE_AFTER_MS);
  }
}

/**
 * A full-screen page showing one web address in a frame. The back action goes back among the frame's
 * own pages first (the browser's history holds them); the close button leaves the page at once, for a
 * player on a device without a back key.
 */
export default function PrivacyPage({ url }: { url: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const online = useOnline();
  const [state] = useState(() => new PrivacyPageState(url, online));
  const view = useObservable(state.view);
  const background = useObservable(state.background);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.connectionChanged(online), [state, online]);
  // The close button stands in a bar of its own above the page, so it never covers what the page shows.
  return (
    <div className="privacy-page" data-testid="privacy-page">
      <div className="privacy-bar">
        <PictureButton
          image="assets/images/common/close.png"
          width={CLOSE_SIZE}
          height={CLOSE_SIZE}
          label="close"
          onPressed={() => navigator.popIfTop(route)}
        />
      </div>
      <div className="privacy-body">
        {view === "frame" && (
          <iframe
            className="privacy-frame"
            src={state.address ?? undefined}
            title="web page"
            referrerPolicy="no-referrer"
            sandbox={SANDBOX}
            style={{ background }}
          />
        )}
        {view === "offline" && (
          <div className="privacy-offline" role="status" data-testid="privacy-offline">
            <h1>YOU ARE OFFLINE</h1>
            <p>This page needs a connection. It opens by itself once you are back online.</p>
          </div>
        )}
        {view === "refused" && <p className="privacy-message">This page cannot be shown.</p>}
      </div>
    </div>
  );
}
