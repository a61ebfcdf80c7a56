import type { CSSProperties } from "react";
import { appGraph } from "../../app_graph";
import { useDialogTitleId, useNavigator } from "../../platform/navigator_view";
import { ObservableValue } from "../../platform/observable_value";
import { pictureUrl } from "../../platform/pictures";
import { useScreenSize } from "../../platform/screen_size";
import { useObservable } from "../../platform/use_observable";
import { PrivacyScreen } from "../../widget/privacy_screen";
import { MIN_REACH, reach } from "../../widget/reach";
import { textSize } from "../../widget/text_size";
import { boxWidth, DialogBox, fitToHeight, Gap } from "../dialog/dialog_box";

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
  const width = boxWidth(0.8, screen.width);
  const height = 0.728 * width;
  const k = fitToHeight(height, screen.height);
  const s = (width / 390) * k;
  // Drawn for a box of 312 (a phone 390 wide); a narrower box scales the fixed sizes with it, so
  // that LOGIN stays inside the panel, down to the smallest text and a button the thumb still finds.
  const u = Math.min(1, width / 312) * k;
  const loginHeight = Math.max(MIN_REACH, 68 * u);
  const openPolicy = () =>
    navigator.push(() => <PrivacyScreen.Screen url={appGraph().settings.privacyPolicyUrl} />);
  return (
    <DialogBox width={width * k} height={height * k} className="guest-login">
      <Gap size={20 * s} />
      <div id={titleId} className="guest-title" style={{ fontSize: textSize(30, u) }}>
        GUEST LOGIN
      </div>
      <Gap size={15 * s} />
      <button
        type="button"
        className="guest-login-button"
        style={
          {
            width: 250 * u,
            height: loginHeight,
            fontSize: textSize(20, u),
            "--edge": loginHeight / 70,
          } as CSSProperties
        }
        onClick={dialog.onLogin}
      >
        LOGIN
      </button>
      {/* The words start 50 in and 15 down, clear of the box's reach; where one line is too short for
          them they wrap beside the box. */}
      <div
        className="guest-consent"
        style={{ width: width * k - 40 * u, minHeight: 44 * u, paddingLeft: Math.max(50 * u, 22 * u + 24) }}
      >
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
          style={{ marginTop: 15 * u, fontSize: textSize(12, u), minHeight: MIN_REACH }}
          onClick={openPolicy}
        >
          <span className="guest-policy-text" data-focus-ring="">
            Privacy Policy Authorization
          </span>
        </button>
      </div>
    </DialogBox>
  );
}
