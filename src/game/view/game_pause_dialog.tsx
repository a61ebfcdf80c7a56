/*
 * Lays out the pause dialog's contents at the scale its frame hands to the render function, and
 * joins its controls to the scene's services. The vibration setting is read from an observable,
 * while changes go out through the controller. There are two ways out: play closes the dialog and
 * reports to the caller through onClose, which openPauseDialog uses to resume the engine it froze
 * beforehand; home leaves through the controller and does not call onClose.
 */
import { useState } from "react";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useObservable } from "../../platform/use_observable";
import type { SceneServices } from "../../scene_services";
import { CustomSwitch } from "../../widget/custom_switch";
import { PictureButton } from "../../widget/picture_button";
import { textSize } from "../../widget/text_size";
import { GameController } from "../controller/game_controller";
import { GameDialogFrame } from "./dialog_frame";

/** Over the frozen scene: the vibration switch, the way home and the way back into the game. */
export function GamePauseDialog({ onClose, services }: { onClose: () => void; services: SceneServices }) {
  // The initializer runs once per mounted dialog, so re-renders keep the same controller, bound to
  // the services of the first render.
  const [controller] = useState(() => new GameController(services));
  const navigator = useNavigator();
  const vibrate = useObservable(services.vibrateEnable);
  // Pops first, so the dialog's removal is requested before onClose sets the scene going again.
  // The pop names no route, so it relies on this dialog being the topmost one.
  const onPlay = () => {
    navigator.pop();
    onClose();
  };
  // Nominal sizes are multiplied by the frame's scale: at 0.8 a 60 button is drawn 48 px wide and
  // the rows' side padding of 40 becomes 32 px.
  return (
    <GameDialogFrame testId="pause-dialog">
      {(scale, titleId) => (
        <>
          <div style={{ height: 20 * scale }} />
          <div id={titleId} className="game-dialog-text" style={{ fontSize: textSize(60, scale) }}>
            PAUSE
          </div>
          <div className="game-dialog-row" style={{ padding: `0 ${40 * scale}px` }}>
            {/* The switch's picture only: it does nothing, so it is no control. */}
            <img
              src={pictureUrl("assets/images/common/vibrate.png")}
              alt=""
              draggable={false}
              width={60 * scale}
              height={60 * scale}
            />
            <CustomSwitch
              value={vibrate}
              onChanged={(v) => controller.changeVibrateEnabled(v)}
              width={60}
              height={30}
              name="vibration"
            />
          </div>
          <div className="game-dialog-row" style={{ padding: `0 ${40 * scale}px` }}>
            <PictureButton
              image="assets/images/common/home.png"
              width={60 * scale}
              height={60 * scale}
              label="home"
              onPressed={() => controller.goHall(navigator)}
            />
            <PictureButton
              image="assets/images/dialog/play.png"
              width={60 * scale}
              height={60 * scale}
              label="play"
              onPressed={onPlay}
            />
          </div>
          <div style={{ height: 20 * scale }} />
        </>
      )}
    </GameDialogFrame>
  );
}
