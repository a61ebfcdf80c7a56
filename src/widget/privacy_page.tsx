import { useEffect, useState } from "react";
import { realTimers, type Schedule } from "../hall/model/collaborators";
import { ObservableValue } from "../platform/observable_value";
import { useObservable } from "../platform/use_observable";
import { webAddress } from "../platform/web_address";

/** The frame's background while the page loads, and once it has had time to paint its own. */
const FIRST_BACKGROUND = "black";
const LATER_BACKGROUND = "white";
export const WHITE_AFTER_MS = 3000;

/**
 * The frame may run the page's scripts, forms and pop-ups, but not navigate the app itself away:
 * the address may come from the server (the promotion's link), and the app must stay the app.
 */
const SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox";

/** What a page keeps while it is open: the address and the frame's background. */
export class PrivacyPageState {
  readonly background = new ObservableValue(FIRST_BACKGROUND);
  readonly address: string | null;
  private _cancel: (() => void) | null = null;

  constructor(
    url: string,
    private readonly _schedule: Schedule = realTimers,
  ) {
    this.address = webAddress(url);
  }

  start(): void {
    this.dispose();
    this._cancel = this._schedule(() => {
      this._cancel = null;
      this.background.value = LATER_BACKGROUND;
    }, WHITE_AFTER_MS);
  }

  /** A page closed before its time leaves no timer behind. */
  dispose(): void {
    this._cancel?.();
    this._cancel = null;
  }
}

/**
 * A full-screen page showing one web address in a frame, left only with the back action, which goes
 * back among the frame's own pages first (the browser's history holds them).
 */
export function PrivacyPage({ url }: { url: string }) {
  const [state] = useState(() => new PrivacyPageState(url));
  const background = useObservable(state.background);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <div className="privacy-page" data-testid="privacy-page">
      {state.address ? (
        <iframe
          className="privacy-frame"
          src={state.address}
          title="web page"
          referrerPolicy="no-referrer"
          sandbox={SANDBOX}
          style={{ background }}
        />
      ) : (
        <p className="privacy-message">This page cannot be shown.</p>
      )}
    </div>
  );
}
