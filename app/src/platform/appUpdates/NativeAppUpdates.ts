// The phone app's files are part of the installed package and change with it, so there is
// nothing to keep and no version to switch to inside the app.
import { log } from '@/core/log';
import type { AppUpdatesPort } from './AppUpdatesPort';

export class NativeAppUpdates implements AppUpdatesPort {
  watch(): Promise<void> {
    log.debug('App updates come with the installed phone app');
    return Promise.resolve();
  }

  applyUpdate(): Promise<void> {
    return Promise.resolve();
  }
}
