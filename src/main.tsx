import "@fontsource/anton/400.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartScreen } from "./hall/view/start_screen";
import { SkinManager } from "./hall/model/skin_manager";
import { AppNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";

/** The composition root: one navigator, the managers, and the route table's one named route. */
function main(): void {
  const navigator = new AppNavigator();
  navigator.setRoot("/hall", () => <StartScreen />);
  navigator.attachToBrowser(window);
  void SkinManager.instance.init();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
}

main();
