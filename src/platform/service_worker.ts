/**
 * Installs the service worker that keeps the app and its pictures for offline play. Called once the
 * first screen and the chunks fetched ahead have arrived, so its downloads never compete with theirs
 * and mostly find them in the HTTP cache. A browser without service workers, or one that refuses
 * (a private window), plays online as before.
 */
export function registerServiceWorker(): void {
  // The development server has no worker to give; it would only cache what hot reload replaces.
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("sw.js").catch(() => {});
}
