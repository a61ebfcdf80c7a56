import { GameScreen } from "../../game/view/game_screen";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";

/** The first screen: one way into the game. */
export function StartScreen() {
  const navigator = useNavigator();
  return (
    <div className="start-screen">
      <div className="start-title">HOOP SHOT</div>
      <img className="start-ball" src={pictureUrl("assets/images/skin/1.png")} alt="" draggable={false} />
      <button
        type="button"
        className="start-button"
        onClick={() => navigator.push(() => <GameScreen.Screen />)}
      >
        START
      </button>
    </div>
  );
}
