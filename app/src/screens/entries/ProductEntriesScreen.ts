// The main screen: the product entries of the chosen location (or of all locations), with the
// location selector, search, sorting, selection, the entry form, swipes to count an entry up or
// down, bulk delete, and the main menu points that act on the list.
//
// The screen knows nothing of the DOM. Its view passes the window width in (`windowResized`) and
// registers the search field (`searchField`) so the screen can give it the input focus.
//
// Large lists: entries are marked raw (never made reactive) and the list keeps the objects of
// unchanged entries across reloads, so a view keyed by id re-renders only the rows whose entry
// object or row state changed. Search, order and owner filters work on the entries last read;
// only a change of the store reads again, and a write of a few entries the screen makes or
// learns of (a swipe, the entry form, a bulk delete) reads only those entries and puts them into
// the entries read. `listVersion` grows each time the shown entries are worked out anew.
import { markRaw } from 'vue';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import type { User } from '@/model/User';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { AppController } from '@/shell/AppController';
import { Page } from '@/core/Page';
import { UiHelper } from '@/core/UiHelper';
import { events } from '@/core/events';
import { underLoadingTask } from '@/core/loading';
import { log, reportFailure } from '@/core/log';
import { MenuPointId } from '@/shell/menu/MenuPoint';
import { openModal } from '@/core/modals';
import type { Query } from '@/storage/Query';
import { RecordNotFoundError } from '@/storage/RecordNotFoundError';
import { ProductEntryList, withRereadEntries, type SortField } from './ProductEntryList';
import { entryScreens } from './entryScreens';
import { offerUndo, removeEntries, showRestoredEntriesWith } from './deletionUndo';
import { EntryMarks, gridColumns, rowLayoutFor, sortHeaders, sortMark, type RowLayout, type RowMark, type SortHeader } from './entryRows';

// Kept importable from here, where the list's other rules are.
export { LOCATION_NAME_MAX_CHARS, shortLocationName } from './entryRows';

/** Below this window width the menu offers select all / deselect all and the list header is hidden. */
export const NARROW_WINDOW_PX = 350;
/** From this window width on, owner and location stand in columns under their sort headers. */
export const WIDE_WINDOW_PX = 640;

const DELETE_QUESTION = 'Really delete those products?';

/** Rows kept on the page beyond each end of the viewport, so a scroll finds them ready. */
export const ROWS_BEYOND_VIEWPORT = 8;

/** The part of an input element the screen uses. */
export interface Focusable {
  focus(): void;
}

export interface ProductEntriesScreenOptions {
  /** The window's inner width at construction (the view reports changes with `windowResized`). */
  windowWidth?: number;
}

/** What a tap on a row's check box carries; the screen keeps it from reaching the row. */
export interface TapEvent {
  preventDefault?(): void;
  stopPropagation?(): void;
}

/** Entries written: `ids` to read again (each comes back, moves, or leaves the list), `removed` known to be gone. */
interface WrittenEntries {
  ids?: readonly (string | undefined)[];
  removed?: readonly (string | undefined)[];
}

/** The owner clause for a user name: by:"name" with each double quote escaped, and a blank. */
export function ownerClause(userName: string): string {
  return `by:"${userName.replace(/"/g, '\\"')}" `;
}

export class ProductEntriesScreen extends Page {
  readonly productEntries = new ProductEntryList();
  /** Every location without removal mark, in store order; unset until the first load. */
  locations: Location[] | undefined;
  selectedLocation: Location | undefined;
  /** The location selector's value: the id of `selectedLocation`, or "" for all locations. */
  selectedLocationId = '';
  showFilter = false;
  loadingAfterLocationSwitchDone = false;
  currentUser: User | undefined;
  windowWidth: number;
  /** Grows by one each time the shown entries are worked out anew (a read, a search, an order). */
  listVersion = 0;
  /** Grows each time the list is to be shown from its top again (a new search text). */
  listTopVersion = 0;
  /** The search field, registered by the view while it is shown. */
  searchField: Focusable | undefined;
  /** Set once the first list has been drawn (see `rowsBeyondViewport`). */
  firstListDrawn = false;

