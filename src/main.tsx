import "@fontsource/anton/400.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { SkinManager } from "./hall/model/skin_manager";
import { StarManager } from "./hall/model/star_manager";
import { StartScreen } from "./hall/view/start_screen";
import { loadAppSettings, setAppSettings } from "./platform/app_settings";
import { AppNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { StartupError } from "./startup_error";

/** The composition root: the runtime settings, one navigator and its one named route, the network's return. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  try {
    setAppSettings(await loadAppSettings());
  } catch (e) {
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return;
  }
  const navigator = new AppNavigator();
  navigator.setRoot("/hall", () => <StartScreen />);
  navigator.attachToBrowser(window);
  // Stars and skins the server has not taken yet go out as soon as the browser has the network back.
  window.addEventListener("online", () => {
    void StarManager.instance.syncNow();
    void SkinManager.instance.syncNow();
  });
  root.render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
}

void main();
