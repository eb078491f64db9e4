// Local notifications of the phone through the Capacitor plugin. The plugin keeps a tap that
// started the app and hands it to the first listener, so the listener is added at once: a tap
// that arrives before the app listens for taps is the one that started it.
import { LocalNotifications, type ActionPerformed } from '@capacitor/local-notifications';
import { log, reportFailure } from '@/core/log';
import type { LocalNotification, LocalNotificationsPort, NotificationLaunchDetails, NotificationTap } from './LocalNotificationsPort';
import { HeldBackTaps } from './HeldBackTaps';

/** The channel of the reminders: its light is the notification's colour. */
const CHANNEL_ID = 'reminder';

/** Capacitor names an icon by its resource name alone. */
function resourceName(icon: string): string {
  return icon.replace(/^res:\/\//, '');
}

export class NativeLocalNotifications implements LocalNotificationsPort {
  private readonly taps = new HeldBackTaps();
  private listening = false;
  private launchTap: NotificationTap | undefined;
  private readonly registered: Promise<unknown>;
  private channelLight: string | undefined;

  constructor() {
    this.registered = LocalNotifications.addListener('localNotificationActionPerformed', (action) => this.tapped(action)).catch(
      reportFailure('Listening to notification taps'),
    );
  }

  private tapped(action: ActionPerformed): void {
    const extra: unknown = action.notification.extra;
    const tap: NotificationTap = { data: typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {} };
    if (!this.listening && action.actionId === 'tap') {
      this.launchTap ??= tap;
      return;
    }
    this.taps.dispatch(tap);
  }

  holdBackEvents(): void {
    this.taps.holdBack();
  }

  deliverHeldBackEvents(): void {
    this.taps.deliver();
  }

  onTap(listener: (tap: NotificationTap) => void): void {
    this.listening = true;
    this.taps.add(listener);
  }

  async launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    await this.registered;
    return this.launchTap ? { action: 'click' } : undefined;
  }

  async show(notification: LocalNotification): Promise<void> {
    const permission = await LocalNotifications.checkPermissions();
    if (permission.display !== 'granted' && (await LocalNotifications.requestPermissions()).display !== 'granted') {
      throw new Error('The permission to show notifications was not granted');
    }
    await this.ensureChannel(notification.led);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.text,
          smallIcon: resourceName(notification.smallIcon),
          largeIcon: resourceName(notification.icon),
          channelId: CHANNEL_ID,
          extra: notification.data,
        },
      ],
    });
  }

  async clearAll(): Promise<void> {
    await LocalNotifications.removeAllDeliveredNotifications();
  }

  /** Android shows the light of the channel, not of the notification. */
  private async ensureChannel(led: string): Promise<void> {
    if (this.channelLight === led) return;
    try {
      await LocalNotifications.createChannel({
        id: CHANNEL_ID,
        name: 'Reminder',
        importance: 4,
        lights: true,
        lightColor: `#${led}`,
      });
      this.channelLight = led;
    } catch (error) {
      // Only Android 8 and later have channels; elsewhere the default presentation is used.
      log.debug('No notification channel:', error);
    }
  }
}
