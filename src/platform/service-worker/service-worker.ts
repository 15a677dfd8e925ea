/// <reference lib="webworker" />
// The app's service worker: keeps the built shell so the app starts offline, and relays
// downloads to the browser's download manager. Service requests and files are never cached.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { onRelayFetch, onRelayMessage } from './download-relay';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The relay fetches only from the file area of the service the page talks to.
const serviceOrigin = __KAVTOR_SERVICE_ORIGIN__ ?? self.location.origin;

// Before workbox's own listener, so a relay address never reaches the shell's routes.
self.addEventListener('fetch', (event) => {
  onRelayFetch(event, self.location.origin);
});
self.addEventListener('message', (event) => {
  onRelayMessage(event, serviceOrigin);
});

// The first install takes over the open page at once, so its downloads go through the relay.
// A later build waits until every window of the old one has closed: a page never runs against a
// shell other than the one it loaded.
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/dev(\/|$)/, /^\/files\//, /^\/download-relay\//],
  }),
);