  private menuUpdateQueued = false;
  /** Counts the reads of the store and location switches begun. */
  private reads = 0;
  /** The entries last read from the store, in its order, before search and order; unset until a read. */
  private loaded: ProductEntry[] | undefined;
  /** The number of the read `loaded` comes from; behind `reads` while a newer read is under way or failed. */
  private loadedRead = 0;
  private readonly marks = new EntryMarks(() => ({
    daysBeforeBad: Number.parseInt(Setting.cached('daysBeforeBad'), 10),
    daysBeforeMedium: Number.parseInt(Setting.cached('daysBeforeMedium'), 10),
  }));

  constructor(options: ProductEntriesScreenOptions = {}) {
    super();
    markRaw(this.productEntries);
    this.windowWidth = options.windowWidth ?? 1024;
    const app = AppController.getInstance();
    app.entriesList = this;
    events.subscribe('app:syncDone', () => this.reloadUnderLock());
    events.subscribe('app:localeChangedByNotificationTap', () => this.reloadUnderLock());
    events.subscribe('productEntries:selectionChanged', () => this.selectionChanged());
    showRestoredEntriesWith(() => this.onEntryUpdated());
    // The first read starts as soon as the store can be read; it is shown once start-up is ready.
    AppController.storeReady()
      .then(() => this.startUpDone())
      .catch(reportFailure('Loading the product entries'));
  }

  private get app(): AppController {
    return AppController.getInstance();
  }

  private get sync(): SynchronizationHandler {
    return SynchronizationHandler.getInstance();
  }

  /** Runs once the store can be read: first load (shown once start-up is ready), menu points, and the listeners that need the store. */
  private async startUpDone(): Promise<void> {
    try {
      await this.showListAndFilters(AppController.ready());
    } catch (error) {
      // The listeners below still go in: the next synchronisation or change loads the list again.
      log.error('Loading the product entries failed:', error);
    } finally {
      this.app.firstListHandedOver();
    }
    AppController.firstScreenSettled()
      .then(() => {
        this.firstListDrawn = true;
        this.changed();
      })
      .catch(reportFailure('Drawing the rows beyond the viewport'));
    this.enableDisableMenuPoints();
    Setting.onChange('lastSync', (setting) => {
      // An emptied lastSync means the user's data has just been deleted.
      if (setting.value === '') this.reloadUnderLock().catch(reportFailure('Reloading after the data was cleared'));
    });
    events.subscribe('app:timeLocaleAdjusted', () => this.timeLocaleAdjusted());
    // The rows' colours are worked out from the thresholds each time the list is drawn.
    for (const key of ['daysBeforeBad', 'daysBeforeMedium']) Setting.onChange(key, () => this.changed());
  }

  /** Reloads while holding the local-changes lock, so no synchronisation stores meanwhile. */
  private async reloadUnderLock(): Promise<void> {
    await this.sync.localChangesMutex.acquireFor(async () => {
      await this.showListAndFilters();
      this.changed();
    });
  }

  private async timeLocaleAdjusted(): Promise<void> {
    // Dates and texts of every row change: the rows are built anew, and no read under way may
    // bring back the old ones.
    this.loaded = undefined;
    this.reads++;
    this.productEntries.setValues([]);
    this.loadingAfterLocationSwitchDone = false;
    this.changed();
    await this.reloadUnderLock();
  }

  private selectionChanged(): void {
    this.changed();
    // Selecting all announces once per entry; the menu is worked out once for the whole burst.
    if (this.menuUpdateQueued) return;
    this.menuUpdateQueued = true;
    queueMicrotask(() => {
      this.menuUpdateQueued = false;
      this.enableDisableMenuPoints();
    });
  }

  // ---- layout -------------------------------------------------------------------------------

  /** The view reports the window's inner width. */
  windowResized(width: number): void {
    if (width === this.windowWidth) return;
    this.windowWidth = width;
    this.enableDisableMenuPoints();
    this.changed();
  }

  /** Narrower than 350 pixels: no list header, selection through the menu, date with its label. */
  get narrowWindow(): boolean {
    return this.windowWidth < NARROW_WINDOW_PX;
  }

  /** At least 640 pixels: owner and location in columns, without labels. */
  get wideWindow(): boolean {
    return this.windowWidth >= WIDE_WINDOW_PX;
  }

  /** The list header is shown while the list has entries, in windows wider than 350 pixels. */
  get listHeaderShown(): boolean {
    return this.productEntries.length > 0 && this.windowWidth > NARROW_WINDOW_PX;
  }

  get allLocationsShown(): boolean {
    return this.selectedLocationId === '';
  }

