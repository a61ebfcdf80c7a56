import { useState } from "react";
import { useNavigator } from "../../platform/navigator_view";
import { pictureUrl } from "../../platform/pictures";
import { GameController } from "../controller/game_controller";

/** The hall's background, dimmed so the message reads over it. */
const DIM = "linear-gradient(rgba(16, 24, 44, 0.82), rgba(16, 24, 44, 0.82))";

/** What the game view shows instead of a court it cannot set up: the reason, and the way home. */
export function GameFailure() {
  const [controller] = useState(() => new GameController());
  const navigator = useNavigator();
  return (
    <div
      className="game-failure"
      role="alert"
      data-testid="game-failure"
      style={{ backgroundImage: `${DIM}, url(${pictureUrl("assets/images/common/hall_background.png")})` }}
    >
      <p>The game could not load its pictures. Check the connection and try again.</p>
      <button type="button" className="start-button" onClick={() => controller.goHall(navigator)}>
        HOME
      </button>
    </div>
  );
}
