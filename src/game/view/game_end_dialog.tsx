import { useState } from "react";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import type { SceneServices } from "../../scene_services";
import { PictureButton } from "../../widget/picture_button";
import { GameController } from "../controller/game_controller";
import { GameDialogFrame } from "./dialog_frame";

/**
 * How long the end dialog ignores taps after it appears: a player tapping at the ball as the period
 * runs out sees the period's result rather than pressing HOME by accident.
 */
export const END_DIALOG_GUARD_MS = 500;

/**
 * Shown when a period runs out: the points of that period, the star balance as it stands, another
 * period or the way home. The balance is read once, when the dialog is built: no star is earned while
 * the scene is frozen.
 */
export function GameEndDialog({
  onRestart,
  points,
  services,
}: {
  onRestart: () => void;
  points: number;
  services: SceneServices;
}) {
  const [controller] = useState(() => new GameController(services));
  const [balance] = useState(() => services.starBalance());
  const navigator = useNavigator();
  return (
    <GameDialogFrame testId="end-dialog" dimmed guardMs={END_DIALOG_GUARD_MS}>
      {(b, titleId) => (
        <>
          <div style={{ height: 30 * b }} />
          <div id={titleId} className="game-dialog-text" style={{ fontSize: 30 * b }}>
            YOU GOT
          </div>
          <StarPlate image="assets/images/dialog/star_bg1.png" b={b} figure={points} testId="period-points" />
          <div className="game-dialog-text" style={{ fontSize: 30 * b }}>
            NOW YOU HAVE
          </div>
          <StarPlate image="assets/images/dialog/star_bg2.png" b={b} figure={balance} testId="star-balance" />
          <PictureButton
            image="assets/images/dialog/refresh.png"
            width={60 * b}
            height={60 * b}
            label="refresh"
            onPressed={onRestart}
          />
          <PictureButton
            image="assets/images/common/home.png"
            width={60 * b}
            height={60 * b}
            label="home"
            onPressed={() => controller.goHall(navigator)}
          />
          <div style={{ height: 20 * b }} />
        </>
      )}
    </GameDialogFrame>
  );
}

function StarPlate({
  image,
  b,
  figure,
  testId,
}: {
  image: string;
  b: number;
  figure: number;
  testId: string;
}) {
  return (
    <div
      className="star-plate"
      style={{ width: 200 * b, height: 60 * b, backgroundImage: `url(${pictureUrl(image)})` }}
    >
      <span
        className="game-dialog-text"
        style={{ fontSize: 20 * b, paddingRight: 40 * b }}
        data-testid={testId}
      >
        {figure}
      </span>
    </div>
  );
}
