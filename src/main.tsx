// Only the Latin face: every text of the app is Latin, and the other subsets would be fetched for nothing.
import "@fontsource/anton/latin-400.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { composeApp } from "./composition_root";
import { HallWidget, startHall } from "./hall/view/hall_widget";
import { PAGE_SETTINGS_META, PROMOTION_PICTURE_META } from "./network/protocol";
import { appSettingsFromText, type StartingSettings, startingSettings } from "./platform/app_settings";
import { prefetchScreens, whenIdleAfterPaint } from "./platform/lazy_screen";
import { AppNavigator } from "./platform/navigator";
import { NavigatorView } from "./platform/navigator_view";
import { applyPageStyles } from "./platform/page_styles";
import { preloadNamedPicture } from "./platform/promotion_preload";
import { reportErrors } from "./reports/error_report";
import { reportStartup } from "./reports/startup_report";
import { reportWebVitals } from "./reports/web_vitals";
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
  const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
  const promotionPicture = preloadNamedPicture(document, meta(PROMOTION_PICTURE_META));
  const root = createRoot(document.getElementById("root")!);
  const styled = applyPageStyles();
  let start: StartingSettings;
  try {
    start = await startingSettings(new URL("settings.json", document.baseURI).href, {
      inPage: appSettingsFromText(meta(PAGE_SETTINGS_META)),
    });
  } catch (e) {
    await styled;
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return;
  }
  const { graph: app, takeSettings } = composeApp(start.settings);
  void start.newer.then((newer) => newer && takeSettings(newer));
  // The operator hears of what fails on players' pages, how the app started and how its first screen did.
  reportErrors(window);
  if (import.meta.env.MODE !== "production") window.__earn = (points) => app.scene.addStars(points);
  const navigator = new AppNavigator();
  let lobbyReady!: () => void;
  const lobbyTakesTaps = new Promise<void>((resolve) => {
    lobbyReady = resolve;
  });
  reportStartup(lobbyTakesTaps);
  reportWebVitals(navigator.routes);
  // The lobby's start-up (the managers, its events, the promotion's requests) begins now, before its first
  // drawing, so the server's answers are on their way while the screen is built; nothing waits for them.
  const hall = startHall(app, lobbyReady, start.serverAnswered, promotionPicture);
  navigator.setRoot(HALL_ROUTE, () => <HallWidget state={hall} />);
  navigator.attachToBrowser(window);
  await styled;
  // The lobby's first requests are sealed by Web Crypto, a task or two away; drawn now, the screen would
  // hold them back for as long as drawing it takes. The first look covers the page until the next frame.
  await new Promise((frame) => requestAnimationFrame(frame));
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
      void app.sound.prepare();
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
