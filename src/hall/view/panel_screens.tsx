import { lazyScreen } from "../../platform/lazy_screen";
import { LAZY_PAGE_VIEWS } from "../../widget/screen_failure";

/** The skin panel as a chunk of its own, fetched while the lobby shows. */
export const SkinScreen = lazyScreen(() => import("./skin_switch_widget"), {
  chunk: "skin_switch_widget",
  ...LAZY_PAGE_VIEWS,
});

/**
 * The settings panel as a chunk of its own, fetched while the lobby shows; it is given the account the
 * lobby holds, and its controller comes with it.
 */
export const SettingsScreen = lazyScreen(() => import("./settings_dialog"), {
  chunk: "settings_dialog",
  ...LAZY_PAGE_VIEWS,
});
