import { useEffect, useState } from "react";
import { useNavigator } from "../../platform/navigator_view";
import { HallController } from "../controller/hall_controller";
import { AppManager } from "../model/app_manager";

/** The first screen, standing at "/hall": one way into the game, through the login gate. */
export function StartScreen() {
  const navigator = useNavigator();
  const [controller] = useState(() => new HallController());
  useEffect(() => {
    // The screens show what the managers hold as soon as each has started; nothing waits for the server.
    void AppManager.instance.init().catch(() => {});
  }, []);
  return (
    <div className="start-screen">
      <div className="start-title">HOOP SHOT</div>
      <img className="start-ball" src="assets/images/skin/1.png" alt="" draggable={false} />
      <button type="button" className="start-button" onClick={() => controller.onStartTap(navigator)}>
        START
      </button>
    </div>
  );
}
