import { useState } from "react";
import { StarManager } from "../../hall/model/star_manager";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useScreenWidth } from "../../platform/screen_size";
import { GameController } from "../controller/game_controller";
import { ImageButton } from "./image_button";

export const DIALOG_BACKGROUND = `url(${pictureUrl("assets/images/dialog/bg.png")})`;

/**
 * Shown when a period runs out: the points of that period, the star balance as it stands, another
 * period or the way home. The balance is read once, when the dialog is built: no star is earned while
 * the scene is frozen.
 */
export function GameEndDialog({ onRestart, points }: { onRestart: () => void; points: number }) {
  const [controller] = useState(() => new GameController());
  const [balance] = useState(() => StarManager.instance.starNotifier.value);
  const navigator = useNavigator();
  const width = useScreenWidth() * 0.8;
  const b = width / 312;
  return (
    <div className="game-dialog-backing dimmed" data-testid="end-dialog">
      <div
        className="game-dialog-box"
        style={{ width, height: width * 1.36, backgroundImage: DIALOG_BACKGROUND }}
      >
        <div style={{ height: 30 * b }} />
        <div className="game-dialog-text" style={{ fontSize: 30 }}>
          YOU GOT
        </div>
        <StarPlate image="assets/images/dialog/star_bg1.png" b={b} figure={points} testId="period-points" />
        <div className="game-dialog-text" style={{ fontSize: 30 }}>
          NOW YOU HAVE
        </div>
        <StarPlate image="assets/images/dialog/star_bg2.png" b={b} figure={balance} testId="star-balance" />
        <ImageButton
          image="assets/images/dialog/refresh.png"
          size={60 * b}
          label="refresh"
          onPressed={onRestart}
        />
        <ImageButton
          image="assets/images/common/home.png"
          size={60 * b}
          label="home"
          onPressed={() => controller.goHall(navigator)}
        />
        <div style={{ height: 20 * b }} />
      </div>
    </div>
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
      <span className="game-dialog-text" style={{ fontSize: 20, paddingRight: 40 }} data-testid={testId}>
        {figure}
      </span>
    </div>
  );
}
