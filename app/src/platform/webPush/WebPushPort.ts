/** The browser's decision on notifications for the app; "unsupported" where it has none to make. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** A push subscription as the server needs it: the push service's address and the browser's keys. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Notifications through the app's service worker and Web Push subscriptions: the way a browser
 * gets the daily reminder, from the server while the app is closed, or from the app while open.
 */
export interface WebPushPort {
  /** The app's service worker can show notifications here. */
  notificationsSupported(): boolean;
  /** The browser can also receive pushes (Push API). */
  pushSupported(): boolean;
  permission(): NotificationPermissionState;
  /** Asks the user; only ever called on the user's own action. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The browser's current subscription, if any, and the server key it was made with. */
  subscription(): Promise<{ data: PushSubscriptionData; serverKey: string | undefined } | undefined>;
  /** Subscribes with the server's public key (base64url). */
  subscribe(serverKey: string): Promise<PushSubscriptionData>;
  /** Ends the browser's subscription: its push service answers the server 410 from then on. */
  unsubscribe(): Promise<void>;
  /** The IANA time zone of the device, such as "Europe/Berlin". */
  timeZone(): string;
}
