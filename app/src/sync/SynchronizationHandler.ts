// Brings the local store and the server of the logged-in user into agreement, and holds the two
// locks that keep synchronisation runs apart from each other and from screens that change records.
// A run takes the sync lock before the local-changes lock, never in the other order.

import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location, type LocationSyncList, type ProductEntriesSyncList } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { ServerDataError } from '@/model/serverData';
import { loadingTasks, type LoadingTasks } from '@/core/loading';
import { log } from '@/core/log';
import { findOrNone, RecordNotFoundError } from '@/storage/RecordNotFoundError';
import { ApiServer } from '@/api/ApiServer';
import { HttpError } from '@/api/errors';
import { dateToHttpDate, parseHttpDate } from '@/api/httpDate';
import { Mutex } from '@/sync/Mutex';

export type { LoadingTasks };

export interface SynchronizationHandlerOptions {
  /** Where loading tasks are started; the app's (the app controller's) by default. */
  loading?: () => LoadingTasks;
  /** The API client; the single instance by default. */
  server?: () => ApiServer;
}

export const LOCAL_CHANGES_LOADING_TASK = 'Synchronizing local changes';

export class SynchronizationHandler {
  private static instance: SynchronizationHandler | undefined;

  /** The sync lock: one locked run at a time. */
  readonly syncMutex = new Mutex('sync');
  /** The local-changes lock: held while local records are changed, read or stored by a run. */
  readonly localChangesMutex = new Mutex('localChanges');

  private readonly loading: () => LoadingTasks;
  private readonly serverOf: () => ApiServer;

  /** Every new handler becomes the single instance. */
  constructor(options: SynchronizationHandlerOptions = {}) {
    this.loading = options.loading ?? loadingTasks;
    this.serverOf = options.server ?? (() => ApiServer.getInstance());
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
    await new SynchronizationRun(this, skipLocks).run();
  }
}

/** The default location of a first run on this device, and the account's one that replaces it. */
export interface DefaultLocationReplacement {
  localDefaultLocation: Location;
  remoteDefaultLocation: Location;
}

function isNotFound(error: unknown): boolean {
  return error instanceof HttpError && error.status === 404;
}

/** Removes the first element that matches, if any. */
function removeFirst<T>(list: T[], matches: (element: T) => boolean): void {
  const index = list.findIndex(matches);
  if (index >= 0) list.splice(index, 1);
}

/** Deletes a record, taking one that is not in the store as deleted already. */
async function deleteIfStored(record: { delete(): Promise<void> }): Promise<void> {
  try {
    await record.delete();
  } catch (error) {
    if (!(error instanceof RecordNotFoundError)) throw error;
  }
}

/**
 * The working set and steps of one run. The local-changes lock is held while the run reads the
 * store and while it stores, never while it waits for the server.
 */
export class SynchronizationRun {
  locallyChangedLocations: Location[] = [];
  locallyChangedEntries: ProductEntry[] = [];
  lastSync: Date | undefined;
  localLocations: Location[] = [];
  beforeSync = new Date();
  afterSync = new Date();
  remotelyChangedLocations: LocationSyncList = { locations: [], deletedLocations: [] };
  remotelyChangedEntries: ProductEntriesSyncList = { productEntries: [], deletedProductEntries: [] };
  replaceDefaultLocationConfig: DefaultLocationReplacement | undefined;
  updatedArticleIds = new Map<string, string>();

  constructor(
    private readonly handler: SynchronizationHandler,
    private readonly skipLocks: boolean,
  ) {}

  async run(): Promise<void> {
    await this.withLocalChangesLock(() => this.readLocalChanges());
    this.beforeSync = new Date();
    await this.fetchServerChanges();
    this.checkServerChanges();
    this.prepareDefaultLocationReplacement();
    this.merge();
    await this.pushLocalChanges();
    this.afterSync = new Date();
    await this.withLocalChangesLock(async () => {
      await this.replaceDefaultLocation();
      await this.storeServerChanges();
      await this.markCompleted();
    });
  }

  private async withLocalChangesLock(action: () => Promise<void>): Promise<void> {
    if (this.skipLocks) await action();
    else await this.handler.localChangesMutex.acquireFor(action);
  }

  /** Takes the changed records into the run; `inSync` true from here on tells later edits apart. */
  private async readLocalChanges(): Promise<void> {
    this.locallyChangedLocations = await Location.getOutOfSync(true);
    for (const location of this.locallyChangedLocations) {
      location.syncInProgress = true;
      location.inSync = true;
      await location.save();
    }
    this.locallyChangedEntries = await ProductEntry.getOutOfSync(true);
    for (const entry of this.locallyChangedEntries) {
      entry.syncInProgress = true;
      entry.inSync = true;
      await entry.save();
    }
    this.lastSync = parseHttpDate(Setting.cached('lastSync'));
    this.localLocations = await Location.all().filter('deletedAt', '=', null).filter('lastSuccessfulSync', '<>', null).list();
  }

