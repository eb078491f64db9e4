// The daily reminder in a browser, where no wake-up timer can start a closed app. Logged in at a
// server that sends reminders as Web Push, the browser subscribes with the server's key and hands
// the server the reminder settings; the server then sends the reminder at the time, also while
// the app is closed, and the app's service worker shows it. Otherwise (offline mode, not logged in,
// a server without push, a browser without the Push API) the open app shows it itself at the time,
// or when it is opened later that day before the user has seen it; `lastReminder` keeps that to
// once a day.
//
// The browser's permission to show notifications is asked for only on the user's own action:
// turning the reminder on or saving its time (`permissionWanted`), never at start.
import { platform } from '@/platform';
import type { NotificationPermissionState, PushSubscriptionData } from '@/platform/webPush/WebPushPort';
import { Setting } from '@/model/Setting';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { HttpError } from '@/api/errors';
import { parseHttpDate } from '@/api/httpDate';
import { events } from '@/core/events';
import { log, reportFailure } from '@/core/log';

/** Where the reminder comes from in this browser. */
export type ReminderDelivery =
  /** The server pushes it, also while the app is closed. */
  | 'push'
  /** The app shows it while it is open. */
  | 'whileOpen'
  /** Neither works here (no service worker or notifications): the reminder rows are not offered. */
  | 'unavailable';

export interface ReminderStatus {
  delivery: ReminderDelivery;
  permission: NotificationPermissionState;
}

/** The parts of the app controller the browser's reminder reads. */
export interface WebRemindersHost {
  readonly runningInBrowser: boolean;
  readonly currentUser: { loggedIn?: boolean } | undefined;
  /** The start-up's automatic login with its first synchronisation, once it has begun. */
  readonly autoLoginAndSyncDone: Promise<void> | undefined;
  /** Shows the notification of the due entries, if any (the same check as on a phone). */
  showReminder(): Promise<void>;
}

/** How often the open app looks whether the reminder time has come. */
export const CHECK_INTERVAL_MS = 30_000;

/** The settings the server reminds by; a change of one is sent to it again. */
const SENT_SETTINGS = ['showReminder', 'reminderTime', 'reminderWeekdays', 'daysBeforeMedium', 'localeId'] as const;

const TIME = /(\d{2}):(\d{2})/;

function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function weekdays(): number[] {
  try {
    const days: unknown = JSON.parse(Setting.cached('reminderWeekdays') || '[]');
    return Array.isArray(days) ? days.map(Number).filter((day) => Number.isInteger(day) && day >= 1 && day <= 7) : [];
  } catch {
    return [];
  }
}

/** The reminder settings in the form the server takes. */
function reminderSettings(timeZone: string) {
  const daysBeforeMedium = Number.parseInt(Setting.cached('daysBeforeMedium'), 10);
  return {
    show_reminder: Setting.cached('showReminder') === '1',
    time: TIME.exec(Setting.cached('reminderTime'))?.[0] ?? '15:00',
    weekdays: [...new Set(weekdays())],
    days_before_medium: Number.isFinite(daysBeforeMedium) ? daysBeforeMedium : -1,
    language: Setting.cached('localeId') || 'en',
    time_zone: timeZone,
  };
}

