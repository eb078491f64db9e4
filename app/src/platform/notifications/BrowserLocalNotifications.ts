// A desktop browser shows no reminder notifications: the daily wake-up that would show them does
// not exist there, so nothing is ever shown and no tap arrives.
import type { LocalNotification, LocalNotificationsPort, NotificationLaunchDetails, NotificationTap } from './LocalNotificationsPort';
import { log } from '@/core/log';

export class BrowserLocalNotifications implements LocalNotificationsPort {
  holdBackEvents(): void {}

  deliverHeldBackEvents(): void {}

  onTap(_listener: (tap: NotificationTap) => void): void {}

  async launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return undefined;
  }

  async show(notification: LocalNotification): Promise<void> {
    log.debug('Notifications are not shown in a browser:', notification.text);
  }

  async clearAll(): Promise<void> {}
}
