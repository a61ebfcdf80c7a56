// Only the Latin face: every text of the app is Latin, and the other subsets would be fetched for nothing.
import "@fontsource/anton/latin-400.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appSceneServices } from "./game/controller/app_scene_services";
import { SettingsManager } from "./hall/model/settings_manager";
import { SkinManager } from "./hall/model/skin_manager";
import { StarManager } from "./hall/model/star_manager";
import { HallWidget, startHall } from "./hall/view/hall_widget";
import { loadAppSettings, setAppSettings } from "./platform/app_settings";
import { prefetchScreens, whenIdleAfterPaint } from "./platform/lazy_screen";
import { AppNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { applyPageStyles } from "./platform/page_styles";
import { appSoundPlayer } from "./platform/sound";
import { reportErrors } from "./reports/error_report";
import { reportStartup } from "./reports/startup_report";
import { reportWebVitals } from "./reports/web_vitals";
import { HALL_ROUTE } from "./routes";
import { registerSceneServices } from "./scene_services";
import { StartupError } from "./startup_error";

declare global {
  interface Window {
    /** Test builds only: hands the wallet a score's points, as a basket does, for journeys across tabs. */
    __earn?: (points: number) => void;
  }
}

/** The composition root: the runtime settings, one navigator and its one named route, the network's return. */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const styled = applyPageStyles();
  let serverAnswered: boolean;
  try {
    const loaded = await loadAppSettings();
    setAppSettings(loaded.settings);
    serverAnswered = loaded.serverAnswered;
  } catch (e) {
    await styled;
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return;
  }
  // The operator hears of what fails on players' pages, how the app started and how its first screen did.
  reportErrors(window);
  registerSceneServices(appSceneServices);
  if (import.meta.env.MODE !== "production") window.__earn = (points) => appSceneServices.addStars(points);
  // The player waits for the first tap, as browsers ask, and follows the sound switch wherever it moves.
  const sound = appSoundPlayer();
  const soundSwitch = SettingsManager.instance.soundEnable;
  sound.enabled = soundSwitch.value;
  soundSwitch.subscribe(() => {
    sound.enabled = soundSwitch.value;
  });
  const navigator = new AppNavigator();
  let lobbyReady!: () => void;
  const lobbyTakesTaps = new Promise<void>((resolve) => {
    lobbyReady = resolve;
  });
  reportStartup(lobbyTakesTaps);
  reportWebVitals(navigator.routes);
  // The lobby's start-up (the managers, its events, the promotion's requests) begins now, before its first
  // drawing, so the server's answers are on their way while the screen is built; nothing waits for them.
  const hall = startHall(lobbyReady, serverAnswered);
  navigator.setRoot(HALL_ROUTE, () => <HallWidget state={hall} />);
  navigator.attachToBrowser(window);
  await styled;
  // The lobby's first requests are sealed by Web Crypto, a task or two away; drawn now, the screen would
  // hold them back for as long as drawing it takes. The first look covers the page until the next frame.
  await new Promise((frame) => requestAnimationFrame(frame));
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
  // What the lobby needs no code of before it takes taps arrives while it shows, all at once: the screens
  // behind it and the sound synthesis, then the offline copy of the rest. All wait until the lobby takes
  // taps, so that on a slow network they never hold up its promotion.
  void lobbyTakesTaps.then(() =>
    whenIdleAfterPaint(() => {
      void sound.prepare();
      void prefetchScreens()
        .then(() => import("./platform/service_worker"))
        .then(
          (worker) => worker.registerServiceWorker(),
          () => {},
        );
    }),
  );
}

void main();
