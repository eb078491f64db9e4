// The main screen: the product entries of the chosen location (or of all locations), with the
// location selector, search, sorting, selection and the entry form. What is shown and when the
// store is read again is `ShownEntries`'s, the menu points acting on the list are wired in
// `entriesMenu`, the rows' swipes and deletes are `EntryRowActions`, the layout for the window
// width is `EntryListLayout`. The screen knows nothing of the DOM: its view passes the window
// width in (`windowResized`) and registers the search field (`searchField`) for its focus.
import { markRaw } from 'vue';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import type { User } from '@/model/User';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { AppController } from '@/shell/AppController';
import { Page } from '@/core/Page';
import { events } from '@/core/events';
import { underLoadingTask } from '@/core/loading';
import { log, reportFailure } from '@/core/log';
import { openModal } from '@/core/modals';
import type { Query } from '@/storage/Query';
import type { ProductEntryList, SortField } from './ProductEntryList';
import { entryScreens } from './entryScreens';
import { showRestoredEntriesWith } from './deletionUndo';
import { coalesced, setListPoints, setOwnerFilterPoints } from './entriesMenu';
import { ShownEntries, type WrittenEntries } from './ShownEntries';
import { EntryRowActions, type TapEvent } from './entryRowActions';
import type { RowMark } from './entryRows';
import { EntryListLayout } from './entryListLayout';
import { locationOptions, locationsDiffer, selectLocation } from './locationChoice';
import { locationToShow } from './vanishedLocation';

/** The part of an input element the screen uses. */
export interface Focusable {
  focus(): void;
}

export interface ProductEntriesScreenOptions {
  /** The window's inner width at construction (the view reports changes with `windowResized`). */
  windowWidth?: number;
}

export class ProductEntriesScreen extends Page {
  /** What is shown and when the store is read again. */
  readonly shown = new ShownEntries(() => {
    this.loadingAfterLocationSwitchDone = true;
    this.changed();
  });
  readonly productEntries: ProductEntryList = this.shown.list;
  /** What the rows' swipes, check boxes and the trash button do. */
  readonly rows = new EntryRowActions(this);
  /** The list's layout for the window width. */
  readonly layout = new EntryListLayout(this);
  /** Every location without removal mark, in store order; unset until the first load. */
  locations: Location[] | undefined;
  selectedLocation: Location | undefined;
  /** The location selector's value: the id of `selectedLocation`, or "" for all locations. */
  selectedLocationId = '';
  showFilter = false;
  loadingAfterLocationSwitchDone = false;
  currentUser: User | undefined;
  windowWidth: number;
  /** Grows each time the list is to be shown from its top again (a new search text). */
  listTopVersion = 0;
  /** The search field, registered by the view while it is shown. */
  searchField: Focusable | undefined;
  /** Set once the first list has been drawn (see `EntryListLayout.rowsBeyondViewport`). */
  firstListDrawn = false;

  /** Set once the user reaches for the location selector (its options are then all built). */
  locationSelectReached = false;

  /** Selecting all announces once per entry; the menu is worked out once for the whole burst. */
  private readonly menuSoon = coalesced(() => this.enableDisableMenuPoints());

