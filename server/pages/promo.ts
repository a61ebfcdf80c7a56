/*
 * Builds one fixed HTML page a single time, at module load, by wrapping its markup with pageShell.
 */
import { pageShell } from "./page_shell";

export const PROMO_PAGE = pageShell(
  "More hoops coming soon",
  `<h1>More hoops coming soon</h1>
<p><img class="banner" src="banner.avif" alt=""></p>
<p>New courts, new balls and new ways to swish are on their way.</p>
<p>Keep shooting: every point you score is a star, and stars unlock ball skins today.</p>`,
);
