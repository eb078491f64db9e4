// The notice that a new version of the app is ready. The user chooses when to switch: a reload
// chosen by the app could throw away what they are typing. Until they do, the running version
// stays, also across reloads, and the new one starts at the next start of the app.
import { platform } from '@/platform';
import { log, reportFailure } from '@/core/log';
import { Page } from '@/core/Page';

export class AppUpdateNotice extends Page {
  private static instance: AppUpdateNotice | undefined;

  /** Translation keys of the notice and of its buttons. */
  readonly message = 'A new version of Verdalo is available.';
  readonly reloadLabel = 'reload';
  readonly dismissLabel = 'Dismiss';

  /** A new version waits and the user has not closed the notice. */
  shown = false;
  /** The switch has been asked for; the page is about to reload. */
  reloading = false;

  private watching: Promise<void> | undefined;

  static getInstance(): AppUpdateNotice {
    AppUpdateNotice.instance ??= new AppUpdateNotice();
    return AppUpdateNotice.instance;
  }

  /** Starts keeping the app and watching for new versions; later calls do nothing more. */
  start(): Promise<void> {
    this.watching ??= platform().appUpdates.watch(() => this.updateReady());
    return this.watching;
  }

  /** Switches to the waiting version: the app reloads into it. */
  async reload(): Promise<void> {
    if (this.reloading) return;
    this.reloading = true;
    this.changed();
    try {
      await platform().appUpdates.applyUpdate();
    } catch (error) {
      reportFailure('Switching to the new app version')(error);
      this.reloading = false;
      this.changed();
    }
  }

  /** Closes the notice; the new version starts the next time the app starts. */
  dismiss(): void {
    if (!this.shown) return;
    this.shown = false;
    this.changed();
  }

  private updateReady(): void {
    log.debug('A new app version is ready');
    if (this.shown || this.reloading) return;
    this.shown = true;
    this.changed();
  }
}
