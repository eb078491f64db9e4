// The Android intents that start the activity, through the app's own plugin (app/plugins/wakeup).
import { VerdaloWakeup, type LaunchIntent } from '@verdalo/capacitor-wakeup';
import { reportFailure } from '@/core/log';
import type { LaunchMessage, LaunchMessagesPort } from './LaunchMessagesPort';

function toMessage(intent: LaunchIntent): LaunchMessage {
  // An intent without extras gets an empty object, so receivers can look up a key without checking
  // `extras` first.
  return { action: intent.action, extras: intent.extras ?? {} };
}

export class NativeLaunchMessages implements LaunchMessagesPort {
  async launchMessage(): Promise<LaunchMessage> {
    return toMessage(await VerdaloWakeup.getLaunchIntent());
  }

  onLaunchMessage(listener: (message: LaunchMessage) => void): void {
    // Registration is asynchronous but this method returns nothing, so a rejection goes to
    // `reportFailure`; the caller can't see it.
    VerdaloWakeup.addListener('newIntent', (intent) => listener(toMessage(intent))).catch(reportFailure('Listening to new intents'));
  }
}
