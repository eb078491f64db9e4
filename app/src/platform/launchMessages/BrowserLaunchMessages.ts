// A browser page is opened by the user and by nothing else: its start reason has no details.
import type { LaunchMessage, LaunchMessagesPort } from './LaunchMessagesPort';

export class BrowserLaunchMessages implements LaunchMessagesPort {
  async launchMessage(): Promise<LaunchMessage> {
    return { extras: {} };
  }

  onLaunchMessage(_listener: (message: LaunchMessage) => void): void {}
}
