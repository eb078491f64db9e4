// The form that adds a location, renames one of the user's own, or removes one from the user's
// list (a location of another user can only be removed). It writes to the local store only; the
// list that opened it takes care of synchronising.
import { Location } from '@/model/Location';
import { MAX_TEXT_LENGTH } from '@/model/limits';
import { UiHelper } from '@/core/UiHelper';
import { log } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { listedLocations } from './listedLocations';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { underLoadingTask } from '@/core/loading';

export interface LocationFormInputs {
  /** The location to edit; none for a new one. */
  locationId?: string;
}

/** Shown untranslated in every language: the translation files have no entry for it. */
export const LAST_LOCATION_MESSAGE = 'As this is the last location remaining, it cannot be removed!';
export const SAVE_FAILED_MESSAGE = 'Saving the location failed';
const REMOVE_FAILED_MESSAGE = 'Removing the location failed';

const REMOVE_QUESTION = 'Do you really want to remove this location?';

export class LocationFormScreen extends ModalScreenPage<Location> {
  /** The edited record; unset until it has been read (nothing is shown before). */
  location: Location | undefined;
  /** The name field has been changed or left once: from then on an empty name is pointed out. */
  nameTouched = false;

  constructor(
    private readonly inputs: LocationFormInputs,
    close: CloseScreen<Location>,
  ) {
    super(close);
  }

  get isNew(): boolean {
    return !this.inputs.locationId;
  }

  /** The title's translation key and parameters. */
  get title(): { key: string; params?: { name: string } } {
    if (this.isNew) return { key: 'add location' };
    return { key: 'edit location', params: { name: this.location?.name ?? '' } };
  }

  /** The trash button is offered for a stored location. */
  get deleteOffered(): boolean {
    return !!this.location?.id;
  }

  /** Own locations show the form; others the information box and the removal button. */
  get editable(): boolean {
    return this.location?.ownedByCurrentUser ?? false;
  }

  get formValid(): boolean {
    const name = this.location?.name ?? '';
    return name !== '' && name.length <= MAX_TEXT_LENGTH;
  }

  /** "Setting value is required" under the field: empty, after it has been touched. */
  get nameRequiredShown(): boolean {
    return this.nameTouched && !this.location?.name;
  }

  /** Reads the edited location, or makes a new one in memory; a location gone meanwhile closes the form. */
  async open(): Promise<void> {
    const id = this.inputs.locationId;
    if (!id) {
      this.location = new Location();
      this.changed();
      return;
    }
    const location = await findOrNone(() => Location.findBy('id', id));
    if (!location) {
      log.debug(`Location ${id} is no longer stored`);
      await this.finish();
      return;
    }
    this.location = location;
    this.changed();
  }

  setName(value: string): void {
    if (!this.location) return;
    this.location.name = value.slice(0, MAX_TEXT_LENGTH);
    this.nameTouched = true;
    this.changed();
  }

  /** The name field has lost the focus. */
  nameLeft(): void {
    if (this.nameTouched) return;
    this.nameTouched = true;
    this.changed();
  }

  /**
   * "save": stores the location and closes with it; an invalid form stores nothing and shows why
   * (a press of "save" counts as touching the field).
   */
  async submitTapped(formValid: boolean = this.formValid): Promise<void> {
    const location = this.location;
    if (location && (!formValid || !this.formValid) && !this.nameTouched) {
      this.nameTouched = true;
      this.changed();
    }
    if (!location || !formValid || !this.formValid || !location.ownedByCurrentUser) return;
    const previousId = location.id;
    try {
      await underLoadingTask('Saving location', async () => {
        location.inSync = false;
        await location.save();
      });
    } catch (error) {
      location.id = previousId;
      await this.report(SAVE_FAILED_MESSAGE, error);
      return;
    }
    await this.finish(location);
  }

  /**
   * The trash button and "remove this location from your list": after the question, removes the
   * location (its entries at once) and hands the selection on to the first remaining location.
   */
  async deleteTapped(location: Location | undefined = this.location): Promise<void> {
    if (!location?.id) return;
    const listed = await listedLocations();
    if (listed.length === 1) {
      await UiHelper.getInstance().errorToast(LAST_LOCATION_MESSAGE);
      return;
    }
    if (!(await UiHelper.getInstance().confirm(await this.translate(REMOVE_QUESTION)))) return;
    // The stored record is removed, not the form's copy with a name typed but not saved.
    const stored = listed.find((candidate) => candidate.id === location.id);
    try {
      await underLoadingTask('Removing location', async () => {
        if (!stored) return;
        const wasSelected = !!stored.isSelected;
        await stored.markForDeletion();
        const next = listed.find((candidate) => candidate.id !== stored.id);
        // Only the flag is written: the other fields of the copy read above stay as stored.
        if (wasSelected && next) await Location.all().filter('id', '=', next.id).updateField('isSelected', true);
      });
    } catch (error) {
      await this.report(REMOVE_FAILED_MESSAGE, error);
      // Part of the removal may have landed (its entries go first): the list shows the store as it is.
      await this.finish(location);
      return;
    }
    await this.finish(location);
  }

  private async report(message: string, error: unknown): Promise<void> {
    log.error(message, error);
    await UiHelper.getInstance().errorToast(message);
  }
}
