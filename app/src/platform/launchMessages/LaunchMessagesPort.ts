/** The message with which the phone system starts the app or hands it a new start reason. */
export interface LaunchMessage {
  action?: string;
  /** The start reason's details, such as `wakeup`: true for a start by the wake-up timer. */
  extras: Record<string, unknown>;
}

/** The launch message that started the app, and the new ones that reach it while it runs. */
export interface LaunchMessagesPort {
  /** The message that started the app; fails when it can't be read. */
  launchMessage(): Promise<LaunchMessage>;
  /** Messages that arrive while the app runs. */
  onLaunchMessage(listener: (message: LaunchMessage) => void): void;
}
