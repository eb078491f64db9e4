/// <reference lib="webworker" />
// The app's service worker. It keeps every file a start and each screen need (the list is put in
// at build time), answers navigations with the app, keeps the rarely used files once they have
// been fetched, and never answers or stores a request to a sync server. It also shows the daily
// reminder that the sync server pushes, and brings the app forward, on the notification's
// location, when a notification is tapped.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import {
  NOTIFICATION_ICON,
  NOTIFICATION_TAP_MESSAGE,
  REMINDER_TAG,
  TAPPED_LOCATION_PARAMETER,
  type ReminderPush,
} from '../platform/serviceWorker/messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the page that installed it at once (it holds the same version), so that
// a later new version finds the page in its care and can reload it when accepted.
clientsClaim();

// A navigation is answered with the app, except for paths that name a file (as the static server
// does: those are files, not routes of the app).
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/[^/?]*\.[^/?]*(\?.*)?$/] }));

// Only the app's own content-named files: requests to any sync server never match.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: 'verdalo-assets-on-demand',
    plugins: [new ExpirationPlugin({ maxEntries: 40 }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// A new version waits until the user accepts the update notice (the page then asks for this).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

function reminderOf(event: PushEvent): ReminderPush | undefined {
  try {
    const push = event.data?.json() as Partial<ReminderPush> | undefined;
    if (typeof push?.title === 'string' && typeof push.body === 'string') return push as ReminderPush;
  } catch {
    // not ours
  }
  return undefined;
}

self.addEventListener('push', (event) => {
  const reminder = reminderOf(event);
  // Every push must show a notification; one that is not a reminder shows nothing of its own.
  if (!reminder) return;
  event.waitUntil(
    self.registration.showNotification(reminder.title, {
      body: reminder.body,
      tag: reminder.tag ?? REMINDER_TAG,
      icon: NOTIFICATION_ICON,
      data: { startupLocationId: reminder.data?.startupLocationId ?? undefined },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as { startupLocationId?: unknown };
  const locationId = typeof data.startupLocationId === 'string' && data.startupLocationId !== '' ? data.startupLocationId : undefined;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // The open app switches the location itself, as on a phone.
        await open.focus().catch(() => undefined);
        open.postMessage({ type: NOTIFICATION_TAP_MESSAGE, data: { startupLocationId: locationId } });
        return;
      }
      const address = new URL('/', self.location.origin);
      address.searchParams.set(TAPPED_LOCATION_PARAMETER, locationId ?? 'all');
      await self.clients.openWindow(address.href);
    })(),
  );
});