  /**
   * The rows drawn beyond each end of the viewport: none for the first list, whose frame waits
   * for every row drawn (a start draws only what it shows), then `ROWS_BEYOND_VIEWPORT`, once the
   * first list has settled.
   */
  get rowsBeyondViewport(): number {
    return this.firstListDrawn ? ROWS_BEYOND_VIEWPORT : 0;
  }

  /** The layout of the rows for the window width. */
  get rowLayout(): RowLayout {
    return rowLayoutFor(this.narrowWindow, this.wideWindow);
  }

  /** The grid columns shared by the list header and the rows. */
  get gridColumns(): string {
    return gridColumns(this.rowLayout, this.allLocationsShown);
  }

  /** The list header's sort headers, with `t` for their labels. */
  sortHeaders(t: (key: string) => string): SortHeader[] {
    return sortHeaders(this.rowLayout, this.allLocationsShown, t);
  }

  /** The mark before a sort header: the direction on the current one. */
  sortMark(field: SortField): string {
    return sortMark(field, this.productEntries.sortBy, this.productEntries.sortAscending);
  }

  /** The location selector chose `value` (an id, or "" for all locations). */
  async locationChosen(value: unknown): Promise<void> {
    const id = typeof value === 'string' ? value : '';
    if (id === this.selectedLocationId) return;
    this.selectedLocationId = id;
    await this.locationSwitched();
  }

  /** The selector offers "All locations" only when there is more than one location. */
  get allLocationsOffered(): boolean {
    return (this.locations?.length ?? 0) > 1;
  }

  get anyEntrySelected(): boolean {
    return this.productEntries.some((entry) => entry.selected);
  }

  /** The row's colour for how near its expiration date the entry is. */
  markOf(entry: ProductEntry): RowMark {
    return this.marks.markOf(entry);
  }

  /** "you" for the current user's entries, else the creator's user name. */
  isOwnEntry(entry: ProductEntry): boolean {
    return !!this.currentUser && entry.creatorId === this.currentUser.id;
  }

  // ---- loading ------------------------------------------------------------------------------

  /** Reloads locations and entries from the store, keeping the selection by id; shows them once `shownAfter` has completed. */
  async showList(shownAfter?: Promise<void>): Promise<void> {
    // A read overtaken by a newer one or by a location switch shows nothing: the newer one shows
    // the store as it is then, and an older location's entries never replace the chosen one's.
    const read = ++this.reads;
    const selectedLocation = await Location.getSelected();
    if (read !== this.reads) return;
    this.selectedLocation = selectedLocation;
    this.selectedLocationId = selectedLocation?.id ?? '';

    // The two reads depend only on the selected location: they run side by side.
    const [locations, entries] = await Promise.all([Location.all().filter('deletedAt', '=', null).list(), this.entriesQuery().list()]);
    if (this.locationsDiffer(locations)) this.locations = locations.map((location) => markRaw(location));
    await shownAfter;
    if (read !== this.reads) return;

    this.loaded = entries.map((entry) => markRaw(entry));
    this.loadedRead = read;
    this.showLoaded();
  }

  /** The entries the screen lists: those of the chosen location (or all) without removal mark, with their relations. */
  private entriesQuery(): Query<ProductEntry> {
    let query = ProductEntry.all();
    if (this.selectedLocationId !== '') query = query.filter('locationId', '=', this.selectedLocationId);
    return query.filter('deletedAt', '=', null).prefetch('article').prefetch('creator').prefetch('location');
  }

  /**
   * Shows the list after writes of a few entries, reading only those again: each comes back
   * changed, comes in, or leaves, as a read of the whole list would have it. Without entries read
   * that are up to date (none yet, or a newer read under way or failed) the whole list is read.
   */
  private async showWritten({ ids = [], removed = [] }: WrittenEntries): Promise<void> {
    const base = this.loaded;
    if (!base || this.loadedRead !== this.reads) {
      await this.showList();
      return;
    }
    const read = ++this.reads;
    const reread = await this.entriesQuery().listByIds(ids);
    // Overtaken by a read of the whole list or a location switch: that one shows the store.
    if (read !== this.reads || this.loaded !== base) return;
    this.loaded = withRereadEntries(base, reread.map((entry) => markRaw(entry)), new Set([...ids, ...removed]));
    this.loadedRead = read;
    this.showLoaded();
  }

