// The daily "Eat now:" reminder. A one-shot wake-up alarm starts (or wakes) the app at the time of
// day of `reminderTime`; the app then looks for entries that are due, shows one notification that
// names the earliest of them, and arms the alarm for the next day. A tap on the notification opens
// the app on the location of the listed entries.
//
// Each alarm fires once: the chain of daily reminders goes on because every start of the app and
// every reminder check arms the next one.
import { platform } from '@/platform';
import type { LocalNotification, NotificationTap } from '@/platform/notifications/LocalNotificationsPort';
import type { LaunchMessage } from '@/platform/launchMessages/LaunchMessagesPort';
import type { WakeupReport } from '@/platform/wakeupTimer/WakeupTimerPort';
import { Setting } from '@/model/Setting';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { dateToHttpDate } from '@/api/httpDate';
import { events } from '@/core/events';
import { translations } from '@/core/i18n';
import { log, reportFailure } from '@/core/log';
import type { WebReminders } from './WebReminders';

/** The reminder's notification always has this id, so that a new one replaces the one before. */
const REMINDER_NOTIFICATION_ID = 1;

const APP_ICON = 'res://icon';
const WHITE_LIGHT = 'FFFFFF';

/** Two digits, ":", two digits, anywhere in the setting's text. */
const REMINDER_TIME = /(\d{2}):(\d{2})/;

/** The parts of the app controller the reminder reads and steers. */
export interface ReminderHost {
  /** False while the app is paused in the background. */
  readonly active: boolean;
  /** Set when a wake-up reaches the app while it is not active: after the reminder it goes back. */
  moveToBackgroundAfterReminder: boolean;
  /** The start-up's automatic login with its first synchronisation, once it has begun. */
  readonly autoLoginAndSyncDone: Promise<void> | undefined;
  readonly runningInBrowser: boolean;
  closeAnyOverlay(): Promise<boolean>;
  /** The reminder of a browser, which has no wake-up timer (see `WebReminders`). */
  readonly webReminders: Pick<WebReminders, 'inUse' | 'start'>;
}

function isWakeup(message: LaunchMessage): boolean {
  const wakeup = message.extras.wakeup;
  return wakeup === true || wakeup === 'true';
}

/** Today's ISO weekday in local time: 1 Monday to 7 Sunday. */
function isoWeekday(now: Date): number {
  return now.getDay() === 0 ? 7 : now.getDay();
}

/** The ISO weekdays of `reminderWeekdays`; an empty or unreadable text is no day. */
function reminderWeekdays(): number[] {
  const text = Setting.cached('reminderWeekdays');
  if (text.trim() === '') return [];
  try {
    const days: unknown = JSON.parse(text);
    return Array.isArray(days) ? days.map(Number) : [];
  } catch (error) {
    log.error(`The setting reminderWeekdays "${text}" is no list of weekdays:`, error);
    return [];
  }
}

export class ExpiryReminder {
  private listenersRegistered = false;
  private launchHandled = false;
  private tapsSubscribed = false;
  private launchTapHandled = false;

  constructor(private readonly host: ReminderHost) {}

  /**
   * Arms the alarm and follows the reminder settings; on a phone also handles a start (or a new
   * start reason) by the wake-up timer. A start by the timer shows the reminder and ends the app.
   */
  async setupReminder(): Promise<void> {
    // Arming runs at once; the listeners follow before the start-up goes on.
    const armed = this.scheduleReminder();
    this.registerSettingListeners();
    this.host.webReminders.start();
    await armed;
    if (this.host.runningInBrowser || this.launchHandled) return;
    // A repeated data set-up (after a backup import) is no new start of the app.
    this.launchHandled = true;
    const launchMessages = platform().launchMessages;
    launchMessages.onLaunchMessage((message) => {
      this.launchMessageReceived(message).catch(reportFailure('Handling a new intent'));
    });
    let message: LaunchMessage | undefined;
    try {
      message = await launchMessages.launchMessage();
    } catch (error) {
      log.error('Failed to get extra', error);
    }
    if (message && isWakeup(message)) {
      log.debug('Wakeup intent received at startup -> showing reminder (if required) & exiting');
      try {
        await this.showReminder();
      } finally {
        // Nobody opened the app: it goes again also when the check failed.
        platform().container.exitApp();
      }
      return;
    }
    log.debug('Normal startup (no wakeup intent received) - leaving the app open and in the foreground');
  }

  private registerSettingListeners(): void {
    if (this.listenersRegistered) return;
    this.listenersRegistered = true;
    const rearm = () => void this.scheduleReminder().catch(reportFailure('Arming the reminder'));
    Setting.onChange('reminderTime', rearm);
    Setting.onChange('showReminder', (setting) => {
      if (setting.value === '1') rearm();
    });
    // The weekday is tested when the alarm fires; arming again keeps the chain going after an edit.
    Setting.onChange('reminderWeekdays', rearm);
  }

  private async launchMessageReceived(message: LaunchMessage): Promise<void> {
    log.debug(`New intent received during runtime: ${JSON.stringify(message)}`);
    if (!isWakeup(message)) return;
    log.debug('Intent looks like a wakeup -> show reminder (if required) and moving to background');
    try {
      await this.showReminder();
    } finally {
      if (this.host.moveToBackgroundAfterReminder) {
        this.host.moveToBackgroundAfterReminder = false;
        platform().container.moveToBackground();
      }
    }
  }

