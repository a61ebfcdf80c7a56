import type { BallGame } from "../../ball_game";
import { useNavigator } from "../../platform/navigator_view";
import { GamePauseDialog } from "./game_pause_dialog";

/**
 * The pause overlay: a 100 x 100 box at the top-left whose 25 of padding leave the button 50 x 50.
 * Pressing it freezes the scene and opens the pause dialog, whose play button resumes it.
 */
export function PauseButton({ game }: { game: BallGame }) {
  const navigator = useNavigator();
  const onPressed = () => {
    game.pauseEngine();
    navigator.showDialog(() => <GamePauseDialog onClose={() => game.resumeEngine()} />);
  };
  return (
    <div className="pause-box">
      <button type="button" className="pause-button" aria-label="pause" onClick={onPressed} />
    </div>
  );
}
