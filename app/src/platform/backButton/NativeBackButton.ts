// The phone's hardware back button through the app plugin; the plugin has one listener list
// without priorities, so the priorities are kept here.
import { App } from '@capacitor/app';
import { log } from '@/core/log';
import type { BackButtonPort } from './BackButtonPort';
import { PrioritizedHandlers } from './PrioritizedHandlers';

export class NativeBackButton implements BackButtonPort {
  private readonly handlers = new PrioritizedHandlers();
  private listening = false;

  subscribe(priority: number, handler: () => void): () => void {
    if (!this.listening) {
      this.listening = true;
      App.addListener('backButton', () => this.handlers.dispatch()).catch((error: unknown) =>
        log.error('Could not listen to the back button:', error),
      );
    }
    return this.handlers.add(priority, handler);
  }
}
