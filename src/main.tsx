import "@fontsource/anton/400.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appSceneServices } from "./game/controller/app_scene_services";
import { AppManager } from "./hall/model/app_manager";
import { StartScreen } from "./hall/view/start_screen";
import { loadAppSettings, setAppSettings } from "./platform/app_settings";
import { AppNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { HALL_ROUTE } from "./routes";
import { registerSceneServices } from "./scene_services";
import { StartupError } from "./startup_error";

/** The composition root: the runtime settings, the managers, one navigator and its one named route. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  try {
    setAppSettings(await loadAppSettings());
  } catch (e) {
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return;
  }
  registerSceneServices(appSceneServices);
  const navigator = new AppNavigator();
  navigator.setRoot(HALL_ROUTE, () => <StartScreen />);
  navigator.attachToBrowser(window);
  // The screens show what the managers hold as soon as each has started; nothing waits for the server.
  void AppManager.instance.init().catch(() => {});
  root.render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
}

void main();
