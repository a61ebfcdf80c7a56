import { lazyScreen } from "../../platform/lazy_screen";
import { ScreenFailure } from "../../widget/screen_failure";

const views = {
  // The app's ground colour while the chunk arrives, rather than a white page.
  loading: () => <div className="page-loading" />,
  failed: () => (
    <ScreenFailure message="This page could not be loaded. Check the connection and try again." />
  ),
};

/** The skin panel as a chunk of its own, fetched while the lobby shows. */
export const SkinScreen = lazyScreen(() => import("./skin_switch_widget"), views);

/** The settings panel as a chunk of its own, fetched while the lobby shows. */
export const SettingsScreen = lazyScreen(() => import("./settings_dialog"), views);
