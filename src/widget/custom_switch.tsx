import Switch from "react-switch";
import { pictureUrl } from "../platform/pictures";
import { reach } from "./reach";
import { textSize } from "./text_size";

/** Deep enough that the white ON and OFF read at 4.5:1 on them. */
const SWITCH_ON_COLOR = "#1A843F";
const SWITCH_OFF_COLOR = "#CC3D38";

/** The look at its default size, 60 x 30; any other size scales every part of it alike. */
const SWITCH_WIDTH = 60;
const SWITCH_HEIGHT = 30;
const CORNER_RADIUS = 20 / SWITCH_HEIGHT;
const KNOB_DIAMETER = 25 / SWITCH_HEIGHT;
/** The gap between the knob's rim and its picture. */
const KNOB_INSET = 4 / SWITCH_HEIGHT;
const LABEL_SIZE = 12 / SWITCH_HEIGHT;

export interface CustomSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** The switch's own size, 60 x 30 unless given. */
  width?: number;
  height?: number;
  /** What assistive technology calls the switch ("sound", "vibration"). */
  name?: string;
}

/**
 * The app's on/off control. It holds no setting: it shows `value` and reports the opposite on a tap;
 * the knob moves only when the owner rebuilds it with a new value. It is wrapped in a label a little
 * taller than the track, so that a tap just above or below the track still reaches the switch.
 */
export function CustomSwitch({
  value,
  onChanged,
  width = SWITCH_WIDTH,
  height = SWITCH_HEIGHT,
  name,
}: CustomSwitchProps) {
  const knob = KNOB_DIAMETER * height;
  const inset = KNOB_INSET * height;
  const picture = { width: knob - 2 * inset, height: knob - 2 * inset, margin: inset };
  const label = { fontSize: textSize(LABEL_SIZE * height) };
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the toggle's own checkbox lies inside the label
    <label className="custom-switch" style={reach(width, height)}>
      <Switch
        checked={value}
        onChange={() => onChanged(!value)}
        width={width}
        height={height}
        borderRadius={CORNER_RADIUS * height}
        handleDiameter={knob}
        onColor={SWITCH_ON_COLOR}
        offColor={SWITCH_OFF_COLOR}
        onHandleColor={SWITCH_ON_COLOR}
        offHandleColor={SWITCH_OFF_COLOR}
        boxShadow="none"
        activeBoxShadow="none"
        checkedIcon={
          <span className="custom-switch-label on" style={label}>
            ON
          </span>
        }
        uncheckedIcon={
          <span className="custom-switch-label off" style={label}>
            OFF
          </span>
        }
        checkedHandleIcon={
          <img
            className="custom-switch-knob"
            src={pictureUrl("assets/images/common/track_on.png")}
            alt=""
            style={picture}
          />
        }
        uncheckedHandleIcon={
          <img
            className="custom-switch-knob"
            src={pictureUrl("assets/images/common/track_off.png")}
            alt=""
            style={picture}
          />
        }
        aria-label={name}
      />
    </label>
  );
}