  /** Arms the next wake-up at `reminderTime`, unless reminders are off or the time is malformed. */
  async scheduleReminder(): Promise<void> {
    const timer = platform().wakeupTimer;
    if (!timer.available()) {
      // A browser has none by nature and reminds otherwise (WebReminders); a phone without one
      // reminds not at all.
      if (!this.host.runningInBrowser) log.error('The wakeup timer is missing - no reminder has been scheduled');
      return;
    }
    // An alarm armed earlier stays armed; when it fires, the check finds reminders off.
    if (Setting.cached('showReminder') !== '1') return;
    const time = Setting.cached('reminderTime');
    const match = REMINDER_TIME.exec(time);
    if (!match) {
      log.error(`Invalid reminder time setting: ${time}`);
      return;
    }
    timer.wakeup(
      { alarms: [{ type: 'onetime', time: { hour: match[1]!, minute: match[2]! } }] },
      (report) => this.wakeupReported(report),
      (error) => log.error('Wakeup error', error),
    );
  }

  private wakeupReported(report: WakeupReport): void {
    if (report.type === 'wakeup' && !this.host.active) this.host.moveToBackgroundAfterReminder = true;
  }

  /** Shows the notification of the due entries (if it is a reminder day), then arms the next wake-up. */
  async showReminder(): Promise<void> {
    log.debug('Showing reminder');
    // The check is to see the data of the first synchronisation, and must not read the store while
    // that run writes it.
    if (this.host.autoLoginAndSyncDone) await this.host.autoLoginAndSyncDone;
    try {
      const notifications = platform().notifications;
      await notifications.clearAll();
      if (!this.isReminderDay()) return;
      const notification = await this.dueNotification();
      if (!notification) return;
      const target = notification.data.startupLocationId;
      await Setting.set('notificationTappedLocationId', typeof target === 'string' ? target : 'all');
      log.debug(`Displaying notification: ${JSON.stringify(notification)}`);
      await notifications.show(notification);
      await Setting.set('lastReminder', dateToHttpDate(new Date()) ?? '');
    } finally {
      // The next day's alarm is armed in every case, also when the check failed.
      await this.scheduleReminder();
    }
  }

  private isReminderDay(): boolean {
    return Setting.cached('showReminder') === '1' && reminderWeekdays().includes(isoWeekday(new Date()));
  }

  /** The notification for the entries that the list shows at least as "medium"; none when none is. */
  private async dueNotification(): Promise<LocalNotification | undefined> {
    const entries = await ProductEntry.all()
      .filter('deletedAt', '=', null)
      .order('expirationDate')
      .prefetch('article')
      .prefetch('location')
      .list();
    const due = entries.filter((entry) => entry.goneMedium === true);
    const first = due[0];
    if (!first) return undefined;
    let text = `${String(first.amount)}x ${first.article?.name ?? ''}`;
    if (due.length > 1) text += ` ${await translations.pluralTranslate('and other articles', due.length - 1)}`;
    const locationId = first.locationId;
    const oneLocation = due.every((entry) => entry.locationId === locationId);
    return {
      id: REMINDER_NOTIFICATION_ID,
      title: await translations.translate('Eat now:'),
      text,
      icon: APP_ICON,
      smallIcon: APP_ICON,
      led: WHITE_LIGHT,
      data: { startupLocationId: oneLocation ? locationId : undefined },
    };
  }

  /**
   * On a phone: taps on the notification while the app runs switch the location, and a start by a
   * tap selects the location that the reminder stored.
   */
  async setupNotificationTaps(): Promise<void> {
    if (!platform().container.hasNativePlugins() && !this.host.webReminders.inUse) return;
    const notifications = platform().notifications;
    if (!this.tapsSubscribed) {
      this.tapsSubscribed = true;
      notifications.onTap((tap) => {
        this.changeLocationForTappedNotification(tappedLocationId(tap), true).catch(reportFailure('Notification tap'));
      });
    }
    log.debug('Plugin.notification', notifications.constructor.name);
    if (this.launchTapHandled) return;
    this.launchTapHandled = true;
    const launch = await notifications.launchDetails();
    // A browser's worker hands the tapped notification's location over with the start (a reminder
    // the server sent was never seen by the app); a phone's reminder stored it when it was shown.
    if (launch?.action === 'click' && launch.data && 'startupLocationId' in launch.data) {
      const id = launch.data.startupLocationId;
      await Setting.set('notificationTappedLocationId', typeof id === 'string' && id !== '' ? id : 'all');
    }
    const stored = Setting.cached('notificationTappedLocationId');
    if (launch?.action !== 'click' || stored === '') return;
    await this.changeLocationForTappedNotification(stored === 'all' ? undefined : stored);
  }

  /**
   * Selects the tapped notification's location (none: all locations). Publishing tells a main
   * screen that has loaded already.
   */
  async changeLocationForTappedNotification(locationId: string | undefined, publish = false): Promise<void> {
    await this.host.closeAnyOverlay();
    try {
      const selected = await Location.getSelected();
      if ((locationId ?? undefined) === (selected?.id ?? undefined)) return;
      if (locationId !== undefined) {
        const location = await Location.findBy('id', locationId);
        location.isSelected = true;
        await location.save();
      }
      if (selected?.id !== undefined) {
        // Only the flag is written: the copy read here must not undo other changes of the record.
        await Location.all().filter('id', '=', selected.id).updateField('isSelected', false);
      }
    } catch (error) {
      log.error('Unable to switch location after notification has been tapped', error);
      return;
    }
    if (publish) events.publish('app:localeChangedByNotificationTap');
  }
}

/** The location id that a shown notification carries; none for all locations. */
function tappedLocationId(tap: NotificationTap): string | undefined {
  const id = tap.data.startupLocationId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
