// A product entry: an amount of one article, stored at one location until its expiration date.
import dayjs from 'dayjs';
import { ApiCallId, ApiServer, type ApiDataOf } from '@/api/ApiServer';
import { dateToHttpDate } from '@/api/httpDate';
import { events } from '@/core/events';
import { Model } from '@/storage/Model';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { RestoredChanges, hasRestoredChange } from '@/storage/RestoredChanges';
import type { StoreBatch } from '@/storage/StoreBatch';
import { Article, type ArticleServerData } from './Article';
import { ArticleImage } from './ArticleImage';
import type { Location } from './Location';
import { Setting } from './Setting';
import { fillInCreator, ownedByCurrentUser } from './currentUser';
import { User } from './User';
import { optionalServerText, serverDate, serverObject, serverRecordId, ServerDataError } from './serverData';
import type { EntryBody, EntryJson, RemovedEntryJson } from '@verdalo/api';

/** The colour state of the amount in the list. */
export type AddRemoveAnimation = 'normal' | 'green' | 'red';

/** A day from the date picker: month 1 to 12. */
export interface DateTriple {
  year: number;
  month: number;
  day: number;
}

/**
 * An entry as the server lists it: in full, or a removed one with its id, location and removal
 * time only.
 */
type ServerEntry = RemovedEntryJson & Partial<EntryJson>;

export interface ProductEntryServerData {
  id: string | undefined;
  description: string | undefined;
  free_to_take: boolean | undefined;
  amount: EntryBody['product_entry']['amount'];
  location_id: string | undefined;
  expiration_date: string | null;
  created_at: string | null;
  updated_at: string | null;
  article: ArticleServerData;
}

/** The thresholds of "gone bad" and "gone medium": calendar days added to now before it is compared with the expiration date. */
export interface ExpiryThresholds {
  daysBeforeBad: number;
  daysBeforeMedium: number;
}

/** The thresholds as set (a setting that is no whole number is no threshold: never reached). */
export function expiryThresholds(): ExpiryThresholds {
  return {
    daysBeforeBad: Setting.int('daysBeforeBad'),
    daysBeforeMedium: Setting.int('daysBeforeMedium'),
  };
}

/**
 * The one expiry rule, of the list's colours and of the reminder alike: an entry is beyond a
 * threshold of `days` once now plus that many calendar days (local time) lies after its
 * expiration date, that is from the moment given here on (`Infinity`, never, for a threshold that
 * is no number). Worked out as a moment so that a list can keep it per entry.
 */
export function beyondThresholdFrom(expirationDate: Date, days: number): number {
  if (!Number.isFinite(days)) return Number.POSITIVE_INFINITY;
  return dayjs(expirationDate).subtract(days, 'day').valueOf();
}

function httpDateOrNull(date: Date | null | undefined): string | null {
  return dateToHttpDate(date) ?? null;
}

export class ProductEntry extends Model {
  static override tableName = 'ProductEntry';
  static {
    this.columns({
      amount: 'JSON',
      description: 'TEXT',
      freeToTake: 'BOOL',
      inSync: 'BOOL',
      syncInProgress: 'BOOL',
      expirationDate: 'DATE',
      lastSuccessfulSync: 'DATE',
      createdAt: 'DATE',
      updatedAt: 'DATE',
      deletedAt: 'DATE',
      articleId: 'TEXT',
      locationId: 'TEXT',
      creatorId: 'TEXT',
    });
    this.hasOne('article', 'Article');
    this.hasOne('location', 'Location');
    this.hasOne('creator', 'User');
    this.registerTable();
  }

  amount?: unknown = 1;
  description?: string;
  freeToTake?: boolean;
  inSync?: boolean;
  syncInProgress?: boolean;
  expirationDate?: Date | null = new Date();
  lastSuccessfulSync?: Date | null;
  createdAt?: Date | null = new Date();
  updatedAt?: Date | null = new Date();
  deletedAt?: Date | null;
  articleId?: string;
  locationId?: string;
  creatorId?: string | null;

  article?: Article;
  location?: Location;
  creator?: User;

  isSelected = false;
  addRemoveAnimation: AddRemoveAnimation = 'normal';

  // ---- derived properties ------------------------------------------------------------------

  get selected(): boolean {
    return this.isSelected;
  }

  set selected(value: boolean) {
    this.isSelected = value;
    events.publish('productEntries:selectionChanged');
  }

  /** The expiration date in ISO 8601 (UTC, milliseconds, "Z"); none without a date. */
  get expirationDateIsoStr(): string | undefined {
    return this.expirationDate ? this.expirationDate.toISOString() : undefined;
  }

