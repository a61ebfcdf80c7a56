import { type ReactNode, useEffect, useState } from "react";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { useReducedMotion } from "../../platform/reduced_motion";
import { useObservable } from "../../platform/use_observable";
import type { SceneServices } from "../../scene_services";
import { PictureButton } from "../../widget/picture_button";
import { MIN_REACH } from "../../widget/reach";
import { textSize } from "../../widget/text_size";
import { GameController } from "../controller/game_controller";
import { GameDialogFrame } from "./dialog_frame";

/**
 * How long the end dialog ignores taps after it appears at the least (and then until the thumb rests):
 * a player tapping at the ball as the period runs out sees the period's result rather than pressing
 * REFRESH or HOME by accident.
 */
export const END_DIALOG_GUARD_MS = 1000;

/**
 * Shown when a period runs out: the points of that period with the best to beat (or NEW BEST! when they
 * beat it), the star balance as it stands, another period or the way home. The balance is read once,
 * when the dialog is built: no star is earned while the scene is frozen.
 */
export function GameEndDialog({
  onRestart,
  points,
  newBest,
  services,
}: {
  onRestart: () => void;
  points: number;
  /** Whether the period's points beat the best, once the best has been compared. */
  newBest: Promise<boolean>;
  services: SceneServices;
}) {
  const [controller] = useState(() => new GameController(services));
  const [balance] = useState(() => services.starBalance());
  const navigator = useNavigator();
  return (
    <GameDialogFrame testId="end-dialog" dimmed guardMs={END_DIALOG_GUARD_MS}>
      {(b, titleId) => (
        <>
          <div style={{ height: 22 * b }} />
          {/* The period's result and the balance are two blocks apart, so that the best line under the
              points reads as part of the result, not as a heading of the balance. */}
          <div className="game-dialog-group" style={{ gap: 4 * b }}>
            <div id={titleId} className="game-dialog-text" style={{ fontSize: textSize(30, b) }}>
              YOU GOT
            </div>
            <StarPlate
              image="assets/images/dialog/star_bg1.png"
              b={b}
              figure={points}
              testId="period-points"
            />
            <BestLine b={b} newBest={newBest} services={services} />
          </div>
          <div style={{ height: 8 * b }} />
          <div className="game-dialog-group" style={{ gap: 4 * b }}>
            <div className="game-dialog-text" style={{ fontSize: textSize(30, b) }}>
              NOW YOU HAVE
            </div>
            <StarPlate
              image="assets/images/dialog/star_bg2.png"
              b={b}
              figure={balance}
              testId="star-balance"
            />
          </div>
          <Buttons b={b}>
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
          </Buttons>
          <div style={{ height: 20 * b }} />
        </>
      )}
    </GameDialogFrame>
  );
}

/**
 * "BEST 12" under the period's points, or "NEW BEST!" between two sparkles, with a flourish, when they
 * beat it; nothing while there is no best yet. Its height is kept from the start, so nothing moves when
 * the answer comes.
 */
function BestLine({
  b,
  newBest,
  services,
}: {
  b: number;
  newBest: Promise<boolean>;
  services: SceneServices;
}) {
  const [beaten, setBeaten] = useState<boolean | null>(null);
  const best = useObservable(services.bestScore);
  const still = useReducedMotion();
  useEffect(() => {
    let open = true;
    void newBest.then(
      (value) => open && setBeaten(value),
      () => open && setBeaten(false),
    );
    return () => {
      open = false;
    };
  }, [newBest]);
  const size = textSize(24, b);
  const line = { fontSize: size, height: size * 1.15 };
  if (beaten) {
    const motion = still ? "fade-in" : "flourish";
    const sparkle = (
      <img className={`game-best-sparkle ${motion}`} src={SPARKLE} alt="" width={size} height={size} />
    );
    return (
      <div className="game-dialog-line" style={line} data-testid="best-line">
        {sparkle}
        <span className={`game-dialog-text game-new-best ${motion}`}>NEW BEST!</span>
        {sparkle}
      </div>
    );
  }
  return (
    <div className="game-dialog-line" style={line} data-testid="best-line">
      {beaten === false && best > 0 && (
        <span className="game-dialog-text game-best">
          BEST <span className="game-best-figure">{best}</span>
        </span>
      )}
    </div>
  );
}

const SPARKLE = pictureUrl("assets/images/dialog/sparkle.png");

/**
 * Refresh above home, as the column has them; in a box so small that the buttons are drawn under 44 px
 * (and take taps over more than they show), side by side instead, so that their reach does not meet.
 */
function Buttons({ b, children }: { b: number; children: ReactNode }) {
  if (60 * b >= MIN_REACH) return <>{children}</>;
  return (
    <div className="game-dialog-row" style={{ justifyContent: "space-evenly" }}>
      {children}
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
      <span
        className="game-dialog-text"
        style={{ fontSize: textSize(20, b), paddingRight: 40 * b }}
        data-testid={testId}
      >
        {figure}
      </span>
    </div>
  );
}
