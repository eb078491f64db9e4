// Local notifications that tests drive: what is shown is kept, taps and a launch by a tap are
// made on request.
import type { LocalNotification, LocalNotificationsPort, NotificationLaunchDetails, NotificationTap } from './LocalNotificationsPort';
import { HeldBackTaps } from './HeldBackTaps';

export interface MemoryLocalNotificationsOptions {
  /** The app was started by a tap on a notification. */
  launchedByTap?: boolean;
  /** The tapped notification's data handed over with that start (as a browser's worker does). */
  launchData?: Record<string, unknown>;
}

export class MemoryLocalNotifications implements LocalNotificationsPort {
  /** The notifications on screen, by id (a new one with the same id replaces the old). */
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification shown, in order. */
  readonly history: LocalNotification[] = [];
  clearCount = 0;
  private readonly taps = new HeldBackTaps();
  private readonly launchedByTap: boolean;
  private readonly launchData: Record<string, unknown> | undefined;

  constructor(options: MemoryLocalNotificationsOptions = {}) {
    this.launchedByTap = options.launchedByTap ?? false;
    this.launchData = options.launchData;
  }

  holdBackEvents(): void {
    this.taps.holdBack();
  }

  deliverHeldBackEvents(): void {
    this.taps.deliver();
  }

  onTap(listener: (tap: NotificationTap) => void): void {
    this.taps.add(listener);
  }

  async launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    if (!this.launchedByTap) return undefined;
    return this.launchData ? { action: 'click', data: this.launchData } : { action: 'click' };
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
    this.history.push(notification);
  }

  async clearAll(): Promise<void> {
    this.clearCount++;
    this.shown.clear();
  }

  /** The user taps the notification with that id. */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`No notification ${id} is shown`);
    this.taps.dispatch({ data: notification.data });
  }
}
