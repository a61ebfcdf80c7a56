import { GameView } from "../../game/view/game_view";
import { useNavigator } from "../../platform/navigator_view";

/** The first screen: one way into the game. */
export function StartScreen() {
  const navigator = useNavigator();
  return (
    <div className="start-screen">
      <div className="start-title">HOOP SHOT</div>
      <img className="start-ball" src="assets/images/skin/1.png" alt="" draggable={false} />
      <button type="button" className="start-button" onClick={() => navigator.push(() => <GameView />)}>
        START
      </button>
    </div>
  );
}