  /**
   * Shows the entries last read in the chosen order and filtered by the search text, keeping the
   * selection by id. Search, order and owner filters work on the entries already read: only a
   * change of the store needs a read.
   */
  private showLoaded(): void {
    const loaded = this.loaded;
    if (!loaded) return;
    const list = this.productEntries;
    const previouslySelected = list.selected;
    list.setValues(loaded);
    list.sortBySortField();
    list.filterByFilterValue();
    if (previouslySelected.length > 0) {
      const byId = new Map(list.map((entry) => [entry.id, entry]));
      for (const remembered of previouslySelected) {
        const entry = byId.get(remembered.id);
        if (entry && !entry.selected) entry.selected = true;
      }
    }
    // Only the selection of shown entries carries over, as it does when the list is read anew: an
    // entry a search hides comes back unselected. (The flag is set directly: the menu points
    // depend on the shown entries only.)
    const shown = new Set<ProductEntry>(list);
    for (const entry of loaded) if (entry.isSelected && !shown.has(entry)) entry.isSelected = false;

    this.loadingAfterLocationSwitchDone = true;
    this.listVersion++;
    this.changed();
  }

  private locationsDiffer(read: readonly Location[]): boolean {
    const held = this.locations;
    if (!held || held.length !== read.length) return true;
    return read.some((location) => !held.some((other) => other.id === location.id && other.name === location.name));
  }

  /** Sets the owner-filter menu points, remembers the current user, then reloads. */
  async showListAndFilters(shownAfter?: Promise<void>): Promise<void> {
    this.updateOwnerFilters();
    await this.showList(shownAfter);
  }

  /** Sets the owner-filter menu points and shows the entries read for the search text now. */
  private searchChanged(): void {
    this.updateOwnerFilters();
    this.showLoaded();
    this.listTopVersion++;
    this.changed();
  }

  private updateOwnerFilters(): void {
    const app = this.app;
    const list = this.productEntries;
    const creatorFilter = list.creatorFilter;
    if (creatorFilter) {
      app.enableMenuPoint(MenuPointId.filterAllUsers).method = () => {
        list.filterValue = (list.creatorFilter ?? creatorFilter).remainingFilter;
        if (list.filterValue === '') this.showFilter = false;
        this.searchChanged();
      };
      app.disableMenuPoint(MenuPointId.filterCurrentUser);
    } else {
      const userName = app.currentUser?.userName;
      if (userName) {
        app.enableMenuPoint(MenuPointId.filterCurrentUser).method = () => {
          if (list.filterValue !== '') list.filterValue += ' ';
          list.filterValue += ownerClause(userName);
          this.showFilter = true;
          this.searchChanged();
        };
      } else {
        app.disableMenuPoint(MenuPointId.filterCurrentUser);
      }
      app.disableMenuPoint(MenuPointId.filterAllUsers);
    }
    this.currentUser = app.currentUser;
  }

  /** The location selector got a new value (already in `selectedLocationId`). */
  async locationSwitched(): Promise<void> {
    await underLoadingTask('Switching location', async () => {
      try {
        if ((this.selectedLocation?.id ?? '') !== this.selectedLocationId) await this.switchSelectedLocation();
      } catch (error) {
        // The reload below shows the store as it is.
        log.error('Switching the location failed:', error);
      }
    });
    await this.showListAndFilters();
    this.enableDisableMenuPoints();
  }

  private async switchSelectedLocation(): Promise<void> {
    this.loadingAfterLocationSwitchDone = false;
    this.loaded = undefined;
    this.reads++;
    this.productEntries.setValues([]);
    this.changed();
    const previous = this.selectedLocation;
    if (this.selectedLocationId !== '') {
      const location = await Location.findBy('id', this.selectedLocationId);
      location.isSelected = true;
      await location.save();
      this.selectedLocation = location;
    } else {
      this.selectedLocation = undefined;
    }
    if (previous?.id) {
      // Only the flag is written: the copy held here may be older than the stored record, and a
      // location removed meanwhile must not come back.
      await Location.all().filter('id', '=', previous.id).updateField('isSelected', false);
    }
  }

  // ---- changes ------------------------------------------------------------------------------