  /** The server's changes of locations, then of the entries of every location concerned, one request at a time. */
  private async fetchServerChanges(): Promise<void> {
    const candidates = [...this.localLocations];
    const knownIds = new Set(this.localLocations.map((location) => location.id));
    const candidateIds = new Set(knownIds);
    this.remotelyChangedLocations = await Location.fetchSyncList(this.lastSync);
    for (const location of this.remotelyChangedLocations.locations) {
      if (candidateIds.has(location.id)) continue;
      candidates.push(location);
      candidateIds.add(location.id);
    }

    const gone: Location[] = [];
    for (const candidate of candidates) {
      // A location new to this device gets all its entries.
      const since = knownIds.has(candidate.id) ? this.lastSync : undefined;
      let changes: ProductEntriesSyncList;
      try {
        changes = await candidate.fetchProductEntriesSyncList(since);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        log.debug(`SYNC: Location ${String(candidate.id)} is gone for this user`);
        // The server may have listed it as removed already; once is enough, so that a local
        // change of it still wins in the merge.
        const deleted = this.remotelyChangedLocations.deletedLocations;
        if (!deleted.some((location) => location.id === candidate.id)) deleted.push(candidate);
        gone.push(candidate);
        continue;
      }
      this.remotelyChangedEntries.productEntries.push(...changes.productEntries);
      this.remotelyChangedEntries.deletedProductEntries.push(...changes.deletedProductEntries);
    }
    this.remotelyChangedLocations.locations = this.remotelyChangedLocations.locations.filter((l) => !gone.includes(l));
  }

  /**
   * The server's records must carry what storing them needs, so that a broken answer fails the run
   * before anything is sent or stored.
   */
  private checkServerChanges(): void {
    for (const location of this.remotelyChangedLocations.locations) {
      const what = `location ${String(location.id)}`;
      if (!location.creator) throw new ServerDataError(`The server's answer has no valid "creator" of ${what}`);
      if (!location.locationShares) throw new ServerDataError(`The server's answer has no valid "users" of ${what}`);
    }
    for (const entry of this.remotelyChangedEntries.productEntries) {
      const what = `product entry ${String(entry.id)}`;
      if (!entry.article) throw new ServerDataError(`The server's answer has no valid "article" of ${what}`);
      if (!entry.creator) throw new ServerDataError(`The server's answer has no valid "creator" of ${what}`);
      if (!entry.locationId) throw new ServerDataError(`The server's answer has no valid "location_id" of ${what}`);
    }
  }

  /** On the first run for the account, the device's own default location gives way to the account's. */
  private prepareDefaultLocationReplacement(): void {
    this.replaceDefaultLocationConfig = undefined;
    if (Setting.cached('lastSync') !== '') return;
    const name = Location.defaultName();
    const local = this.locallyChangedLocations.find((location) => location.name === name);
    const remote = this.remotelyChangedLocations.locations.find((location) => location.name === name);
    // The same id on both sides: an earlier first run that failed has already sent it.
    if (local && remote && local.id !== remote.id) {
      this.replaceDefaultLocationConfig = { localDefaultLocation: local, remoteDefaultLocation: remote };
    }
  }

  /** Local changes win: the server's version of a record changed on both sides is dropped. */
  private merge(): void {
    const remoteLocations = this.remotelyChangedLocations;
    const remoteEntries = this.remotelyChangedEntries;
    for (const location of this.locallyChangedLocations) {
      removeFirst(remoteLocations.locations, (l) => l.id === location.id);
      removeFirst(remoteLocations.deletedLocations, (l) => l.id === location.id);
      if (location.deletedAt) {
        // The user leaves the location: its entries are not taken in again.
        const elsewhere = (entry: ProductEntry) => entry.locationId !== location.id;
        remoteEntries.productEntries = remoteEntries.productEntries.filter(elsewhere);
        remoteEntries.deletedProductEntries = remoteEntries.deletedProductEntries.filter(elsewhere);
      }
    }
    for (const entry of this.locallyChangedEntries) {
      removeFirst(remoteEntries.productEntries, (e) => e.id === entry.id);
      removeFirst(remoteEntries.deletedProductEntries, (e) => e.id === entry.id);
    }
  }

