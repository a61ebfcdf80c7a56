import Switch from "react-switch";
import { pictureUrl } from "../platform/pictures";

export const SWITCH_ON_COLOR = "#28AC51";
export const SWITCH_OFF_COLOR = "#E45852";

export interface CustomSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  width: number;
  height: number;
}

/**
 * The app's on/off control. It holds no setting: it shows `value` and reports the opposite on a tap;
 * the knob moves only when the owner rebuilds it with a new value.
 */
export function CustomSwitch({ value, onChanged, width, height }: CustomSwitchProps) {
  return (
    <span className="custom-switch" style={{ width, height }}>
      <Switch
        checked={value}
        onChange={() => onChanged(!value)}
        width={60}
        height={30}
        borderRadius={20}
        handleDiameter={25}
        onColor={SWITCH_ON_COLOR}
        offColor={SWITCH_OFF_COLOR}
        onHandleColor={SWITCH_ON_COLOR}
        offHandleColor={SWITCH_OFF_COLOR}
        boxShadow="none"
        activeBoxShadow="none"
        checkedIcon={<span className="custom-switch-label on">ON</span>}
        uncheckedIcon={<span className="custom-switch-label off">OFF</span>}
        checkedHandleIcon={
          <img className="custom-switch-knob" src={pictureUrl("assets/images/common/track_on.png")} alt="" />
        }
        uncheckedHandleIcon={
          <img className="custom-switch-knob" src={pictureUrl("assets/images/common/track_off.png")} alt="" />
        }
        aria-label="vibration"
      />
    </span>
  );
}