  /**
   * After a change: show it (unless told not to), then synchronise in the background when logged
   * in. With the entry written (the entry form's), only it and the entries of its article, old and
   * new, are read again (the form may have renamed the article); without, the whole list.
   */
  async onEntryUpdated(entry?: ProductEntry, reload = true): Promise<void> {
    if (reload) {
      if (entry?.id) await this.showWritten({ ids: this.entryAndItsArticle(entry) });
      else await this.showList();
    }
    this.synchronizeAfterChange();
  }

  /** After a write of these entries: shows it, reading only them, then synchronises in the background. */
  private async entriesWritten(written: WrittenEntries): Promise<void> {
    await this.showWritten(written);
    this.synchronizeAfterChange();
  }

  private synchronizeAfterChange(): void {
    const app = this.app;
    if (app.currentUser?.loggedIn) app.synchronize().catch(reportFailure('Synchronizing after a change'));
  }

  /** The ids of the entry and of the entries read that share its article as read or as written. */
  private entryAndItsArticle(entry: ProductEntry): (string | undefined)[] {
    const loaded = this.loaded ?? [];
    const articleIds = new Set([entry.articleId, loaded.find((held) => held.id === entry.id)?.articleId]);
    articleIds.delete(undefined);
    return [entry.id, ...loaded.filter((held) => articleIds.has(held.articleId)).map((held) => held.id)];
  }

  /** Opens the entry form for a new entry (no argument) or for the given one, under the local-changes lock. */
  async openEntryForm(entry?: ProductEntry): Promise<void> {
    await this.sync.underLocalChangesLock(async () => {
      const inputs = entry ? { id: entry.id, displayLocation: this.allLocationsShown } : {};
      const result = await openModal<ProductEntry>(entryScreens.entryForm, inputs);
      if (result) await this.onEntryUpdated(result);
    });
  }

