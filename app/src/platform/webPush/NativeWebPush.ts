// The phone app reminds through its own wake-up timer and local notifications, not through pushes.
import type { NotificationPermissionState, PushSubscriptionData, WebPushPort } from './WebPushPort';

export class NativeWebPush implements WebPushPort {
  notificationsSupported(): boolean {
    return false;
  }

  pushSupported(): boolean {
    return false;
  }

  /**
   * Answers "unsupported", not "denied", because no user decision stands behind it.
   */
  permission(): NotificationPermissionState {
    return 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return 'unsupported';
  }

  async subscription(): Promise<undefined> {
    return undefined;
  }

  /**
   * Being async, this rejects the returned promise instead of throwing at the call, so callers
   * must await or catch it.
   */
  async subscribe(): Promise<PushSubscriptionData> {
    throw new Error('The phone app receives no pushes');
  }

  /**
   * Resolves without doing anything, since `subscribe` never creates a subscription to end.
   */
  async unsubscribe(): Promise<void> {}

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}
