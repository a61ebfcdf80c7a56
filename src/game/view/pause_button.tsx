import type { AppNavigator } from "../../platform/navigator";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import type { SceneServices } from "../../scene_services";
import { GamePauseDialog } from "./game_pause_dialog";

/** What pausing asks of the scene: to freeze and to go on, and the services its dialog shows. */
export interface PausableScene {
  pauseEngine(): void;
  resumeEngine(): void;
  readonly services: SceneServices;
}

/** Freezes the scene and opens the pause dialog over it, whose play button resumes it. */
export function openPauseDialog(game: PausableScene, navigator: AppNavigator): void {
  game.pauseEngine();
  // The dialog gives the focus back to what held it when it opened. Let that be the court, not the
  // pause button: after "play" the next Space or Enter throws instead of pausing again.
  if (typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
  navigator.showDialog(() => (
    <GamePauseDialog onClose={() => game.resumeEngine()} services={game.services} />
  ));
}

/** The pause overlay: a 100 x 100 box at the top-left whose 25 of padding leave the button 50 x 50. */
export function PauseButton({ game }: { game: PausableScene }) {
  const navigator = useNavigator();
  return (
    <div className="pause-box">
      <button
        type="button"
        className="pause-button"
        aria-label="pause"
        style={{ backgroundImage: `url(${pictureUrl("assets/images/pause.png")})` }}
        onClick={() => openPauseDialog(game, navigator)}
      />
    </div>
  );
}
