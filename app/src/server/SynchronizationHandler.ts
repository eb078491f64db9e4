// Brings the local store and the server of the logged-in user into agreement, and holds the two
// locks that keep synchronisation runs apart from each other and from screens that change records.
// A run takes the sync lock before the local-changes lock, never in the other order.

import { AppController } from '@/shell/AppController';
import { Mutex } from './Mutex';

/** Named loading tasks that keep the loading indicator on screen (the app controller's). */
export interface LoadingTasks {
  loadingStarted(name: string): unknown;
  loadingDone(token: unknown): void;
}

export interface SynchronizationHandlerOptions {
  /** Where loading tasks are started; the app controller by default. */
  loading?: () => LoadingTasks;
}

export const LOCAL_CHANGES_LOADING_TASK = 'Synchronizing local changes';

export class SynchronizationHandler {
  private static instance: SynchronizationHandler | undefined;

  /** The sync lock: one locked run at a time. */
  readonly syncMutex = new Mutex('sync');
  /** The local-changes lock: held while local records are changed, read or stored by a run. */
  readonly localChangesMutex = new Mutex('localChanges');

  private readonly loading: () => LoadingTasks;

  /** Every new handler becomes the single instance. */
  constructor(options: SynchronizationHandlerOptions = {}) {
    this.loading = options.loading ?? (() => AppController.getInstance());
    SynchronizationHandler.instance = this;
  }

  static getInstance(): SynchronizationHandler {
    return SynchronizationHandler.instance ?? new SynchronizationHandler();
  }

  /**
   * Takes the local-changes lock before changing local records; the caller releases it with
   * `localChangesMutex.release()`. With `showLoading` the loading indicator covers the wait.
   */
  async acquireLocalChangesMutex(showLoading = true): Promise<void> {
    const loading = showLoading ? this.loading() : undefined;
    const token = loading?.loadingStarted(LOCAL_CHANGES_LOADING_TASK);
    try {
      await this.localChangesMutex.acquire();
    } finally {
      loading?.loadingDone(token);
    }
  }

  // ---- Synchronisation run ----------------------------------------------------------------------
  // NOT BUILT YET: `server`, `mutexedSynchronize(skipLocks)` and `synchronize(skipLocks)` with the
  // working set of a run belong here; they come with the synchronisation itself.
}
