import { useState } from "react";
import { SettingsManager } from "../../hall/model/settings_manager";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useScreenWidth } from "../../platform/screen_size";
import { useObservable } from "../../platform/use_observable";
import { CustomSwitch } from "../../widget/custom_switch";
import { GameController } from "../controller/game_controller";
import { DIALOG_BACKGROUND } from "./game_end_dialog";
import { ImageButton } from "./image_button";

/** Over the frozen scene: the vibration switch, the way home and the way back into the game. */
export function GamePauseDialog({ onClose }: { onClose: () => void }) {
  const [controller] = useState(() => new GameController());
  const navigator = useNavigator();
  const vibrate = useObservable(SettingsManager.instance.vibrateEnable);
  const width = useScreenWidth() * 0.8;
  const onPlay = () => {
    navigator.pop();
    onClose();
  };
  return (
    <div className="game-dialog-backing" data-testid="pause-dialog">
      <div
        className="game-dialog-box"
        style={{ width, height: width * 1.36, backgroundImage: DIALOG_BACKGROUND }}
      >
        <div style={{ height: 20 }} />
        <div className="game-dialog-text" style={{ fontSize: 60 }}>
          PAUSE
        </div>
        <div className="game-dialog-row">
          <button type="button" className="image-button" aria-label="vibration icon" onClick={() => {}}>
            <img
              src={pictureUrl("assets/images/common/vibrate.png")}
              alt=""
              draggable={false}
              width={60}
              height={60}
            />
          </button>
          <CustomSwitch
            value={vibrate}
            onChanged={(v) => controller.changeVibrateEnabled(v)}
            width={60}
            height={30}
          />
        </div>
        <div className="game-dialog-row">
          <ImageButton
            image="assets/images/common/home.png"
            size={60}
            label="home"
            onPressed={() => controller.goHall(navigator)}
          />
          <ImageButton image="assets/images/dialog/play.png" size={60} label="play" onPressed={onPlay} />
        </div>
        <div style={{ height: 20 }} />
      </div>
    </div>
  );
}
