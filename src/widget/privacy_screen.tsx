import { lazyScreen } from "../platform/lazy_screen";
import { LAZY_PAGE_VIEWS } from "./screen_failure";

/**
 * The web page as a chunk of its own: the lobby's banner, the guest login's consent line and the
 * settings panel open it, but nothing needs it before the lobby takes taps.
 */
export const PrivacyScreen = lazyScreen(() => import("./privacy_page"), {
  chunk: "privacy_page",
  ...LAZY_PAGE_VIEWS,
});
