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
import { SKIP_WAITING } from './worker-messages.ts';
import { CLICK_ACTION, NOTIFICATION_URL_PARAM } from './push-constants.ts';
import { notificationDisplay } from './push-display.ts';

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
// first use, as they never change. (No expiry bookkeeping: it would hold each answer open on the
// worker's database, and a worker with work in hand keeps a new build waiting.)
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(url.pathname),
  new CacheFirst({ cacheName: 'zorvi-assets' }),
);

// The first install takes the open page at once (it runs the same build); later builds wait for
// the page to ask, which it does only at a start.
clientsClaim();
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING) void self.skipWaiting();
});

// ---------------------------------------------------------------------------------------------
// Push notifications: Zorvi Cloud sends by Web Push only while no window of the app holds a live
// connection, so every push is shown.

self.addEventListener('push', (event: PushEvent) => {
  let message: unknown = null;
  try {
    message = event.data?.json() ?? null;
  } catch {
    // Not JSON: shown with the app's name only.
  }
  const shown = notificationDisplay(message);
  event.waitUntil(
    self.registration.showNotification(shown.title, {
      body: shown.body,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      // One notification per sender and kind: a busy chat replaces its notification instead of stacking.
      tag: shown.tag,
      renotify: true,
      data: shown.data,
    } as NotificationOptions),
  );
});

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, string>;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus().catch(() => open);
        // A window client's postMessage takes no target origin: the client is this origin's by the check above.
        // oxlint-disable-next-line unicorn/require-post-message-target-origin
        open.postMessage({ type: CLICK_ACTION, data });
        return;
      }
      await self.clients.openWindow(`/?${NOTIFICATION_URL_PARAM}=${encodeURIComponent(JSON.stringify(data))}`);
    })(),
  );
});
