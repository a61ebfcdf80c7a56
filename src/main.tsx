// Only the Latin face: every text of the app is Latin, and the other subsets would be fetched for nothing.
import "@fontsource/anton/latin-400.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { composeApp } from "./composition_root";
import { HallWidget, startHall } from "./hall/view/hall_widget";
import { type AppSettings, loadAppSettings } from "./platform/app_settings";
import { prefetchScreens, whenIdleAfterPaint } from "./platform/lazy_screen";
import { AppNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { applyPageStyles } from "./platform/page_styles";
import { registerServiceWorker } from "./platform/service_worker";
import { HALL_ROUTE } from "./routes";
import { StartupError } from "./startup_error";

declare global {
  interface Window {
    /** Test builds only: hands the wallet a score's points, as a basket does, for journeys across tabs. */
    __earn?: (points: number) => void;
  }
}

/** The start: the runtime settings, the app's graph, one navigator and its one named route. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const styled = applyPageStyles();
  let settings: AppSettings;
  try {
    settings = await loadAppSettings();
  } catch (e) {
    await styled;
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return;
  }
  const app = composeApp(settings);
  if (import.meta.env.MODE !== "production") window.__earn = (points) => app.scene.addStars(points);
  const navigator = new AppNavigator();
  let lobbyReady!: () => void;
  const lobbyTakesTaps = new Promise<void>((resolve) => {
    lobbyReady = resolve;
  });
  // The lobby's start-up (the managers, its events, the promotion's requests) begins now, before its first
  // drawing, so the server's answers are on their way while the screen is built; nothing waits for them.
  const hall = startHall(app, lobbyReady);
  navigator.setRoot(HALL_ROUTE, () => <HallWidget state={hall} />);
  navigator.attachToBrowser(window);
  await styled;
  root.render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  // The screens behind the lobby arrive while it shows, and the offline copy of the rest after them; both
  // wait until the lobby takes taps, so that on a slow network they never hold up its promotion.
  void lobbyTakesTaps.then(() =>
    whenIdleAfterPaint(() => void prefetchScreens().then(() => registerServiceWorker())),
  );
}

void main();