  /** Takes a date text, or a picked day (year, month 1 to 12, day), which means midnight UTC. */
  set expirationDateIsoStr(value: string | DateTriple | readonly [number, number, number] | null | undefined) {
    if (value === undefined || value === null || value === '') {
      this.expirationDate = undefined;
      return;
    }
    let date: Date;
    if (typeof value === 'string') {
      date = new Date(value);
    } else {
      const [year, month, day] = Array.isArray(value) ? value : [(value as DateTriple).year, (value as DateTriple).month, (value as DateTriple).day];
      date = new Date(Date.UTC(2000, month - 1, day));
      date.setUTCFullYear(year);
    }
    if (Number.isNaN(date.getTime())) throw new Error(`Invalid expiration date: ${JSON.stringify(value)}`);
    this.expirationDate = date;
  }

  get ownedByCurrentUser(): boolean {
    return ownedByCurrentUser(this.creatorId);
  }

  /** True when now plus the given calendar days (local time) lies after the expiration date. */
  expirationDateBeyondThreshold(days: number, now = Date.now()): boolean | undefined {
    if (!this.expirationDate) return undefined;
    return now > beyondThresholdFrom(this.expirationDate, days);
  }

  get goneBad(): boolean | undefined {
    return this.expirationDateBeyondThreshold(expiryThresholds().daysBeforeBad);
  }

  get goneMedium(): boolean | undefined {
    return this.expirationDateBeyondThreshold(expiryThresholds().daysBeforeMedium);
  }

  // ---- store -------------------------------------------------------------------------------

  /** Fills in the creator of an entry made on this device, then saves. */
  override async save(batch?: StoreBatch): Promise<void> {
    fillInCreator(this);
    await super.save(batch);
  }

  /** The entries to send: changed ones, then (on request) those left in progress, with article and location. */
  static async getOutOfSync(includeInProgress = false): Promise<ProductEntry[]> {
    const entries = await ProductEntry.all().filter('inSync', '=', false).prefetch('article').prefetch('location').list();
    if (includeInProgress) {
      entries.push(
        ...(await ProductEntry.all().filter('syncInProgress', '=', true).prefetch('article').prefetch('location').list()),
      );
    }
    return entries;
  }

  /** Confirms the entries of a run and deletes the removals that reached the server. */
  static async markAllSyncInProgressDone(syncTime: Date): Promise<void> {
    await ProductEntry.all().filter('syncInProgress', '=', true).update([
      { propertyName: 'syncInProgress', value: false },
      { propertyName: 'lastSuccessfulSync', value: syncTime },
    ]);
    await ProductEntry.all().filter('inSync', '=', true).filter('deletedAt', '<>', null).delete();
  }

  /**
   * Removes the entry: at once when the server never saw it, else with a removal mark to send (also
   * for a change restored by an import, which the server may have got since the backup). A
   * change of its article still to send goes over to another entry of that article (see
   * `handOverArticleChanges`); in a batch (a move) the moved copy carries it.
   */
  async markForDeletion(batch?: StoreBatch): Promise<void> {
    if (!batch) await ProductEntry.handOverArticleChanges([this]);
    if (this.lastSuccessfulSync || this.syncInProgress || (await hasRestoredChange(ProductEntry.tableName, this.id))) {
      this.deletedAt = new Date();
      this.inSync = false;
      await this.save(batch);
    } else {
      await this.delete(batch);
    }
  }

  /**
   * Entries about to go before their change was sent: a picture taken of their article would have
   * gone out with them. An article shared through its barcode is also shown with this device's
   * other entries of it, so one of them takes its pictures to the server with the next run (it is
   * noted as their carrier; see `RestoredChanges`), unless one of them is changed already and takes
   * them along anyway. An article of the entry's own goes with it.
   */
  static async handOverArticleChanges(leaving: readonly ProductEntry[]): Promise<void> {
    await new RestoredChanges(Model.idbFactory ?? globalThis.indexedDB).addPictureCarriers(await ProductEntry.heirsOfArticleChanges(leaving));
  }