export class WebReminders {
  private delivery: ReminderDelivery = 'whileOpen';
  /** The subscription the current server holds, with the server it was given to. */
  private registered: { host: string; endpoint: string } | undefined;
  /** The local day the open app has checked for due entries already. */
  private checkedDay: string | undefined;
  private started = false;
  /** The start-up's automatic login has ended: until then, where reminders come from is not known. */
  private sessionSettled = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Subscription changes run one after the other, each from the state the one before left. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly host: WebRemindersHost) {}

  /** Only a browser reminds this way; a phone has its wake-up timer. */
  get inUse(): boolean {
    return this.host.runningInBrowser && !platform().wakeupTimer.available();
  }

  status(): ReminderStatus {
    const push = platform().webPush;
    if (!this.inUse) return { delivery: 'whileOpen', permission: push.permission() };
    if (!push.notificationsSupported()) return { delivery: 'unavailable', permission: 'unsupported' };
    return { delivery: this.delivery, permission: push.permission() };
  }

  /** Follows the reminder settings and looks each `CHECK_INTERVAL_MS` whether the time has come. */
  start(): void {
    if (!this.inUse || this.started || !platform().webPush.notificationsSupported()) return;
    this.started = true;
    for (const key of SENT_SETTINGS) {
      Setting.onChange(key, () => {
        if (key === 'reminderTime' || key === 'reminderWeekdays' || key === 'showReminder') this.checkedDay = undefined;
        this.updateSubscription().catch(reportFailure('The reminder subscription'));
      });
    }
    this.timer = setInterval(() => void this.checkWhileOpen().catch(reportFailure('The reminder check')), CHECK_INTERVAL_MS);
  }

  /**
   * The start-up's automatic login has ended (logged in or not): the first look whether the
   * reminder is due, now that it is known whether the server pushes it.
   */
  automaticLoginEnded(): void {
    if (this.sessionSettled) return;
    this.sessionSettled = true;
    if (this.started) void this.checkWhileOpen().catch(reportFailure('The reminder check'));
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.started = false;
  }

  /**
   * The user turned the reminder on or saved its time: the one moment to ask for the permission
   * (the browser shows its question only for the user's own action). A permission given now
   * brings the subscription.
   */
  async permissionWanted(): Promise<NotificationPermissionState> {
    const push = platform().webPush;
    if (!this.inUse || push.permission() !== 'default') return push.permission();
    const answer = await push.requestPermission();
    log.debug(`Notification permission: ${answer}`);
    events.publish('reminders:deliveryChanged');
    if (answer === 'granted') this.updateSubscription().catch(reportFailure('The reminder subscription'));
    return answer;
  }

  /** A user has logged in: the server gets this browser's subscription, if it takes one. */
  loggedIn(): Promise<void> {
    return this.updateSubscription();
  }

  /** Before the session ends: the server forgets this browser, and the browser its subscription. */
  loggingOut(callServer: boolean): Promise<void> {
    return this.enqueue(async () => {
      if (!this.inUse) return;
      await this.remove(callServer);
      this.setDelivery('whileOpen');
    });
  }

  /**
   * The server address changed: the subscription made with the old server's key ends (its push
   * service answers the old server 410 from now on, which removes it there).
   */
  serverChanged(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.inUse) return;
      this.registered = undefined;
      await platform().webPush.unsubscribe();
      this.setDelivery('whileOpen');
    });
  }

  /** Brings the server's subscription in line with the settings; never asks for a permission. */
  updateSubscription(): Promise<void> {
    return this.enqueue(() => this.synchronizeSubscription());
  }

  /** In the open app, when the server does not push: the reminder at its time, once a day. */
  async checkWhileOpen(now = new Date()): Promise<void> {
    if (!this.inUse || !this.sessionSettled) return;
    if (this.host.autoLoginAndSyncDone) await this.host.autoLoginAndSyncDone;
    await this.queue;
    if (this.delivery === 'push' || Setting.cached('showReminder') !== '1') return;
    const today = localDay(now);
    if (this.checkedDay === today || !weekdays().includes(isoWeekday(now))) return;
    const time = TIME.exec(Setting.cached('reminderTime'));
    if (!time) return;
    const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(time[1]), Number(time[2]));
    if (now < due) return;
    const last = parseHttpDate(Setting.cached('lastReminder'));
    // Shown today already (at its time, or later when the app was opened): once a day.
    if (last && localDay(last) === today) {
      this.checkedDay = today;
      return;
    }
    // Without the permission nothing can be shown; the settings screen says how to allow it.
    if (platform().webPush.permission() !== 'granted') return;
    this.checkedDay = today;
    await this.host.showReminder();
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async synchronizeSubscription(): Promise<void> {
    if (!this.inUse) return;
    const push = platform().webPush;
    const loggedIn = this.host.currentUser?.loggedIn === true && Setting.cached('offlineMode') !== '1';
    if (!loggedIn || !push.pushSupported()) {
      this.setDelivery('whileOpen');
      return;
    }
    if (Setting.cached('showReminder') !== '1') {
      await this.remove(true);
      this.setDelivery('whileOpen');
      return;
    }
    if (push.permission() !== 'granted') {
      this.setDelivery('whileOpen');
      return;
    }
    try {
      const key = await this.serverKey();
      if (key === undefined) {
        this.setDelivery('whileOpen');
        return;
      }
      const subscription = await this.browserSubscription(key);
      await ApiServer.call(ApiCallId.savePushSubscription, { subscription, reminder: reminderSettings(push.timeZone()) });
      this.registered = { host: Setting.cached('host'), endpoint: subscription.endpoint };
      this.setDelivery('push');
    } catch (error) {
      // Tried again at the next login or change; until then the open app reminds, unless the
      // server holds this browser's subscription from before.
      log.error('The reminder subscription could not be sent to the server:', error);
      if (this.registered?.host !== Setting.cached('host')) this.setDelivery('whileOpen');
    }
  }

  /** The server's public key; none when the server sends no pushes (any other API host). */
  private async serverKey(): Promise<string | undefined> {
    try {
      const answer = await ApiServer.call(ApiCallId.getPushPublicKey);
      if (typeof answer.public_key === 'string' && answer.public_key !== '') return answer.public_key;
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 404)) throw error;
    }
    log.debug('The server sends no reminders - they are shown while the app is open');
    return undefined;
  }

  /** This browser's subscription for the key; one made with another server's key is ended first. */
  private async browserSubscription(key: string): Promise<PushSubscriptionData> {
    const push = platform().webPush;
    const existing = await push.subscription();
    if (existing && existing.serverKey === key) return existing.data;
    if (existing) await push.unsubscribe();
    return push.subscribe(key);
  }

  private async remove(callServer: boolean): Promise<void> {
    const push = platform().webPush;
    const existing = await push.subscription().catch(() => undefined);
    const endpoint = existing?.data.endpoint ?? this.registered?.endpoint;
    this.registered = undefined;
    if (callServer && endpoint && this.host.currentUser?.loggedIn === true) {
      try {
        await ApiServer.call(ApiCallId.deletePushSubscription, { endpoint });
      } catch (error) {
        // The browser's subscription ends below: the server removes it at its next push (410).
        if (!(error instanceof HttpError && error.status === 404)) log.error('The reminder subscription could not be removed at the server:', error);
      }
    }
    if (existing) await push.unsubscribe();
  }

  private setDelivery(delivery: ReminderDelivery): void {
    if (this.delivery === delivery) return;
    this.delivery = delivery;
    log.debug(`Reminders: ${delivery === 'push' ? 'sent by the server' : 'shown while the app is open'}`);
    events.publish('reminders:deliveryChanged');
  }
}
