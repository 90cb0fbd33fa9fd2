// The app's service worker: every built file (lazy chunks included) is precached at install, so
// a phone that opened the app once opens every screen with no network. Requests to the cloud and
// the base station, and anything carrying an Authorization header, always go to the network and
// are never stored.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installPushHandlers } from './sw-push.ts';
import { installUpdateHandlers } from './sw-update.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// Paths of this origin that belong to a server (a cloud or base station served beside the app),
// never to the app: a page load of one is not answered with the app.
const SERVER_PATHS = [/^\/v1\//, /^\/api\//, /^\/app(\/|$)/, /^\/tiles\//, /^\/__sim\//, /^\/web\//];

const manifest = self.__WB_MANIFEST;
// Before the precache's own handlers, so an update's files are checked as they are stored.
installUpdateHandlers(self, manifest);
precacheAndRoute(manifest);
cleanupOutdatedCaches();

// Any page of the app opens from the precached page, offline too.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVER_PATHS }));

// Push messages that arrive with no page open, and taps on every notification of the app.
installPushHandlers(self);

self.addEventListener('install', () => {
  // The first worker takes over at once; a later one waits until the app asks it to.
  if (!self.registration.active) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});
