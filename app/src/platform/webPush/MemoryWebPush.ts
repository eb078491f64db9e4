// Web Push that tests drive: the permission the user would give, the subscription the browser
// would make, and what was asked of it.
import type { NotificationPermissionState, PushSubscriptionData, WebPushPort } from './WebPushPort';

export interface MemoryWebPushOptions {
  /** Service worker and notifications exist (default true). */
  notifications?: boolean;
  /** The Push API exists (default true). */
  push?: boolean;
  /** The permission now (default "default"). */
  permission?: NotificationPermissionState;
  /** What the user answers when asked (default "granted"). */
  answer?: NotificationPermissionState;
  timeZone?: string;
  /** The browser's keys of the subscriptions it makes (default: placeholders no server can encrypt to). */
  keys?: { p256dh: string; auth: string };
}

let counter = 0;

export class MemoryWebPush implements WebPushPort {
  permissionState: NotificationPermissionState;
  answer: NotificationPermissionState;
  /** How often the user was asked. */
  permissionRequests = 0;
  current: { data: PushSubscriptionData; serverKey: string } | undefined;
  /** Every key subscribed with, in order. */
  readonly subscribedWith: string[] = [];
  unsubscribeCount = 0;
  private readonly notifications: boolean;
  private readonly push: boolean;
  private readonly zone: string;
  private readonly keys: { p256dh: string; auth: string } | undefined;

  constructor(options: MemoryWebPushOptions = {}) {
    this.notifications = options.notifications ?? true;
    this.push = options.push ?? true;
    this.permissionState = this.notifications ? (options.permission ?? 'default') : 'unsupported';
    this.answer = options.answer ?? 'granted';
    this.zone = options.timeZone ?? 'Europe/Berlin';
    this.keys = options.keys;
  }

  notificationsSupported(): boolean {
    return this.notifications;
  }

  pushSupported(): boolean {
    return this.notifications && this.push;
  }

  permission(): NotificationPermissionState {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.permissionRequests++;
    if (this.permissionState === 'default') this.permissionState = this.answer;
    return this.permissionState;
  }

  async subscription(): Promise<{ data: PushSubscriptionData; serverKey: string } | undefined> {
    return this.current;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionData> {
    if (this.permissionState !== 'granted') throw new Error('Registration failed - permission denied');
    if (this.current && this.current.serverKey !== serverKey) throw new Error('A subscription with a different key exists');
    this.subscribedWith.push(serverKey);
    counter++;
    this.current ??= {
      serverKey,
      data: { endpoint: `https://push.example.org/send/${counter}`, keys: this.keys ?? { p256dh: `p256dh${counter}`, auth: `auth${counter}` } },
    };
    return this.current.data;
  }

  async unsubscribe(): Promise<void> {
    if (this.current) this.unsubscribeCount++;
    this.current = undefined;
  }

  timeZone(): string {
    return this.zone;
  }
}
