// The list of the user's locations (those without removal mark), opened from the main menu. Rows
// open the location form; a location the server knows also offers its shares. The screen writes
// nothing itself: after the form has changed a location it synchronises (logged in) or tells the
// main screen to reload, which happens once the menu point's lock is released on closing.
import { Location } from '@/model/Location';
import { AppController } from '@/shell/AppController';
import { events } from '@/core/events';
import { openModal, type CloseScreen } from '@/core/modals';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { underLoadingTask } from '@/core/loading';
import { listedLocations } from './listedLocations';
import { locationScreens } from './locationScreens';

/** What a tap on a row's share button carries; the screen keeps it from reaching the row. */
export interface TapEvent {
  preventDefault?(): void;
  stopPropagation?(): void;
}

export class LocationListScreen extends ModalScreenPage {
  /** Unset until the first load has finished. */
  locations: Location[] | undefined;

  constructor(close: CloseScreen<never>) {
    super(close);
  }

  /** Loads the list once start-up has completed. */
  async open(): Promise<void> {
    await AppController.ready();
    await this.showList();
  }

  /** The header's buttons are shown once the list has been loaded. */
  get loaded(): boolean {
    return this.locations !== undefined;
  }

  /** A share button is offered only for a location the server knows. */
  shareOffered(location: Location): boolean {
    return !!location.lastSuccessfulSync;
  }

  async showList(): Promise<void> {
    this.locations = await underLoadingTask('Fetching locations', listedLocations);
    this.changed();
  }

  /** Opens the form for the location, or for a new one; a result starts the follow-up. */
  async openLocationForm(location?: Location): Promise<void> {
    const result = await openModal<Location>(locationScreens.locationForm, { locationId: location?.id });
    if (result) await this.onLocationUpdated(result);
  }

  /** The row's share button: opens the shares screen, not the row's form. */
  async shareTapped(event: TapEvent | undefined, location: Location): Promise<void> {
    event?.preventDefault?.();
    event?.stopPropagation?.();
    await openModal(locationScreens.locationShares, { locationId: location.id });
  }

  /**
   * After the form saved or removed a location: logged in, a synchronisation without the locks
   * (the menu point holds the local-changes lock) that announces "app:syncDone" itself; otherwise
   * the announcement alone, so the main screen reloads once the list has closed.
   */
  async onLocationUpdated(_location?: Location): Promise<void> {
    const app = AppController.getInstance();
    if (app.currentUser?.loggedIn) {
      await app.synchronize(false, true);
      await this.showList();
      return;
    }
    await this.showList();
    events.publish('app:syncDone');
  }
}
