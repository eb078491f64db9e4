// A place where product entries are stored. The one shown on the main screen is marked selected;
// a location the server knows can be shared with other users of the server.
import { ApiCallId, ApiServer, type ApiDataOf } from '@/api/ApiServer';
import { HttpError } from '@/api/errors';
import { dateToHttpDate } from '@/api/httpDate';
import { bundledLanguageCodes, translations } from '@/core/i18n';
import { log } from '@/core/log';
import { Model } from '@/storage/Model';
import { RecordNotFoundError } from '@/storage/RecordNotFoundError';
import { hasRestoredChange } from '@/storage/RestoredChanges';
import { LocationShare } from './LocationShare';
import { ProductEntry } from './ProductEntry';
import { currentAppUser, fillInCreator, ownedByCurrentUser } from './currentUser';
import { User } from './User';
import { optionalServerText, serverDate, serverList, serverObject, serverRecordId, ServerDataError } from './serverData';
import type { LocationJson } from '@verdalo/api';

export interface LocationServerData {
  id: string | undefined;
  name: string | undefined;
}

export interface LocationSyncList {
  locations: Location[];
  deletedLocations: Location[];
}

export interface ProductEntriesSyncList {
  productEntries: ProductEntry[];
  deletedProductEntries: ProductEntry[];
}

export class Location extends Model {
  static override tableName = 'Location';
  static {
    this.columns({
      name: 'TEXT',
      isSelected: 'BOOL',
      inSync: 'BOOL',
      syncInProgress: 'BOOL',
      lastSuccessfulSync: 'DATE',
      createdAt: 'DATE',
      updatedAt: 'DATE',
      deletedAt: 'DATE',
      creatorId: 'TEXT',
    });
    this.hasOne('creator', 'User');
    this.registerTable();
  }

  name?: string;
  isSelected?: boolean;
  inSync?: boolean;
  syncInProgress?: boolean;
  lastSuccessfulSync?: Date | null;
  createdAt?: Date | null = new Date();
  updatedAt?: Date | null = new Date();
  deletedAt?: Date | null;
  creatorId?: string | null;
  creator?: User;
  /** The shares built from the server's member list; unset on locations read from the store. */
  locationShares?: LocationShare[];

  get ownedByCurrentUser(): boolean {
    return ownedByCurrentUser(this.creatorId);
  }

  // ---- class-level -------------------------------------------------------------------------

  /** The translation of "At home" in the active language. */
  static defaultName(): string {
    return translations.instant('At home');
  }

  /**
   * "At home" in every interface language: the name of a default location made by this or another
   * device, in whichever language was active when it was made.
   */
  static async defaultNames(): Promise<Set<string>> {
    return new Set(await translations.textInLanguages('At home', bundledLanguageCodes()));
  }

  static async createDefault(): Promise<Location> {
    log.debug('Creating default location');
    const location = new Location();
    location.isSelected = true;
    location.name = Location.defaultName();
    await location.save();
    return location;
  }

