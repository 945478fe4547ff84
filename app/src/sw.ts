/// <reference lib="webworker" />
/**
 * The app's service worker. It keeps the whole app shell on the device (the build's own list of
 * files, each under its revision), so that a second start needs no network for the shell and the
 * app opens offline. A new build is installed in the background and waits: the page takes it at
 * its next start (see `app_update.ts`), never while someone is playing.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { SKIP_WAITING } from './worker_messages.ts';

declare const self: ServiceWorkerGlobalScope;

// Filled in by the build: every file of the shell with its revision.
// oxlint-disable-next-line no-underscore-dangle -- the name the build looks for
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page address of the app opens the cached shell. Zorvi Cloud's own pages and API are never
// answered from here: the password-reset page is the server's, and live data must be live.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/v1\//, /^\/fcm\//, /^\/healthz/, /^\/reset-password/],
  }),
);

// Files named by their content that the shell does not keep (the font's other scripts): kept on
// first use, as they never change.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(url.pathname),
  new CacheFirst({
    cacheName: 'zorvi-assets',
    plugins: [new ExpirationPlugin({ maxEntries: 100, purgeOnQuotaError: true })],
  }),
);

// Profile pictures: each address names one upload and never changes, so a kept copy stays right.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && url.pathname.startsWith('/v1/storage/ProfileImages/'),
  new CacheFirst({
    cacheName: 'zorvi-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
  }),
);

// The first install takes the open page at once (it runs the same build); later builds wait for
// the page to ask, which it does only at a start.
clientsClaim();
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING) void self.skipWaiting();
});

// ---------------------------------------------------------------------------------------------
// Push notifications: the `push` handler (show the notification) and the `notificationclick`
// handler (focus an open window and post `{ type: CLICK_ACTION, data }` to it, or open
// `/?notification=<JSON of data>`; see Cloud/push_constants.ts) go here.
// ---------------------------------------------------------------------------------------------