  /** One request per record, locations first; any failure fails the run. */
  private async pushLocalChanges(): Promise<void> {
    const replacement = this.replaceDefaultLocationConfig;
    for (const location of this.locallyChangedLocations) {
      if (replacement && location.id === replacement.localDefaultLocation.id) continue;
      await location.storeOnServer();
    }

    // The entries of a location that is gone for this user are deleted with it in this run;
    // the server refuses them.
    const lostLocationIds = new Set(this.remotelyChangedLocations.deletedLocations.map((location) => location.id));
    this.updatedArticleIds = new Map();
    for (const entry of this.locallyChangedEntries) {
      if (replacement && entry.locationId === replacement.localDefaultLocation.id) {
        entry.location = replacement.remoteDefaultLocation;
        entry.locationId = replacement.remoteDefaultLocation.id;
      }
      if (entry.locationId !== undefined && lostLocationIds.has(entry.locationId)) {
        log.debug(`SYNC: Not sending product entry ${String(entry.id)}: its location is gone for this user`);
        continue;
      }
      let stored: ProductEntry | undefined;
      try {
        stored = await entry.storeOnServer();
      } catch (error) {
        // A removal the server cannot find (never arrived, or gone with its location) is done.
        if (!(entry.deletedAt && isNotFound(error))) throw error;
        log.debug(`SYNC: Product entry ${String(entry.id)} is not on the server; its removal counts as done`);
        continue;
      }
      if (!entry.deletedAt && stored && entry.articleId && stored.articleId && stored.articleId !== entry.articleId) {
        this.updatedArticleIds.set(entry.articleId, stored.articleId);
      }
    }
  }

  /** Moves the device's default location, with its entries, to the id of the account's one. */
  private async replaceDefaultLocation(): Promise<void> {
    const replacement = this.replaceDefaultLocationConfig;
    if (!replacement) return;
    const localId = replacement.localDefaultLocation.id;
    const remoteId = replacement.remoteDefaultLocation.id;
    const local = await findOrNone(() => Location.findBy('id', localId));
    if (local) {
      const copy = local.clone();
      copy.id = remoteId;
      await copy.save();
    }
    await ProductEntry.all().filter('locationId', '=', localId).updateField('locationId', remoteId);
    if (local) await local.delete();
  }

  /** Stores the server's changes, except over records that the user changed during this run. */
  private async storeServerChanges(): Promise<void> {
    const selected = await findOrNone(() => Location.findBy('isSelected', true));

    const stillChangedLocationIds = new Set((await Location.all().filter('inSync', '=', false).list()).map((l) => l.id));
    for (const location of this.remotelyChangedLocations.locations) {
      if (stillChangedLocationIds.has(location.id)) continue;
      location.isSelected = selected !== undefined && selected.id === location.id;
      await location.storeInLocalDb(this.afterSync);
    }
    for (const location of this.remotelyChangedLocations.deletedLocations) {
      if (stillChangedLocationIds.has(location.id)) continue;
      await deleteIfStored(location);
      await ProductEntry.all().filter('locationId', '=', location.id).delete();
    }

    const stillChangedEntries = await ProductEntry.all().filter('inSync', '=', false).list();
    const stillChangedEntryIds = new Set(stillChangedEntries.map((entry) => entry.id));
    for (const entry of this.remotelyChangedEntries.productEntries) {
      if (stillChangedEntryIds.has(entry.id)) continue;
      await entry.storeInLocalDb(this.afterSync);
    }
    for (const entry of this.remotelyChangedEntries.deletedProductEntries) {
      if (stillChangedEntryIds.has(entry.id)) continue;
      await deleteIfStored(entry);
    }

    for (const [localId, serverId] of this.updatedArticleIds) {
      if (stillChangedEntries.some((entry) => entry.articleId === localId)) continue;
      await this.rekeyArticle(localId, serverId);
    }
  }

  /** The server knows the article under its own id: the local record, its entries and its pictures move there. */
  private async rekeyArticle(localId: string, serverId: string): Promise<void> {
    const article = await findOrNone(() => Article.findBy('id', localId));
    if (article) {
      const copy = article.clone();
      await article.delete();
      copy.id = serverId;
      await copy.save();
    }
    await ProductEntry.all().filter('articleId', '=', localId).updateField('articleId', serverId);
    await ArticleImage.all().filter('articleId', '=', localId).updateField('articleId', serverId);
  }

  /** Confirms the run's records and remembers its start in server time for the next run. */
  private async markCompleted(): Promise<void> {
    await Location.markAllSyncInProgressDone(this.afterSync);
    await ProductEntry.markAllSyncInProgressDone(this.afterSync);
    const lastSync = new Date(this.beforeSync.getTime() + this.handler.server.timeSkew);
    await Setting.set('lastSync', dateToHttpDate(lastSync)!);
  }
}
