// One synchronisation run: its working set and its steps. The handler (SynchronizationHandler.ts)
// loads this module when it starts its first run.
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location, type LocationSyncList, type ProductEntriesSyncList } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { ServerDataError } from '@/model/serverData';
import { log } from '@/core/log';
import type { Query } from '@/storage/Query';
import { findOrNone, RecordNotFoundError } from '@/storage/RecordNotFoundError';
import type { ApiServer } from '@/api/ApiServer';
import { HttpError } from '@/api/errors';
import { dateToHttpDate, parseHttpDate } from '@/api/httpDate';
import type { Mutex } from '@/sync/Mutex';
import { PICTURE_CARRIERS, changeableFields, type RestoredChanges, type RestoredChangesNote } from '@/storage/RestoredChanges';
import { tableOf, takeKey, type SyncRecord } from './syncRecords';

/** What a run asks of the handler that holds the locks and knows the other runs under way. */
export interface SynchronizationRunHost {
  readonly localChangesMutex: Mutex;
  /** The note of changes a backup import restored, still to be checked against the server. */
  readonly restoredChanges: () => RestoredChanges;
  /** The API client; gives the clock difference to the server. */
  readonly server: ApiServer;
  recordTaken(run: SynchronizationRun, record: SyncRecord): void;
  isLastTaker(run: SynchronizationRun, record: SyncRecord): boolean;
  recordRemoved(run: SynchronizationRun, record: SyncRecord): void;
}

/** The records that may be changed still: not in sync, or in progress. */
async function stillChangedCandidates<T extends SyncRecord>(all: () => Query<T>): Promise<T[]> {
  return uniqueById([...(await all().filter('inSync', '=', false).list()), ...(await all().filter('syncInProgress', '=', true).list())]);
}

/** The record as it is in the store now, or none. */
function storedCopy(record: SyncRecord): Promise<SyncRecord | undefined> {
  const find = (): Promise<SyncRecord> => (record instanceof Location ? Location.findBy('id', record.id) : ProductEntry.findBy('id', record.id));
  return findOrNone(find);
}

/** The first of each id, in order: a record in both lists of `getOutOfSync` is taken once. */
function uniqueById<T extends SyncRecord>(records: readonly T[]): T[] {
  const seen = new Set<string | undefined>();
  return records.filter((record) => !seen.has(record.id) && seen.add(record.id));
}

/** The default location of a first run on this device, and the account's one that replaces it. */
export interface DefaultLocationReplacement {
  localDefaultLocation: Location;
  remoteDefaultLocation: Location;
}

/**
 * How far the server's clock may be off the device's clock plus the measured difference: the
 * server's date header gives whole seconds. A server change this close to a backup counts as
 * newer than it, so that an accepted edit never loses against the backup's older copy.
 */
const CLOCK_UNCERTAINTY_MS = 1000;

function isNotFound(error: unknown): boolean {
  return error instanceof HttpError && error.status === 404;
}

