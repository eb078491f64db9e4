// What the page and the app's service worker (src/worker/sw.ts) agree on.

/** The worker tells an open page that one of its notifications was tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'verdalo:notificationTap';

/** The address parameter with which the worker opens the app after a tap: a location id, or "all". */
export const TAPPED_LOCATION_PARAMETER = 'notificationTappedLocationId';

/** The reminder's tag: a new reminder replaces the one shown before (the phone's fixed id). */
export const REMINDER_TAG = 'reminder';

export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** What the server pushes and the worker shows. */
export interface ReminderPush {
  title: string;
  body: string;
  tag?: string;
  data?: { startupLocationId?: string | null };
}
