/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { KEPT_COPY_HEADER, SETTINGS_CACHE } from "./platform/app_settings";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

// Everything the build wrote for the app (shell, chunks, font, pictures) is kept and served from the
// cache first; a new version is fetched into a new worker that waits until every page of the old one
// has closed, so it takes over at the next start and never in the middle of a game.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const scope = new URL(self.registration.scope);
const settingsUrl = new URL("settings.json", scope).href;

// The runtime settings come from the server whenever it answers, and from the last answer otherwise. That
// copy says so, so that the page starts offline instead of trying the same server again at once. The
// page itself starts from the last answer, read straight from this cache, and takes this one when it
// comes: what the server answers now is what the next start begins with.
const settings = new NetworkFirst({
  cacheName: SETTINGS_CACHE,
  networkTimeoutSeconds: 4,
  plugins: [
    {
      // Only the fallback reads the cache: the network's own answers are put there, never read.
      cachedResponseWillBeUsed: async ({ cachedResponse }) => {
        if (!cachedResponse) return cachedResponse;
        const headers = new Headers(cachedResponse.headers);
        headers.set(KEPT_COPY_HEADER, "1");
        const { status, statusText } = cachedResponse;
        return new Response(cachedResponse.body, { status, statusText, headers });
      },
    },
  ],
});
registerRoute(({ url, request }) => request.method === "GET" && url.href === settingsUrl, settings);

// The settings are fetched before the worker exists, so the worker keeps a copy of its own at once:
// the next start may already be offline.
self.addEventListener("install", (event) => {
  event.waitUntil(settings.handle({ event, request: new Request(settingsUrl) }).catch(() => undefined));
});

// Opening the app is answered with the kept page, whose chunks are the kept ones. The server's own
// pages (the privacy page, the promotion) are not the app and go to the network.
const appPage = new RegExp(
  `^${scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(index\\.html)?(\\?.*)?$`,
);
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { allowlist: [appPage] }));

// Nothing else is routed: the envelope's POSTs and every other request go to the network untouched.
