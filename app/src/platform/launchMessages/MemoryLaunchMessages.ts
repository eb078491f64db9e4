// Launch messages that tests choose: the one that started the app (or a failure to read it), and
// new ones delivered on request.
import type { LaunchMessage, LaunchMessagesPort } from './LaunchMessagesPort';

export interface MemoryLaunchMessagesOptions {
  /** The message that started the app (default: a normal start without extras). */
  launchMessage?: LaunchMessage;
  /** Reading the launch message fails with this error. */
  failWith?: unknown;
}

export class MemoryLaunchMessages implements LaunchMessagesPort {
  private readonly message: LaunchMessage;
  private readonly failWith: unknown;
  private readonly listeners: ((message: LaunchMessage) => void)[] = [];

  constructor(options: MemoryLaunchMessagesOptions = {}) {
    this.message = options.launchMessage ?? { action: 'android.intent.action.MAIN', extras: {} };
    this.failWith = options.failWith;
  }

  async launchMessage(): Promise<LaunchMessage> {
    if (this.failWith !== undefined) throw this.failWith;
    return this.message;
  }

  onLaunchMessage(listener: (message: LaunchMessage) => void): void {
    this.listeners.push(listener);
  }

  /** A new launch message reaches the running app. */
  deliver(message: LaunchMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