/** Whether the server's article differs from the one sent: name, barcode or a picture the sent one lacked. */
function articleDiffers(sent: Article | undefined, server: Article): boolean {
  if (!sent) return true;
  if ((sent.name ?? '') !== (server.name ?? '') || (sent.barcode ?? '') !== (server.barcode ?? '')) return true;
  const sentImageIds = new Set(sent.images.map((image) => image.id));
  return server.images.some((image) => !sentImageIds.has(image.id));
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
 *
 * While the run waits for the server the user goes on working, and a screen may start a run of its
 * own (with skip locks) that takes the records edited meanwhile. So this run sends, overwrites and
 * confirms only what is still as it took it: a record edited since, or taken by a newer run, is
 * left to the run that has its newest version.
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
  /** The server's time of each write of this run it answered (by table and id): its version of the record now. */
  serverVersions = new Map<string, Date>();
  /** The articles of the server's entries that local changes win over: their pictures are stored all the same. */
  articlesOfDroppedEntries: Article[] = [];
  /** The server's answers to this run's writes of entries, by entry id: the newest state of their articles. */
  answers = new Map<string, { sent: ProductEntry; answer: ProductEntry }>();
  /** Locations changed here that the server had removed: the local change brings them back. */
  revivedLocationIds = new Set<string>();
  /** What the server has acknowledged in this run: only these are confirmed at the end. */
  sentLocations: Location[] = [];
  sentEntries: ProductEntry[] = [];
  /** What this run has begun to send; a failed request may still have reached the server. */
  attempted: SyncRecord[] = [];
  /** Taken records that hold a change restored from a backup (by table and id), with the time it is older than. */
  restoredKeys = new Map<string, number>();
  /** Records with a restored change that were removed here after the import, at once: their removals go out. */
  restoredRemovals: SyncRecord[] = [];
  /** Restored changes that gave way to the server's version in this run (by table and id). */
  readonly droppedRestoredKeys = new Set<string>();
  /** Entries noted to carry their article's pictures to the server. */
  pictureCarrierIds = new Set<string>();
  /** The note of restored changes as this run found it. */
  private restoredNote: RestoredChangesNote | undefined;
  /** Records (by table and id) that another run deleted from the store while this one was under way. */
  readonly removedMeanwhile = new Set<string>();

  constructor(
    private readonly handler: SynchronizationRunHost,
    private readonly skipLocks: boolean,
  ) {}

  async run(): Promise<void> {
    await this.withLocalChangesLock(() => this.readLocalChanges());
    this.beforeSync = new Date();
    await this.fetchServerChanges();
    this.checkServerChanges();
    this.dropOvertakenRestoredChanges();
    await this.prepareDefaultLocationReplacement();
    this.merge();
    try {
      await this.pushLocalChanges();
    } catch (error) {
      // A write that failed may still have reached the server after a newer run's.
      await this.withLocalChangesLock(() => this.markOvertakenChangesForResending(true));
      throw error;
    }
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
    this.locallyChangedLocations = uniqueById(await Location.getOutOfSync(true));
    for (const location of this.locallyChangedLocations) await this.take(location);
    this.locallyChangedEntries = uniqueById(await this.changedEntries());
    for (const entry of this.locallyChangedEntries) await this.take(entry);
    this.lastSync = parseHttpDate(Setting.cached('lastSync'));
    this.localLocations = await Location.all().filter('deletedAt', '=', null).filter('lastSuccessfulSync', '<>', null).list();
    await this.readRestoredChanges();
  }

  /**
   * The changes a backup import restored: a taken record still holding what was restored carries
   * one (a change made since is an ordinary local change); a noted record no longer stored was
   * removed here after the import, at once since the backup said the server never saw it, and the
   * server may have it: its removal goes out.
   */
  private async readRestoredChanges(): Promise<void> {
    const note = (this.restoredNote = await this.handler.restoredChanges().read());
    this.restoredKeys = new Map();
    this.restoredRemovals = [];
    this.pictureCarrierIds = new Set(Object.keys(note?.[PICTURE_CARRIERS] ?? {}));
    if (!note) return;
    for (const record of [...this.locallyChangedLocations, ...this.locallyChangedEntries]) {
      const restored = note[tableOf(record)]?.[String(record.id)];
      if (restored && restored.fields === changeableFields(tableOf(record), record)) this.restoredKeys.set(takeKey(record), restored.before);
    }
    for (const [table, changes] of Object.entries(note)) {
      if (table === PICTURE_CARRIERS) continue;
      for (const id of Object.keys(changes)) {
        const removal = table === Location.tableName ? new Location() : new ProductEntry();
        removal.id = id;
        if (await storedCopy(removal)) continue;
        removal.deletedAt = new Date();
        this.restoredRemovals.push(removal);
      }
    }
  }

  private async take(record: SyncRecord): Promise<void> {
    record.syncInProgress = true;
    record.inSync = true;
    await record.save();
    this.handler.recordTaken(this, record);
  }

  /**
   * The changed entries with article and location. Stores of earlier versions can hold entries
   * whose location is gone; they can be sent nowhere and would stop every run, so they go.
   */
  private async changedEntries(): Promise<ProductEntry[]> {
    try {
      return await ProductEntry.getOutOfSync(true);
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) throw error;
    }
    const locationIds = new Set((await Location.all().list()).map((location) => location.id));
    for (const entry of await ProductEntry.all().list()) {
      if (locationIds.has(entry.locationId)) continue;
      log.debug(`SYNC: Removing product entry ${String(entry.id)}: its location ${String(entry.locationId)} is gone`);
      await entry.delete();
    }
    return ProductEntry.getOutOfSync(true);
  }

  /**
   * Whether this run's copy is still the newest one that may go out: no newer run has taken the
   * record since. A record only edited since (not taken again) may still go: the edit follows with
   * the next run, and this run does not confirm it.
   */
  private mayStillSend(record: SyncRecord): boolean {
    return this.handler.isLastTaker(this, record);
  }

  /**
   * A record changed by the user during this run, or taken by another run that has not completed:
   * the server's version must not overwrite it, since the local version goes out (local changes win).
   */
  private stillChanged(record: SyncRecord): boolean {
    return !record.inSync || (record.syncInProgress === true && !this.handler.isLastTaker(this, record));
  }

  /** The server's changes of locations, then of the entries of every location concerned, one request at a time. */
  private async fetchServerChanges(): Promise<void> {
    const candidates = [...this.localLocations];
    const knownIds = new Set(this.localLocations.map((location) => location.id));
    const candidateIds = new Set(knownIds);
    // With changes restored from a backup, the removals are needed as well where everything is
    // fetched: a restored change of a record the server has removed since must not bring it back.
    const restoring = this.restoredKeys.size > 0;
    const everything = restoring ? new Date(0) : undefined;
    this.remotelyChangedLocations = await Location.fetchSyncList(this.lastSync ?? everything);
    for (const location of this.remotelyChangedLocations.locations) {
      if (candidateIds.has(location.id)) continue;
      candidates.push(location);
      candidateIds.add(location.id);
    }

    const gone: Location[] = [];
    for (const candidate of candidates) {
      // A location new to this device gets all its entries.
      const since = (knownIds.has(candidate.id) ? this.lastSync : undefined) ?? everything;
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
   * before anything is sent or stored. Removed records need nothing but their id.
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

  /**
   * A change restored from a backup was made before the backup was written. Where the server has
   * changed or removed the record since then (by another device, or by this one before the
   * import), the server's version is the newer one: the restored change is not sent, and the
   * server's version is stored. Where the server has not, the restored change goes out as any
   * local change does. The server still has the version the change was made on when its time is
   * the record's `updatedAt` (both by the server's clock); otherwise its time is compared with the
   * backup's. A record the server reports gone without a time counts as changed since.
   */
  private dropOvertakenRestoredChanges(): void {
    if (this.restoredKeys.size === 0) return;
    const changedAt = (changed: readonly SyncRecord[], removed: readonly SyncRecord[]) => {
      const times = new Map<string | undefined, number>();
      for (const record of changed) times.set(record.id, record.updatedAt?.getTime() ?? Number.POSITIVE_INFINITY);
      for (const record of removed) times.set(record.id, record.deletedAt?.getTime() ?? Number.POSITIVE_INFINITY);
      return times;
    };
    const skew = this.handler.server.timeSkew;
    const keep = (times: Map<string | undefined, number>) => (record: SyncRecord) => {
      const at = times.get(record.id);
      const before = this.restoredKeys.get(takeKey(record));
      if (before === undefined || at === undefined || at === record.updatedAt?.getTime()) return true;
      // The backup's time in server time; the clock difference is known to the second only.
      if (at < before + skew - CLOCK_UNCERTAINTY_MS) return true;
      log.debug(`SYNC: Not sending the restored change of ${String(record.id)}: the server has changed it since the backup`);
      this.droppedRestoredKeys.add(takeKey(record));
      return false;
    };
    const remote = this.remotelyChangedLocations;
    this.locallyChangedLocations = this.locallyChangedLocations.filter(keep(changedAt(remote.locations, remote.deletedLocations)));
    const entries = this.remotelyChangedEntries;
    this.locallyChangedEntries = this.locallyChangedEntries.filter(keep(changedAt(entries.productEntries, entries.deletedProductEntries)));
  }

  /** On the first run for the account, the device's own default location gives way to the account's. */
  private async prepareDefaultLocationReplacement(): Promise<void> {
    this.replaceDefaultLocationConfig = undefined;
    if (Setting.cached('lastSync') !== '') return;
    // In any interface language: the account's default location may come from a device in another.
    const names = await Location.defaultNames();
    const named = (location: Location) => location.name !== undefined && names.has(location.name);
    const local = this.locallyChangedLocations.find(named);
    const remote = this.remotelyChangedLocations.locations.find(named);
    // The same id on both sides: an earlier first run that failed has already sent it.
    if (local && remote && local.id !== remote.id) {
      this.replaceDefaultLocationConfig = { localDefaultLocation: local, remoteDefaultLocation: remote };
    }
  }

  /** Local changes win: the server's version of a record changed on both sides is dropped. */
  private merge(): void {
    const remoteLocations = this.remotelyChangedLocations;
    const remoteEntries = this.remotelyChangedEntries;
    this.revivedLocationIds = new Set();
    this.articlesOfDroppedEntries = [];
    for (const location of this.locallyChangedLocations) {
      const removedThere = remoteLocations.deletedLocations.some((l) => l.id === location.id);
      removeFirst(remoteLocations.locations, (l) => l.id === location.id);
      removeFirst(remoteLocations.deletedLocations, (l) => l.id === location.id);
      if (location.deletedAt) {
        // The user leaves the location: its entries are not taken in again (their articles are).
        const elsewhere = (entry: ProductEntry) => entry.locationId !== location.id;
        for (const entry of remoteEntries.productEntries) if (!elsewhere(entry) && entry.article) this.articlesOfDroppedEntries.push(entry.article);
        remoteEntries.productEntries = remoteEntries.productEntries.filter(elsewhere);
        remoteEntries.deletedProductEntries = remoteEntries.deletedProductEntries.filter(elsewhere);
      } else if (removedThere && location.id !== undefined) {
        // Sending the location brings it back on the server without its entries; this device's
        // entries of it are sent as well, so that every member gets them again.
        this.revivedLocationIds.add(location.id);
      }
    }
    for (const entry of this.locallyChangedEntries) {
      const dropped = remoteEntries.productEntries.find((e) => e.id === entry.id);
      if (dropped?.article) this.articlesOfDroppedEntries.push(dropped.article);
      removeFirst(remoteEntries.productEntries, (e) => e.id === entry.id);
      removeFirst(remoteEntries.deletedProductEntries, (e) => e.id === entry.id);
    }
  }

  /** One request per record, locations first; any failure fails the run. */
  private async pushLocalChanges(): Promise<void> {
    const replacement = this.replaceDefaultLocationConfig;
    this.sentLocations = [];
    this.sentEntries = [];
    this.serverVersions = new Map();
    for (const location of this.locallyChangedLocations) {
      if (replacement && location.id === replacement.localDefaultLocation.id) continue;
      if (!this.mayStillSend(location)) {
        log.debug(`SYNC: Not sending location ${String(location.id)}: a newer run has taken it`);
        continue;
      }
      this.attempted.push(location);
      const answer = await location.storeOnServer();
      if (answer?.updatedAt) this.serverVersions.set(takeKey(location), answer.updatedAt);
      this.sentLocations.push(location);
    }

    // The entries of a location that is gone for this user are deleted with it in this run; the
    // server refuses them. Those of a location this device removes go with it.
    const lostLocationIds = new Set(this.remotelyChangedLocations.deletedLocations.map((location) => location.id));
    const removedLocationIds = new Set(this.locallyChangedLocations.filter((l) => l.deletedAt).map((l) => l.id));
    this.updatedArticleIds = new Map();
    this.answers = new Map();
    for (const entry of this.locallyChangedEntries) {
      if (replacement && entry.locationId === replacement.localDefaultLocation.id) {
        entry.location = replacement.remoteDefaultLocation;
        entry.locationId = replacement.remoteDefaultLocation.id;
      }
      if (lostLocationIds.has(entry.locationId) || removedLocationIds.has(entry.locationId) || entry.location?.deletedAt) {
        log.debug(`SYNC: Not sending product entry ${String(entry.id)}: its location is gone`);
        // Pictures of its article go with another entry of it, in this run.
        for (const heir of await ProductEntry.heirsOfArticleChanges([entry])) this.pictureCarrierIds.add(heir);
        continue;
      }
      if (!this.mayStillSend(entry)) {
        log.debug(`SYNC: Not sending product entry ${String(entry.id)}: a newer run has taken it`);
        continue;
      }
      this.attempted.push(entry);
      await this.sendEntry(entry);
      this.sentEntries.push(entry);
    }

    for (const locationId of this.revivedLocationIds) {
      const entries = await ProductEntry.all().filter('locationId', '=', locationId).prefetch('article').prefetch('location').list();
      for (const entry of entries) {
        // Changed ones are sent by the run that has them; these stay as they are locally.
        if (this.sentEntries.some((sent) => sent.id === entry.id) || entry.deletedAt || !entry.inSync || entry.syncInProgress) continue;
        await this.sendEntry(entry);
      }
    }
    await this.resendOvertakenRemovals();
    await this.sendPicturesTheServerLacks();
    for (const removal of this.restoredRemovals) {
      log.debug(`SYNC: ${String(removal.id)} was removed after the import of a backup; sending its removal`);
      if (removal instanceof Location) await removal.storeOnServer();
      else await this.sendEntry(removal);
    }
  }

  /**
   * While this run's write of a record was under way, the user may have removed the record and a
   * newer run sent the removal, which the server may have got first (a removal of what the server
   * does not have yet counts as done): the older write would bring the record back, so the removal
   * goes out again.
   */
  private async resendOvertakenRemovals(): Promise<void> {
    for (const sent of this.overtakenWrites()) {
      const stored = await storedCopy(sent);
      if (stored && !stored.deletedAt) continue;
      log.debug(`SYNC: ${String(sent.id)} was removed while this run sent it; sending the removal again`);
      const removal = sent.clone();
      removal.id = sent.id;
      removal.deletedAt = new Date();
      if (removal instanceof Location) await removal.storeOnServer();
      else await this.sendEntry(removal as ProductEntry);
    }
  }

  /**
   * An entry of the server's whose article has pictures here that the server has not got (taken
   * while the entry was being removed here, say, before it came back from another device) goes
   * out again with them, as the server has it otherwise: else they would be shown here only.
   * Pictures that this run's writes took along already are not sent again.
   */
  private async sendPicturesTheServerLacks(): Promise<void> {
    const sentIds = new Set(this.sentEntries.map((entry) => entry.id));
    const acknowledged = new Set([...this.answers.values()].flatMap(({ answer }) => answer.article?.images.map((image) => image.id) ?? []));
    const gone = new Set([
      ...this.remotelyChangedLocations.deletedLocations.map((location) => location.id),
      ...this.locallyChangedLocations.filter((location) => location.deletedAt).map((location) => location.id),
    ]);
    // A location new to this device (or back) is stored only after the push; a restored removal
    // that gave way to the server's version is no removal any more.
    const liveLocation = async (id: string | undefined) => {
      if (gone.has(id)) return undefined;
      const location = (await findOrNone(() => Location.findBy('id', id))) ?? this.remotelyChangedLocations.locations.find((l) => l.id === id);
      return location && (!location.deletedAt || this.droppedRestoredKeys.has(takeKey(location))) ? location : undefined;
    };
    for (const entry of this.remotelyChangedEntries.productEntries) {
      const article = entry.article;
      if (!article || sentIds.has(entry.id)) continue;
      const local = article.barcode ? await findOrNone(() => Article.findBy('barcode', article.barcode)) : undefined;
      if (local && local.id !== article.id) continue; // known here under another id: the re-keying of its own push brings them
      const serverHas = new Set([...article.images.map((image) => image.id), ...acknowledged]);
      const pictures = await ArticleImage.all().filter('articleId', '=', article.id).list();
      if (!pictures.some((image) => image.imageData && !serverHas.has(image.id))) continue;
      const location = await liveLocation(entry.locationId);
      if (!location) continue;
      // Only the newest version goes: not over a local change (that carries them itself), nor over
      // a version that a run has written since this one fetched.
      // A restored change that gave way to this version is older than it.
      const stored = (await storedCopy(entry)) as ProductEntry | undefined;
      const newerHere = stored && (!stored.inSync || stored.syncInProgress || (stored.updatedAt?.getTime() ?? 0) > (entry.updatedAt?.getTime() ?? 0));
      if (newerHere && !this.droppedRestoredKeys.has(takeKey(entry))) continue;
      log.debug(`SYNC: Article ${String(article.id)} has pictures the server has not got; sending product entry ${String(entry.id)} with them`);
      entry.location = location;
      await this.sendWithPictures(entry);
      sentIds.add(entry.id);
      for (const image of pictures) acknowledged.add(image.id);
    }
    // The noted carriers the server has not changed (nor removed) since the last run: as this
    // device has them, which is as the server has them. A carrier the server removed meanwhile is
    // not sent: that would bring the entry back over another device's removal.
    const changedThere = new Set([...this.remotelyChangedEntries.productEntries, ...this.remotelyChangedEntries.deletedProductEntries].map((entry) => entry.id));
    for (const id of this.pictureCarrierIds) {
      if (sentIds.has(id) || changedThere.has(id)) continue;
      const carrier = await findOrNone(() => ProductEntry.all().filter('id', '=', id).one());
      if (!carrier || !carrier.inSync || carrier.syncInProgress || carrier.deletedAt) continue;
      const article = await findOrNone(() => Article.findBy('id', carrier.articleId));
      const location = await liveLocation(carrier.locationId);
      if (!article || !location) continue;
      log.debug(`SYNC: Sending product entry ${id} with the pictures of its article`);
      carrier.article = article;
      carrier.location = location;
      await this.sendWithPictures(carrier);
      sentIds.add(id);
    }
  }

  /** An entry that the server no longer lets this user write (gone with its location) cannot carry them. */
  private async sendWithPictures(entry: ProductEntry): Promise<void> {
    try {
      await this.sendEntry(entry);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      log.debug(`SYNC: Product entry ${String(entry.id)} cannot be written any more; its pictures stay here`);
    }
  }

  /** The records this run wrote that a newer run has taken since: the server may have got the two writes in either order. */
  private overtakenWrites(): SyncRecord[] {
    return this.attempted.filter((sent) => !this.handler.isLastTaker(this, sent));
  }

  private async sendEntry(entry: ProductEntry): Promise<void> {
    let stored: ProductEntry | undefined;
    try {
      stored = await entry.storeOnServer();
    } catch (error) {
      // A removal the server cannot find (never arrived, or gone with its location) is done.
      if (!(entry.deletedAt && isNotFound(error))) throw error;
      log.debug(`SYNC: Product entry ${String(entry.id)} is not on the server; its removal counts as done`);
      return;
    }
    if (entry.deletedAt || !stored) return;
    if (entry.articleId && stored.articleId && stored.articleId !== entry.articleId) {
      this.updatedArticleIds.set(entry.articleId, stored.articleId);
    }
    this.answers.set(entry.id!, { sent: entry, answer: stored });
    if (stored.updatedAt) this.serverVersions.set(takeKey(entry), stored.updatedAt);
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
      // The copy stands in for the server's record, which is stored over it next.
      copy.inSync = true;
      copy.syncInProgress = false;
      await copy.save();
    }
    await ProductEntry.all().filter('locationId', '=', localId).updateField('locationId', remoteId);
    if (local) await local.delete();
  }

  /** Stores the server's changes, except over records that the user changed during this run. */
  private async storeServerChanges(): Promise<void> {
    const selected = await findOrNone(() => Location.findBy('isSelected', true));

    const stillChangedLocationIds = new Set((await stillChangedCandidates(() => Location.all())).filter((l) => this.stillChanged(l)).map((l) => l.id));
    for (const location of this.remotelyChangedLocations.locations) {
      if (stillChangedLocationIds.has(location.id) || this.removedMeanwhile.has(takeKey(location))) continue;
      location.isSelected = selected !== undefined && selected.id === location.id;
      await location.storeInLocalDb(this.afterSync);
    }
    for (const location of this.remotelyChangedLocations.deletedLocations) {
      if (stillChangedLocationIds.has(location.id)) continue;
      await deleteIfStored(location);
      // Those this run took were handed over as it sent (`pushLocalChanges`).
      const taken = new Set(this.locallyChangedEntries.map((entry) => entry.id));
      const leaving = (await ProductEntry.all().filter('locationId', '=', location.id).list()).filter((entry) => !taken.has(entry.id));
      await ProductEntry.handOverArticleChanges(leaving);
      await ProductEntry.all().filter('locationId', '=', location.id).delete();
      this.handler.recordRemoved(this, location);
    }

    // A location removed here during the run takes the server's entries of it with it (one whose
    // removal another run confirmed meanwhile is not in the store, and so not live either).
    const liveLocationIds = new Set((await Location.all().filter('deletedAt', '=', null).list()).map((l) => l.id));
    const stillChangedEntries = (await stillChangedCandidates(() => ProductEntry.all())).filter((entry) => this.stillChanged(entry));
    const stillChangedEntryIds = new Set(stillChangedEntries.map((entry) => entry.id));
    const pendingArticle = await this.pendingArticles(stillChangedEntries);
    // The entry stays as it is here; its article's pictures are merged all the same, so that
    // they are not missed for good (an article's pictures reach a device only inside entries).
    const keptArticles = [...this.articlesOfDroppedEntries];
    for (const entry of this.remotelyChangedEntries.productEntries) {
      if (stillChangedEntryIds.has(entry.id) || this.removedMeanwhile.has(takeKey(entry))) {
        if (entry.article) keptArticles.push(entry.article);
        continue;
      }
      if (!liveLocationIds.has(entry.locationId)) {
        await deleteIfStored(entry);
        continue;
      }
      await entry.storeInLocalDb(this.afterSync, pendingArticle);
    }
    for (const article of keptArticles) await article.updateOrAddByBarcodeOrServerId(pendingArticle);
    for (const entry of this.remotelyChangedEntries.deletedProductEntries) {
      if (stillChangedEntryIds.has(entry.id)) continue;
      await deleteIfStored(entry);
      this.handler.recordRemoved(this, entry);
    }

    for (const [localId, serverId] of this.updatedArticleIds) {
      if (stillChangedEntries.some((entry) => entry.articleId === localId)) continue;
      await this.rekeyArticle(localId, serverId);
    }
    await this.storeAnsweredArticles(stillChangedEntryIds);
  }

  /**
   * Whether a local article has a change still to send: it belongs to an entry this run sends or
   * one changed during the run. The server's copies of it fetched before the push are older than
   * that change, so they must not overwrite its name (the entry itself is protected the same way).
   * A removal carries no article, so it protects none.
   */
  private async pendingArticles(stillChanged: readonly ProductEntry[]): Promise<(local: Article) => boolean> {
    const ids = new Set<string | undefined>();
    const barcodes = new Set<string>();
    const add = (article: Article | undefined) => {
      if (!article) return;
      ids.add(article.id);
      if (article.barcode) barcodes.add(article.barcode);
    };
    for (const entry of this.locallyChangedEntries) if (!entry.deletedAt) add(entry.article);
    for (const entry of stillChanged) {
      if (!entry.deletedAt) add(await findOrNone(() => Article.findBy('id', entry.articleId)));
    }
    return (local) => ids.has(local.id) || (!!local.barcode && barcodes.has(local.barcode));
  }

  /**
   * The server's answer to a write is newer than what this run fetched before: an article that the
   * server keeps otherwise than it was sent (a name only its creator may change, pictures added
   * elsewhere) takes the server's state, unless the entry was changed again during the run.
   */
  private async storeAnsweredArticles(stillChangedEntryIds: ReadonlySet<string | undefined>): Promise<void> {
    for (const { sent, answer } of this.answers.values()) {
      const article = answer.article;
      if (!article || stillChangedEntryIds.has(sent.id) || !articleDiffers(sent.article, article)) continue;
      await article.updateOrAddByBarcodeOrServerId();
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

  /** Confirms what the server acknowledged in this run and remembers its start in server time for the next run. */
  private async markCompleted(): Promise<void> {
    await this.markOvertakenChangesForResending();
    await this.confirmSent(await Location.all().filter('syncInProgress', '=', true).list(), this.sentLocations);
    await this.confirmSent(await ProductEntry.all().filter('syncInProgress', '=', true).list(), this.sentEntries);
    const lastSync = new Date(this.beforeSync.getTime() + this.handler.server.timeSkew);
    await Setting.set('lastSync', dateToHttpDate(lastSync)!);
    await this.forgetCheckedRestoredChanges();
  }

  /**
   * The restored changes this run has dealt with (sent, given way to the server's version, or
   * removed, or changed here since) leave the note; those still waiting to be sent (taken by
   * another run, which may fail) stay.
   */
  private async forgetCheckedRestoredChanges(): Promise<void> {
    const note = this.restoredNote;
    if (!note) return;
    const handled: Record<string, Set<string>> = {};
    for (const [table, changes] of Object.entries(note)) {
      const ids = (handled[table] = new Set<string>());
      if (table === PICTURE_CARRIERS) {
        // Sent in this run, or gone, or changed here and sent as such.
        for (const id of Object.keys(changes)) ids.add(id);
        continue;
      }
      for (const id of Object.keys(changes)) {
        const probe = table === Location.tableName ? new Location() : new ProductEntry();
        probe.id = id;
        const stored = await storedCopy(probe);
        // Still to send as restored (taken by another run, say): pending, and as it was restored.
        const waiting = stored && (!stored.inSync || stored.syncInProgress) && changes[id]!.fields === changeableFields(table, stored);
        if (!waiting) ids.add(id);
      }
    }
    await this.handler.restoredChanges().forget(handled);
  }

  /**
   * A record this run wrote and a newer run changed since keeps the newer version here, but the
   * server may have got this run's older write last: it is marked changed, so that the next run
   * sends the current version once more. Also after a failed request, which may have reached the
   * server all the same.
   */
  private async markOvertakenChangesForResending(afterFailure = false): Promise<void> {
    for (const sent of this.overtakenWrites()) {
      const stored = await storedCopy(sent);
      if (!stored) {
        // Removed here and confirmed by the newer run. A completed run has sent the removal
        // again; after a failure a removal mark makes the next run send it.
        if (!afterFailure) continue;
        const removal = sent.clone();
        removal.id = sent.id;
        removal.deletedAt = new Date();
        removal.inSync = false;
        removal.syncInProgress = false;
        removal.lastSuccessfulSync = this.afterSync;
        await removal.save();
        continue;
      }
      if (stored.deletedAt || !stored.inSync) continue;
      log.debug(`SYNC: ${String(sent.id)} changed while this run sent it; the next run sends it again`);
      stored.inSync = false;
      await stored.save();
    }
  }

  /**
   * Ends the run for the records it sent and still holds: the server has seen them. One edited
   * since keeps its change for the next run; a removal, now on the server, is deleted here (a
   * location with its entries). Records taken by a newer run, or not sent, stay in progress.
   */
  private async confirmSent(inProgress: readonly SyncRecord[], sent: readonly SyncRecord[]): Promise<void> {
    const sentIds = new Set(sent.map((record) => record.id));
    for (const record of inProgress) {
      if (!sentIds.has(record.id!) || !this.handler.isLastTaker(this, record)) continue;
      if (record.inSync && record.deletedAt) {
        if (record instanceof Location) await ProductEntry.all().filter('locationId', '=', record.id).delete();
        await record.delete();
        this.handler.recordRemoved(this, record);
        continue;
      }
      record.syncInProgress = false;
      record.lastSuccessfulSync = this.afterSync;
      // The version the server now has, by its clock: what a later change here is based on.
      record.updatedAt = this.serverVersions.get(takeKey(record)) ?? record.updatedAt;
      await record.save();
    }
  }
}