  /** The entries that take over the pictures of the leaving entries' articles (see `handOverArticleChanges`). */
  static async heirsOfArticleChanges(leaving: readonly ProductEntry[]): Promise<string[]> {
    const leavingIds = new Set(leaving.map((entry) => entry.id));
    const heirs: string[] = [];
    // Not in sync, or taken by a run that has not sent it (yet): its change may not have gone out.
    const articleIds = new Set(leaving.filter((entry) => (!entry.inSync || entry.syncInProgress) && !entry.deletedAt).map((entry) => entry.articleId));
    for (const articleId of articleIds) {
      if (!articleId) continue;
      const article = await findOrNone(() => Article.findBy('id', articleId));
      if (!article?.barcode) continue;
      const pictures = await ArticleImage.all().filter('articleId', '=', articleId).list();
      if (!pictures.some((image) => image.imageData)) continue;
      const others = (await ProductEntry.all().filter('articleId', '=', articleId).list()).filter((entry) => !leavingIds.has(entry.id) && !entry.deletedAt);
      const heir = others[0];
      if (!heir || others.some((entry) => !entry.inSync)) continue;
      heirs.push(heir.id!);
    }
    return heirs;
  }

  // ---- server ------------------------------------------------------------------------------

  /** A new, unsaved entry from the server's entry object. */
  static createFromServerData(data: ServerEntry): ProductEntry {
    const server = serverObject(data, 'product_entry');
    const what = 'product_entry';
    const entry = new ProductEntry();
    entry.id = serverRecordId(server, 'id', what);
    entry.amount = server.amount;
    entry.description = optionalServerText(server, 'description', what);
    entry.freeToTake = server.free_to_take;
    entry.expirationDate = serverDate(server, 'expiration_date', what);
    entry.createdAt = serverDate(server, 'created_at', what);
    entry.updatedAt = serverDate(server, 'updated_at', what);
    entry.deletedAt = serverDate(server, 'deleted_at', what);
    if (server.creator !== undefined && server.creator !== null) entry.creator = User.createFromServerData(server.creator);
    if (server.article !== undefined && server.article !== null) entry.article = Article.createFromServerData(server.article);
    entry.articleId = optionalServerText(server, 'article_id', what);
    entry.locationId = optionalServerText(server, 'location_id', what);
    return entry;
  }

  toServerData(): ProductEntryServerData {
    if (!this.location) throw new Error(`The location of product entry ${String(this.id)} is not loaded`);
    if (!this.article) throw new Error(`The article of product entry ${String(this.id)} is not loaded`);
    return {
      id: this.id,
      description: this.description,
      free_to_take: this.freeToTake,
      // Sent as it was typed or came from the server; a server refuses a kind it does not take.
      amount: this.amount as ProductEntryServerData['amount'],
      location_id: this.location.id,
      expiration_date: httpDateOrNull(this.expirationDate),
      created_at: httpDateOrNull(this.createdAt),
      updated_at: httpDateOrNull(this.updatedAt),
      article: this.article.toServerData(),
    };
  }

  /**
   * Sends the entry, or its removal, to the server. Needs `article` and `location` loaded.
   * Result: the entry as the server stored it (not saved), or none for a removal.
   */
  async storeOnServer(): Promise<ProductEntry | undefined> {
    const api = ApiServer.getInstance();
    const data: ApiDataOf<ApiCallId.updateProductEntry> = { product_entry_id: this.id };
    if (this.deletedAt) {
      await api.call(ApiCallId.deleteProductEntry, data);
      return undefined;
    }
    if (!this.article) throw new Error(`The article of product entry ${String(this.id)} is not loaded`);
    this.article.images = await ArticleImage.all().filter('articleId', '=', this.article.id).list();
    data.product_entry = this.toServerData();
    const answer = await api.call(ApiCallId.updateProductEntry, data);
    const stored = ProductEntry.createFromServerData(answer.product_entry);
    if (!stored.articleId) throw new ServerDataError('The server\'s answer has no valid "product_entry.article_id"');
    return stored;
  }

  /**
   * Stores an entry received from the server with its article and creator. `keepArticleFields`
   * tells which local article keeps its own name and barcode (one with a local change to send).
   */
  async storeInLocalDb(syncTime: Date, keepArticleFields?: (local: Article) => boolean): Promise<ProductEntry> {
    const what = `product entry ${String(this.id)} from the server`;
    if (!this.article) throw new ServerDataError(`The ${what} has no article`);
    if (!this.creator) throw new ServerDataError(`The ${what} has no creator`);
    if (!this.locationId) throw new ServerDataError(`The ${what} has no location`);
    const article = await this.article.updateOrAddByBarcodeOrServerId(keepArticleFields);
    this.article = article;
    this.articleId = article.id;
    const creator = await this.creator.updateOrAddByServerId();
    this.creator = creator;
    this.creatorId = creator.id;
    this.inSync = true;
    this.lastSuccessfulSync = syncTime;
    await this.save();
    return this;
  }
}
