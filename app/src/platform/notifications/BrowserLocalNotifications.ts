// Notifications of a browser, shown by the app's service worker (so that they stay after the page
// has gone and a tap reaches the worker). A tap on one while the app is open reaches the page as a
// message from the worker; a tap while it is closed opens the app with the notification's
// location in its address, which this takes as the start by a tap.
import type { LocalNotification, LocalNotificationsPort, NotificationLaunchDetails, NotificationTap } from './LocalNotificationsPort';
import { HeldBackTaps } from './HeldBackTaps';
import { NOTIFICATION_ICON, NOTIFICATION_TAP_MESSAGE, REMINDER_TAG, TAPPED_LOCATION_PARAMETER } from '../serviceWorker/messages';

function workerAvailable(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof Notification !== 'undefined';
}

/** The start by a tap: the worker's address parameter, taken out of the address at once. */
function takeLaunchFromAddress(): NotificationLaunchDetails | undefined {
  if (typeof window === 'undefined') return undefined;
  const url = new URL(window.location.href);
  const location = url.searchParams.get(TAPPED_LOCATION_PARAMETER);
  if (location === null) return undefined;
  url.searchParams.delete(TAPPED_LOCATION_PARAMETER);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return { action: 'click', data: { startupLocationId: location === 'all' ? undefined : location } };
}

export class BrowserLocalNotifications implements LocalNotificationsPort {
  private readonly taps = new HeldBackTaps();
  private readonly launch = takeLaunchFromAddress();

  constructor() {
    // A tap that arrives before the app listens waits for the first listener.
    this.taps.holdBack();
    if (!workerAvailable()) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type !== NOTIFICATION_TAP_MESSAGE) return;
      const data = typeof message.data === 'object' && message.data !== null ? (message.data as Record<string, unknown>) : {};
      this.taps.dispatch({ data });
    });
  }

  // The page's taps are held back until the first listener in any case (see the constructor).
  holdBackEvents(): void {}

  deliverHeldBackEvents(): void {}

  onTap(listener: (tap: NotificationTap) => void): void {
    this.taps.add(listener);
    this.taps.deliver();
  }

  async launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return this.launch;
  }

  async show(notification: LocalNotification): Promise<void> {
    const registration = await this.registration();
    if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed for this app');
    await registration.showNotification(notification.title, {
      body: notification.text,
      // One reminder at a time: a new one replaces the one shown before.
      tag: REMINDER_TAG,
      icon: NOTIFICATION_ICON,
      data: notification.data,
    });
  }

  async clearAll(): Promise<void> {
    if (!workerAvailable()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }

  /** The worker's registration; none while the app runs without one (development server). */
  private async registration(): Promise<ServiceWorkerRegistration> {
    const registration = workerAvailable() ? await navigator.serviceWorker.getRegistration() : undefined;
    if (!registration) throw new Error('No service worker can show the notification');
    return registration;
  }
}