  /** The entry as stored now, or none when it has vanished. */
  private async readAnew(entry: ProductEntry): Promise<ProductEntry | undefined> {
    try {
      return await ProductEntry.findBy('id', entry.id);
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) throw error;
      log.debug(`Product entry ${String(entry.id)} is no longer stored`);
      return undefined;
    }
  }

  /** Reads the entry anew; when it has vanished, its row goes and there is none. */
  private async readAnewOrDrop(entry: ProductEntry): Promise<ProductEntry | undefined> {
    const record = await this.readAnew(entry);
    if (!record) await this.showWritten({ removed: [entry.id] });
    return record;
  }

  private entryInList(id: string | undefined): ProductEntry | undefined {
    return this.productEntries.find((entry) => entry.id === id);
  }

  private flashAmount(id: string | undefined, colour: 'green' | 'red'): void {
    const entry = this.entryInList(id);
    if (!entry) return;
    entry.addRemoveAnimation = colour;
    this.changed();
  }

  /** The view's colour change of the amount has finished. */
  amountAnimationDone(entry: ProductEntry): void {
    if (entry.addRemoveAnimation === 'normal') return;
    entry.addRemoveAnimation = 'normal';
    this.changed();
  }

  /** Full swipe uncovering the start side: one less, or at 1 the question whether to delete it. */
  async productEntrySwipedLeft(entry: ProductEntry): Promise<void> {
    let decremented: string | undefined;
    await this.sync.underLocalChangesLock(async () => {
      const record = await this.readAnewOrDrop(entry);
      if (!record) return;
      if (Number(record.amount) <= 1) {
        this.productEntries.anySelected = false;
        const shown = this.entryInList(record.id);
        if (shown) shown.selected = true;
        this.changed();
        await this.viewChangeOccurred();
        const question = await this.pluralTranslate(DELETE_QUESTION, 1);
        const removed = (await UiHelper.getInstance().confirm(question)) ? await removeEntries([record]) : undefined;
        await this.entriesWritten({ ids: [record.id] });
        if (removed) offerUndo(removed);
      } else {
        record.amount = Number(record.amount) - 1;
        record.inSync = false;
        await record.save();
        await this.entriesWritten({ ids: [record.id] });
        decremented = record.id;
      }
    });
    if (decremented !== undefined) this.flashAmount(decremented, 'red');
  }

  /** Full swipe uncovering the end side: one more. */
  async productEntrySwipedRight(entry: ProductEntry): Promise<void> {
    let incremented: string | undefined;
    await this.sync.underLocalChangesLock(async () => {
      const record = await this.readAnewOrDrop(entry);
      if (!record) return;
      record.amount = Number(record.amount) + 1;
      record.inSync = false;
      await record.save();
      await this.entriesWritten({ ids: [record.id] });
      incremented = record.id;
    });
    if (incremented !== undefined) this.flashAmount(incremented, 'green');
  }

  productEntryCheckboxTapped(event: TapEvent | undefined, entry: ProductEntry): void {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    entry.selected = !entry.selected;
    this.changed();
  }

  /** The list header's check box. */
  allSelectedTapped(event: TapEvent | undefined): void {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    this.productEntries.allSelected = !this.productEntries.allSelected;
    this.changed();
  }

  /** The same field again flips the direction; another field starts ascending. */
  async sortTapped(field: SortField): Promise<void> {
    const list = this.productEntries;
    if (list.sortBy === field) list.sortAscending = !list.sortAscending;
    else {
      list.sortBy = field;
      list.sortAscending = true;
    }
    this.showLoaded();
  }

  /** Deletes the selected entries after asking. */
  async deleteAllTapped(): Promise<void> {
    await this.sync.underLocalChangesLock(async () => {
      const selected = this.productEntries.selected;
      if (selected.length === 0) return;
      const question = await this.pluralTranslate(DELETE_QUESTION, selected.length);
      if (!(await UiHelper.getInstance().confirm(question))) return;
      const records: ProductEntry[] = [];
      for (const entry of selected) {
        // The stored record decides between removal mark and deletion: a synchronisation may have
        // confirmed the entry since the list read it.
        const record = await this.readAnew(entry);
        if (record) records.push(record);
      }
      const removed = await removeEntries(records);
      // Each is gone now, marked, deleted or vanished before: nothing needs reading.
      await this.entriesWritten({ removed: selected.map((entry) => entry.id) });
      offerUndo(removed);
    });
  }

  // ---- search -------------------------------------------------------------------------------

  async toggleSearchTapped(): Promise<void> {
    this.showFilter = !this.showFilter;
    this.changed();
    await this.viewChangeOccurred();
    if (this.showFilter) {
      this.searchField?.focus();
      return;
    }
    this.productEntries.filterValue = '';
    this.searchChanged();
  }

  /** The search text changed. */
  async filterValueChanged(value: string): Promise<void> {
    this.productEntries.filterValue = value;
    this.searchChanged();
  }

  async clearFilterValue(): Promise<void> {
    this.productEntries.filterValue = '';
    this.changed();
    await this.viewChangeOccurred();
    this.searchField?.focus();
    this.searchChanged();
  }

  // ---- menu ---------------------------------------------------------------------------------

  /** Shows or hides the menu points for selection, recipe search and moving entries. */
  enableDisableMenuPoints(): void {
    const app = this.app;
    const list = this.productEntries;
    const anySelected = this.anyEntrySelected;
    if (this.narrowWindow) {
      const allSelected = list.allSelected;
      if (allSelected) app.disableMenuPoint(MenuPointId.selectAll);
      else {
        app.enableMenuPoint(MenuPointId.selectAll).method = () => {
          list.allSelected = true;
          this.changed();
        };
      }
      if (anySelected) {
        app.enableMenuPoint(MenuPointId.deselectAll).method = () => {
          list.allSelected = false;
          this.changed();
        };
      } else app.disableMenuPoint(MenuPointId.deselectAll);
    } else {
      app.disableMenuPoint(MenuPointId.selectAll);
      app.disableMenuPoint(MenuPointId.deselectAll);
    }

    if (!anySelected) {
      app.disableMenuPoint(MenuPointId.recipeSearch);
      app.disableMenuPoint(MenuPointId.moveEntriesToAnotherLocation);
      return;
    }
    app.enableMenuPoint(MenuPointId.recipeSearch).method = () =>
      openModal(entryScreens.recipeSearch, { selectedProductEntries: list.selected });
    const locations = this.locations ?? [];
    if (locations.length > 1 && this.selectedLocation) {
      app.enableMenuPoint(MenuPointId.moveEntriesToAnotherLocation).method = () => this.openMoveEntries();
    } else {
      app.disableMenuPoint(MenuPointId.moveEntriesToAnotherLocation);
    }
  }

  private async openMoveEntries(): Promise<void> {
    await this.sync.underLocalChangesLock(async () => {
      await openModal(entryScreens.moveEntries, {
        productEntries: this.productEntries.selected,
        allLocations: this.locations ?? [],
        currentLocation: this.selectedLocation,
      });
    });
  }
}