  /** The selected location; the new default location when there is none at all; else none (all locations). */
  static async getSelected(): Promise<Location | undefined> {
    try {
      return await Location.findBy('isSelected', true);
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) log.error('Could not read the selected location', error);
    }
    if ((await Location.all().count()) === 0) return Location.createDefault();
    return undefined;
  }

  /** A new, unsaved location from the server's location object, with shares for its other members. */
  static createFromServerData(data: LocationJson): Location {
    const what = 'location';
    const server = serverObject(data, what);
    const location = new Location();
    location.id = serverRecordId(server, 'id', what);
    location.name = optionalServerText(server, 'name', what);
    location.createdAt = serverDate(server, 'created_at', what);
    location.updatedAt = serverDate(server, 'updated_at', what);
    location.deletedAt = serverDate(server, 'deleted_at', what);
    if (server.creator !== undefined && server.creator !== null) location.creator = User.createFromServerData(server.creator);
    if (server.users !== undefined && server.users !== null) {
      const ownServerId = currentAppUser()?.serverId;
      location.locationShares = [];
      for (const member of serverList(server.users, 'location.users')) {
        const user = User.createFromServerData(member);
        if (ownServerId !== undefined && ownServerId !== null && user.serverId === ownServerId) continue;
        const share = new LocationShare();
        share.user = user;
        share.location = location;
        location.locationShares.push(share);
      }
    }
    return location;
  }

  /** The server's changed and removed locations since the given time (all without one). */
  static async fetchSyncList(lastSync?: Date | null): Promise<LocationSyncList> {
    const api = ApiServer.getInstance();
    const data: ApiDataOf<ApiCallId.getLocations> | undefined = lastSync ? { from_timestamp: dateToHttpDate(lastSync), time_skew: api.timeSkew } : undefined;
    const answer = await api.call(ApiCallId.getLocations, data);
    return {
      locations: serverList(answer.locations, 'locations').map((l) => Location.createFromServerData(l)),
      deletedLocations: serverList(answer.deleted_locations, 'deleted_locations').map((l) => Location.createFromServerData(l)),
    };
  }

  /** The locations to send: changed ones, then (on request) those left in progress. */
  static async getOutOfSync(includeInProgress = false): Promise<Location[]> {
    const locations = await Location.all().filter('inSync', '=', false).list();
    if (includeInProgress) locations.push(...(await Location.all().filter('syncInProgress', '=', true).list()));
    return locations;
  }

  /** Sends every changed location, one after the other. */
  static async pushAll(): Promise<void> {
    for (const location of await Location.getOutOfSync()) await location.storeOnServer();
  }

  /** Confirms the locations of a run and deletes the removals that reached the server. */
  static async markAllSyncInProgressDone(syncTime: Date): Promise<void> {
    await Location.all().filter('syncInProgress', '=', true).update([
      { propertyName: 'syncInProgress', value: false },
      { propertyName: 'lastSuccessfulSync', value: syncTime },
    ]);
    await Location.all().filter('inSync', '=', true).filter('deletedAt', '<>', null).delete();
  }

  // ---- store -------------------------------------------------------------------------------

  /** Fills in the creator of a location made on this device, then saves. */
  override async save(): Promise<void> {
    fillInCreator(this);
    await super.save();
  }

  async deleteAllShares(): Promise<void> {
    await LocationShare.all().filter('locationId', '=', this.id).delete();
  }

  override async delete(): Promise<void> {
    await this.deleteAllShares();
    await super.delete();
  }

  /**
   * Removes the location and its entries. A location the server may know keeps a removal mark,
   * which the next synchronisation sends (the current user leaves it): one confirmed before, or one
   * that a run is sending right now.
   */
  async markForDeletion(): Promise<void> {
    await ProductEntry.handOverArticleChanges(await ProductEntry.all().filter('locationId', '=', this.id).list());
    await ProductEntry.all().filter('locationId', '=', this.id).delete();
    // A change restored by an import: the server may have got it since the backup.
    if (this.lastSuccessfulSync || this.syncInProgress || (await hasRestoredChange(Location.tableName, this.id))) {
      this.deletedAt = new Date();
      this.inSync = false;
      this.isSelected = false;
      await this.save();
    } else {
      await this.delete();
    }
  }

  // ---- server ------------------------------------------------------------------------------

  toServerData(): LocationServerData {
    return { id: this.id, name: this.name };
  }

  /** The server's changed and removed entries of this location since the given time (all without one). */
  async fetchProductEntriesSyncList(lastSync?: Date | null): Promise<ProductEntriesSyncList> {
    const data: ApiDataOf<ApiCallId.getProductEntries> = { location_id: this.id };
    if (lastSync) data.from_timestamp = dateToHttpDate(lastSync);
    const answer = await ApiServer.getInstance().call(ApiCallId.getProductEntries, data);
    return {
      productEntries: serverList(answer.product_entries, 'product_entries').map((e) => ProductEntry.createFromServerData(e)),
      deletedProductEntries: serverList(answer.deleted_product_entries, 'deleted_product_entries').map((e) =>
        ProductEntry.createFromServerData(e),
      ),
    };
  }

  /**
   * Sends the location, or its removal (the current user leaves it; an answer 404 means it is gone
   * already). Result: the location as the server returned it (not saved), or none for a removal.
   */
  async storeOnServer(): Promise<Location | undefined> {
    const api = ApiServer.getInstance();
    if (this.deletedAt) {
      const serverId = currentAppUser()?.serverId;
      if (serverId === undefined || serverId === null) {
        throw new Error(`Cannot leave location ${String(this.id)} on the server: the current user is not known to it`);
      }
      try {
        await api.call(ApiCallId.removeLocationShare, { location_id: this.id, user_id: serverId });
      } catch (error) {
        if (!(error instanceof HttpError && error.status === 404)) throw error;
        log.debug(`Location ${String(this.id)} is gone on the server already`);
      }
      return undefined;
    }
    const answer = await api.call(ApiCallId.updateLocation, { location_id: this.id, location: this.toServerData() });
    return Location.createFromServerData(answer.location);
  }

  /** Stores a location received from the server with its creator and its shares. */
  async storeInLocalDb(syncTime: Date): Promise<Location> {
    const what = `location ${String(this.id)} from the server`;
    if (!this.creator) throw new ServerDataError(`The ${what} has no creator`);
    if (!this.locationShares) throw new ServerDataError(`The ${what} has no member list`);
    this.inSync = true;
    this.lastSuccessfulSync = syncTime;
    const creator = await this.creator.updateOrAddByServerId();
    this.creator = creator;
    this.creatorId = creator.id;
    await this.save();
    await this.updateShares();
    return this;
  }

  /** Replaces the share records of the location by those of `locationShares`. */
  async updateShares(): Promise<void> {
    await this.deleteAllShares();
    for (const share of this.locationShares ?? []) {
      if (!share.user) throw new Error(`A share of location ${String(this.id)} has no user`);
      const user = await share.user.updateOrAddByServerId();
      share.user = user;
      share.userId = user.id;
      share.location = this;
      share.locationId = this.id;
      await share.save();
    }
  }

  /** Asks the server to share the location with the user; gives that user as the server knows it (not stored). */
  async addRemoteShare(user: User): Promise<User> {
    const target = user.userName ? { username: user.userName } : user.email ? { email: user.email } : {};
    const answer = await ApiServer.getInstance().call(ApiCallId.shareLocation, { location_id: this.id, user: target });
    return User.createFromServerData(answer.user);
  }
}