  constructor(options: ProductEntriesScreenOptions = {}) {
    super();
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

  /** Grows by one each time the shown entries are worked out anew (a read, a search, an order). */
  get listVersion(): number {
    return this.shown.version;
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
    for (const key of ['daysBeforeBad', 'daysBeforeMedium'] as const) Setting.onChange(key, () => this.changed());
  }

  /** Reloads while holding the local-changes lock, so no synchronisation stores meanwhile. */
  private async reloadUnderLock(): Promise<void> {
    await SynchronizationHandler.getInstance().localChangesMutex.acquireFor(async () => {
      await this.showListAndFilters();
      this.changed();
    });
  }

  private async timeLocaleAdjusted(): Promise<void> {
    // Dates and texts of every row change: the rows are built anew, and no read under way may
    // bring back the old ones.
    this.shown.drop();
    this.loadingAfterLocationSwitchDone = false;
    this.changed();
    await this.reloadUnderLock();
  }

  private selectionChanged(): void {
    this.changed();
    this.menuSoon();
  }

  // ---- layout -------------------------------------------------------------------------------

  /** The view reports the window's inner width. */
  windowResized(width: number): void {
    if (width === this.windowWidth) return;
    this.windowWidth = width;
    this.enableDisableMenuPoints();
    this.changed();
  }

  get narrowWindow(): boolean {
    return this.layout.narrowWindow;
  }

  get listHeaderShown(): boolean {
    return this.layout.headerShown;
  }

  get allLocationsShown(): boolean {
    return this.selectedLocationId === '';
  }

  get rowsBeyondViewport(): number {
    return this.layout.rowsBeyondViewport;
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

  /** The location selector's options: only the chosen one until the first list is drawn or the user reaches for it. */
  get locationOptions(): ReturnType<typeof locationOptions> {
    return locationOptions(this, this.firstListDrawn || this.locationSelectReached);
  }

  /** The user reaches for the location selector (a pointer or key on it): every option is built before it opens. */
  locationSelectApproached(): void {
    if (this.locationSelectReached || this.firstListDrawn) return;
    this.locationSelectReached = true;
    this.changed();
  }

  get anyEntrySelected(): boolean {
    return this.productEntries.some((entry) => entry.selected);
  }

  /** The row's colour for how near its expiration date the entry is. */
  readonly markOf = (entry: ProductEntry): RowMark => this.layout.markOf(entry);

  // ---- loading ------------------------------------------------------------------------------

  /** Reloads locations and entries from the store, keeping the selection by id; shows them once `shownAfter` has completed. */
  async showList(shownAfter?: Promise<void>): Promise<void> {
    // A read overtaken by a newer one or by a location switch shows nothing: the newer one shows
    // the store as it is then, and an older location's entries never replace the chosen one's.
    const read = this.shown.beginRead();
    // The selected location; another one when the shown one was taken away (see vanishedLocation).
    const selectedLocation = await locationToShow(this.selectedLocation);
    if (!this.shown.isLatest(read)) return;
    this.selectedLocation = selectedLocation;
    this.selectedLocationId = selectedLocation?.id ?? '';

    // The two reads depend only on the selected location: they run side by side.
    const [locations, entries] = await Promise.all([Location.all().filter('deletedAt', '=', null).list(), this.entriesQuery().list()]);
    if (locationsDiffer(this.locations, locations)) this.locations = locations.map((location) => markRaw(location));
    await shownAfter;
    this.shown.readAll(read, entries);
  }

  /** The entries the screen lists: those of the chosen location (or all) without removal mark, with their relations. */
  private entriesQuery(): Query<ProductEntry> {
    let query = ProductEntry.all();
    if (this.selectedLocationId !== '') query = query.filter('locationId', '=', this.selectedLocationId);
    return query.filter('deletedAt', '=', null).prefetch('article').prefetch('creator').prefetch('location');
  }

  /** Shows the list after writes of a few entries, reading only those again when it can. */
  async showWritten(written: WrittenEntries): Promise<void> {
    const outcome = await this.shown.reread(written, (ids) => this.entriesQuery().listByIds(ids));
    if (outcome === 'read-all') await this.showList();
  }

  /** Sets the owner-filter menu points, remembers the current user, then reloads. */
  async showListAndFilters(shownAfter?: Promise<void>): Promise<void> {
    this.updateOwnerFilters();
    await this.showList(shownAfter);
  }

  /** Sets the owner-filter menu points and shows the entries read for the search text now. */
  searchChanged(): void {
    this.updateOwnerFilters();
    this.shown.show();
    this.listTopVersion++;
    this.changed();
  }

  private updateOwnerFilters(): void {
    setOwnerFilterPoints(this.app, this);
    this.currentUser = this.app.currentUser;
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
    this.shown.drop();
    this.changed();
    this.selectedLocation = await selectLocation(this.selectedLocationId, this.selectedLocation);
  }

  // ---- changes ------------------------------------------------------------------------------

  /**
   * After a change: show it (unless told not to), then synchronise in the background when logged
   * in. With the entry written (the entry form's), only it and the entries of its article, old and
   * new, are read again (the form may have renamed the article); without, the whole list.
   */
  async onEntryUpdated(entry?: ProductEntry, reload = true): Promise<void> {
    if (reload) {
      if (entry?.id) await this.showWritten({ ids: this.shown.withItsArticle(entry) });
      else await this.showList();
    }
    this.synchronizeAfterChange();
  }

  /** After a write of these entries: shows it, reading only them, then synchronises in the background. */
  async entriesWritten(written: WrittenEntries): Promise<void> {
    await this.showWritten(written);
    this.synchronizeAfterChange();
  }

  private synchronizeAfterChange(): void {
    const app = this.app;
    if (app.currentUser?.loggedIn) app.synchronize().catch(reportFailure('Synchronizing after a change'));
  }

  /** Opens the entry form for a new entry (no argument) or for the given one, under the local-changes lock. */
  async openEntryForm(entry?: ProductEntry): Promise<void> {
    await SynchronizationHandler.getInstance().underLocalChangesLock(async () => {
      const inputs = entry ? { id: entry.id, displayLocation: this.allLocationsShown } : {};
      const result = await openModal<ProductEntry>(entryScreens.entryForm, inputs);
      if (result) await this.onEntryUpdated(result);
    });
  }

  // ---- rows ---------------------------------------------------------------------------------

  readonly productEntrySwipedLeft = (entry: ProductEntry): Promise<void> => this.rows.swipedStart(entry);
  readonly productEntrySwipedRight = (entry: ProductEntry): Promise<void> => this.rows.swipedEnd(entry);
  readonly productEntryCheckboxTapped = (event: TapEvent | undefined, entry: ProductEntry): void => this.rows.checkTapped(event, entry);
  readonly allSelectedTapped = (event: TapEvent | undefined): void => this.rows.allTapped(event);
  readonly amountAnimationDone = (entry: ProductEntry): void => this.rows.amountAnimationDone(entry);
  readonly deleteAllTapped = (): Promise<void> => this.rows.deleteSelected();

  /** The same field again flips the direction; another field starts ascending. */
  async sortTapped(field: SortField): Promise<void> {
    const list = this.productEntries;
    if (list.sortBy === field) list.sortAscending = !list.sortAscending;
    else {
      list.sortBy = field;
      list.sortAscending = true;
    }
    this.shown.show();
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

  /** Shows or hides the menu points for selection, recipe search and moving entries. */
  enableDisableMenuPoints(): void {
    setListPoints(this.app, this);
  }
}
