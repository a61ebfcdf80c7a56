import type { CSSProperties } from "react";
import { appGraph } from "../../app_graph";
import { useDialogTitleId, useNavigator } from "../../platform/navigator_view";
import { ObservableValue } from "../../platform/observable_value";
import { pictureUrl } from "../../platform/pictures";
import { useScreenSize } from "../../platform/screen_size";
import { useObservable } from "../../platform/use_observable";
import { PrivacyPage } from "../../widget/privacy_page";
import { reach } from "../../widget/reach";
import { DialogBox, fitToHeight, Gap } from "../dialog/dialog_box";

/** The policy line's height for its font size (its line height in styles.css). */
const POLICY_LINE = 1.2;

/**
 * The guest-login dialog as its creator keeps it: the consent box, never stored, so every new dialog
 * starts unticked, and the LOGIN action, which runs whatever the box shows.
 */
export class GuestLoginDialog {
  readonly agreed = new ObservableValue(false);
  constructor(readonly onLogin: () => void) {}
}

/** The view of a `GuestLoginDialog`: title, LOGIN, and the consent line with its link to the policy. */
export function GuestLoginDialogView({ dialog }: { dialog: GuestLoginDialog }) {
  const navigator = useNavigator();
  const agreed = useObservable(dialog.agreed);
  const screen = useScreenSize();
  const titleId = useDialogTitleId();
  const width = 0.8 * screen.width;
  const height = 0.728 * width;
  const k = fitToHeight(height, screen.height);
  const s = (width / 390) * k;
  // Drawn for a box of 312 (a phone 390 wide); a narrower box scales the fixed sizes with it, so
  // that LOGIN stays inside the panel.
  const u = Math.min(1, width / 312) * k;
  const openPolicy = () => navigator.push(() => <PrivacyPage url={appGraph().settings.privacyPolicyUrl} />);
  return (
    <DialogBox width={width * k} height={height * k} className="guest-login">
      <Gap size={20 * s} />
      <div id={titleId} className="guest-title" style={{ fontSize: 30 * u }}>
        GUEST LOGIN
      </div>
      <Gap size={15 * s} />
      <button
        type="button"
        className="guest-login-button"
        style={{ width: 250 * u, height: 68 * u, fontSize: 20 * u, "--edge": (68 * u) / 70 } as CSSProperties}
        onClick={dialog.onLogin}
      >
        LOGIN
      </button>
      <div className="guest-consent" style={{ width: width * k - 40 * u, height: 44 * u }}>
        <button
          type="button"
          className="image-button guest-check"
          aria-pressed={agreed}
          aria-label="privacy consent"
          style={reach(44 * u, 44 * u, "down")}
          onClick={() => {
            dialog.agreed.value = !agreed;
          }}
        >
          <img
            src={pictureUrl(agreed ? "assets/images/dialog/check.png" : "assets/images/dialog/uncheck.png")}
            alt=""
            draggable={false}
            width={28 * u}
            height={28 * u}
          />
        </button>
        <button
          type="button"
          className="guest-policy"
          style={{
            left: 50 * u,
            top: 15 * u,
            fontSize: 12 * u,
            ...reach("auto", POLICY_LINE * 12 * u, "down"),
          }}
          onClick={openPolicy}
        >
          <span className="guest-policy-text">Privacy Policy Authorization</span>
        </button>
      </div>
    </DialogBox>
  );
}
