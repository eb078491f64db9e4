/** What the app puts into a local notification. */
export interface LocalNotification {
  /** The same id replaces the notification shown before. */
  id: number;
  title: string;
  text: string;
  /** The app's icon resource, such as "res://icon". */
  icon: string;
  smallIcon: string;
  /** Colour of the notification light, six hex digits. */
  led: string;
  /** Handed back with a tap. */
  data: Record<string, unknown>;
}

/** A tap on a notification: the notification's data as it was shown. */
export interface NotificationTap {
  data: Record<string, unknown>;
}

/** How the notification facility started the app: the action "click" for a tap on a notification. */
export interface NotificationLaunchDetails {
  action: string;
  /** The tapped notification's data, where the facility hands it over with the start. */
  data?: Record<string, unknown>;
}

/** Local notifications of the phone, and the taps on them. */
export interface LocalNotificationsPort {
  /** Holds back notification events (taps) until `deliverHeldBackEvents`. */
  holdBackEvents(): void;
  /** Delivers the events held back since `holdBackEvents`, and every later one at once. */
  deliverHeldBackEvents(): void;
  /** Taps on a notification while the app runs. */
  onTap(listener: (tap: NotificationTap) => void): void;
  /** Set when a tap on a notification started the app; none otherwise. */
  launchDetails(): Promise<NotificationLaunchDetails | undefined>;
  /** Shows the notification at once. */
  show(notification: LocalNotification): Promise<void>;
  /** Removes every notification of the app that is still shown. */
  clearAll(): Promise<void>;
}
