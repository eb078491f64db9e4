// The desktop browser as app container: the page's visibility stands for pause and resume.
import { log } from '@/core/log';
import type { AppContainerPort } from './AppContainerPort';

export class BrowserAppContainer implements AppContainerPort {
  ready(): Promise<void> {
    // `DOMContentLoaded` fires once, so waiting for it after parsing has finished would never
    // complete. Both `interactive` and `complete` count as ready.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  hasNativePlugins(): boolean {
    return false;
  }

  onPause(listener: () => void): void {
    // Shares the `visibilitychange` event with `onResume`, each reacting to one state only. The
    // listener stays for the life of the page, as no way to unsubscribe is returned.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener();
    });
  }

  onResume(listener: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  }

  exitApp(): void {
    log.debug('Exit requested; a browser page stays open');
  }

  moveToBackground(): void {
    log.debug('Moving to the background is not possible in a browser');
  }

  systemAlert(message: string): void {
    window.alert(message);
  }

  restart(): void {
    window.location.reload();
  }
}
