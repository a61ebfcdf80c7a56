import { type CSSProperties, useState } from "react";
import { appGraph } from "../../app_graph";
import { useNavigator, useRoute } from "../../platform/navigator_view";
import type { ObservableValue } from "../../platform/observable_value";
import { pictureUrl } from "../../platform/pictures";
import { useScreenSize } from "../../platform/screen_size";
import { useObservable } from "../../platform/use_observable";
import { CustomSwitch } from "../../widget/custom_switch";
import { PictureButton } from "../../widget/picture_button";
import { PrivacyScreen } from "../../widget/privacy_screen";
import { SettingsController } from "../controller/settings_controller";
import type { UserInfo } from "../model/user_model";
import {
  HOME_SIZE,
  HOME_TOP,
  type Insets,
  type SettingsLayout,
  settingsLayout,
  VINE_HEIGHT,
} from "./settings_layout";

const insets = ({ top, right, bottom, left }: Insets) => `${top}px ${right}px ${bottom}px ${left}px`;

/** Where a plate of the layout stands, centred in the content, which spans the window. */
function plateBox(layout: SettingsLayout, top: number): CSSProperties {
  return {
    left: `calc(50% - ${layout.plateWidth / 2}px)`,
    top,
    width: layout.plateWidth,
    height: layout.plateHeight,
  };
}

/** A switch's row: its picture at the left, the switch at the right, following the setting. */
function SwitchRow({
  image,
  name,
  value,
  onChanged,
  padding,
}: {
  image: string;
  name: string;
  value: ObservableValue<boolean>;
  onChanged: (value: boolean) => void;
  padding: Insets;
}) {
  const enabled = useObservable(value);
  return (
    <div className="settings-vibration" style={{ padding: insets(padding) }}>
      <img src={pictureUrl(image)} alt="" draggable={false} width={40} height={40} />
      <CustomSwitch value={enabled} onChanged={onChanged} width={60} height={30} name={name} />
    </div>
  );
}

/** A labelled plate: only its text button takes taps, not the plate around it. */
function Item({
  text,
  padding,
  size,
  onPressed,
}: {
  text: string;
  padding: Insets;
  size: number;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="settings-item-button"
      style={{ padding: insets(padding) }}
      onClick={onPressed}
    >
      <span className="settings-item-label" style={{ fontSize: size }}>
        {text}
      </span>
    </button>
  );
}

/**
 * The settings panel. It is a full-screen page pushed above the lobby, not a modal dialog; the file
 * keeps the panel's long-standing name. Sound, vibration and the privacy policy for everyone, deleting
 * the account and logging out for a logged-in guest. It follows the account as it changes, so a
 * log-out shows at once.
 */
function SettingsWidget({ controller }: { controller: SettingsController }) {
  const navigator = useNavigator();
  const route = useRoute();
  const screen = useScreenSize();
  const user = useObservable(controller.userInfoNoti);
  const loggedIn = user.isLoggedIn;
  const w = screen.width;
  const layout = settingsLayout(w, loggedIn);
  const openPolicy = () =>
    navigator.push(() => <PrivacyScreen.Screen url={appGraph().settings.privacyPolicyUrl} />);
  const switches = [
    {
      image: "assets/images/common/sound.png",
      name: "sound",
      value: controller.soundEnable,
      onChanged: (value: boolean) => controller.changeSoundEnabled(value),
    },
    {
      image: "assets/images/common/vibrate.png",
      name: "vibration",
      value: controller.vibrateEnable,
      onChanged: (value: boolean) => controller.changeVibrateEnabled(value),
    },
  ];
  const items: { text: string; onPressed: () => void }[] = [
    { text: "PRIVACY & POLICY", onPressed: openPolicy },
  ];
  if (loggedIn) {
    items.push(
      { text: "DELETE ACCOUNT", onPressed: () => controller.delete(navigator) },
      { text: "LOG OUT", onPressed: () => controller.logout(navigator) },
    );
  }
  return (
    <div className="settings-panel" data-testid="settings-panel">
      <div className="settings-scroll">
        <div className="settings-content" style={{ height: layout.contentHeight }}>
          {layout.vineTops.map((top) => (
            <img
              key={top}
              className="settings-vine"
              data-testid="settings-vine"
              src={pictureUrl("assets/images/hall/settings_item_bg2.png")}
              alt=""
              draggable={false}
              style={{ ...plateBox(layout, top), height: VINE_HEIGHT }}
            />
          ))}
          {switches.map((row, i) => (
            <div
              key={row.name}
              className="settings-plate"
              data-testid="settings-plate"
              // The first plate lies under the mask, which dims the top of the panel: it is lifted above
              // it, so that its switch does not look switched off.
              style={{ ...plateBox(layout, layout.plateTops[i]), zIndex: i === 0 ? 1 : undefined }}
            >
              <SwitchRow {...row} padding={layout.padding} />
            </div>
          ))}
          {items.map((item, i) => (
            <div
              key={item.text}
              className="settings-plate"
              data-testid="settings-plate"
              style={plateBox(layout, layout.plateTops[i + 2])}
            >
              <Item
                text={item.text}
                padding={layout.textPadding}
                size={layout.labelSize}
                onPressed={item.onPressed}
              />
            </div>
          ))}
          <img
            className="settings-mask"
            src={pictureUrl("assets/images/hall/settings_mask.png")}
            alt=""
            draggable={false}
            style={{ height: layout.maskHeight }}
          />
          <div className="settings-title-layer" style={{ paddingTop: layout.titleTop }}>
            <div className="settings-home" style={{ top: HOME_TOP }}>
              <PictureButton
                image="assets/images/common/home.png"
                width={HOME_SIZE}
                height={HOME_SIZE}
                label="home"
                onPressed={() => navigator.popIfTop(route)}
              />
            </div>
            <div className="settings-title" style={{ fontSize: layout.titleSize }}>
              SETTINGS
            </div>
            <div
              className="settings-guest"
              data-testid="settings-guest"
              style={{ fontSize: layout.guestSize }}
            >
              GUEST:{controller.userID}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The panel as the lobby opens it, for the account the lobby holds. The controller is made here, once
 * for as long as the panel is open, so that its code travels in the panel's chunk.
 */
export default function SettingsPanel({ userInfoNoti }: { userInfoNoti: ObservableValue<UserInfo> }) {
  const [controller] = useState(() => new SettingsController(userInfoNoti));
  return <SettingsWidget controller={controller} />;
}
