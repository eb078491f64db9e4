// Brings the local store and the server of the logged-in user into agreement, and holds the two
// locks that keep synchronisation runs apart from each other and from screens that change records.
// A run takes the sync lock before the local-changes lock, never in the other order. The
// run itself (SynchronizationRun.ts) is loaded when the first one starts.
import { loadingTasks, type LoadingTasks } from '@/core/loading';
import { log } from '@/core/log';
import { ApiServer } from '@/api/ApiServer';
import { Mutex } from '@/sync/Mutex';
import type { SynchronizationRun, SynchronizationRunHost } from './SynchronizationRun';
import { takeKey, type SyncRecord } from './syncRecords';
import { Model } from '@/storage/Model';
import { RestoredChanges } from '@/storage/RestoredChanges';

export type { LoadingTasks };

export interface SynchronizationHandlerOptions {
  /** Where loading tasks are started; the app's (the app controller's) by default. */
  loading?: () => LoadingTasks;
  /** The API client; the single instance by default. */
  server?: () => ApiServer;
  /** The note of changes a backup import restored; beside the open store by default. */
  restoredChanges?: () => RestoredChanges;
}

export const LOCAL_CHANGES_LOADING_TASK = 'Synchronizing local changes';

export class SynchronizationHandler implements SynchronizationRunHost {
  private static instance: SynchronizationHandler | undefined;

  /** The sync lock: one locked run at a time. */
  readonly syncMutex = new Mutex('sync');
  /** The local-changes lock: held while local records are changed, read or stored by a run. */
  readonly localChangesMutex = new Mutex('localChanges');

  private readonly loading: () => LoadingTasks;
  private readonly serverOf: () => ApiServer;
  /** The note of changes a backup import restored, still to be checked against the server. */
  readonly restoredChanges: () => RestoredChanges;
  /**
   * The run that took each record last (by table and id). Runs with skip locks can overlap a
   * locked run, and a record edited meanwhile can be taken again by the newer run: only the last
   * taker's copy is current, so only it may send, overwrite or confirm the record.
   */
  private readonly takers = new Map<string, SynchronizationRun>();
  /** The runs under way (overlapping ones included). */
  private readonly running = new Set<SynchronizationRun>();

  /** Every new handler becomes the single instance. */
  constructor(options: SynchronizationHandlerOptions = {}) {
    this.loading = options.loading ?? loadingTasks;
    this.serverOf = options.server ?? (() => ApiServer.getInstance());
    this.restoredChanges = options.restoredChanges ?? (() => new RestoredChanges(Model.idbFactory ?? globalThis.indexedDB));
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

  /**
   * Runs `work` holding the local-changes lock, released however `work` ends. With `showLoading`
   * the loading indicator covers the wait for the lock.
   */
  async underLocalChangesLock<T>(work: () => Promise<T>, showLoading = true): Promise<T> {
    await this.acquireLocalChangesMutex(showLoading);
    try {
      return await work();
    } finally {
      this.localChangesMutex.release();
    }
  }

  // ---- Synchronisation run ----------------------------------------------------------------------

  /** The API client; gives the clock difference to the server. */
  get server(): ApiServer {
    return this.serverOf();
  }

  /**
   * One run under the sync lock, so that runs follow one another. With `skipLocks` (the caller
   * holds the local-changes lock) the run takes no lock at all.
   */
  async mutexedSynchronize(skipLocks = false): Promise<void> {
    log.debug('SYNC: Waiting for previous sync to finish...');
    if (skipLocks) await this.synchronize(true);
    else await this.syncMutex.acquireFor(() => this.synchronize(false));
    log.debug('SYNC: Done');
  }

  /** One run with a working set of its own; fails as a whole, and the next run picks up what is left. */
  async synchronize(skipLocks = false): Promise<void> {
    const { SynchronizationRun } = await import('./SynchronizationRun');
    const run = new SynchronizationRun(this, skipLocks);
    this.running.add(run);
    try {
      await run.run();
    } finally {
      this.running.delete(run);
      this.forgetTakes(run);
    }
  }

  /**
   * The run has deleted the record from the store (a confirmed removal, or gone on the server):
   * the other runs under way fetched the server's data before and must not store it back.
   */
  recordRemoved(run: SynchronizationRun, record: SyncRecord): void {
    for (const other of this.running) if (other !== run) other.removedMeanwhile.add(takeKey(record));
  }

  /** The run has taken the record: it is the record's last taker from now on. */
  recordTaken(run: SynchronizationRun, record: SyncRecord): void {
    this.takers.set(takeKey(record), run);
  }

  /** Whether the run is still the last one that took the record. */
  isLastTaker(run: SynchronizationRun, record: SyncRecord): boolean {
    return this.takers.get(takeKey(record)) === run;
  }

  /** A run that has ended, completed or failed, holds no record any more. */
  private forgetTakes(run: SynchronizationRun): void {
    for (const [key, taker] of this.takers) if (taker === run) this.takers.delete(key);
  }
}
