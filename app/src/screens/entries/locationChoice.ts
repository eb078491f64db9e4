// The main screen's location selector: which location is marked selected in the store, and when
// the locations read differ from those the selector shows (so it is rebuilt only then).
import { Location } from '@/model/Location';

/**
 * Marks the location with `id` selected ("" for all locations: none) and unmarks `previous`;
 * gives the location now selected. Only the local flag changes; it is not synchronised.
 */
export async function selectLocation(id: string, previous: Location | undefined): Promise<Location | undefined> {
  let selected: Location | undefined;
  if (id !== '') {
    selected = await Location.findBy('id', id);
    selected.isSelected = true;
    await selected.save();
  }
  if (previous?.id) {
    // Only the flag is written: the copy held here may be older than the stored record, and a
    // location removed meanwhile must not come back.
    await Location.all().filter('id', '=', previous.id).updateField('isSelected', false);
  }
  return selected;
}

/** True when the locations read are not those held: another count, or one whose id or name is not held. */
export function locationsDiffer(held: readonly Location[] | undefined, read: readonly Location[]): boolean {
  if (!held || held.length !== read.length) return true;
  return read.some((location) => !held.some((other) => other.id === location.id && other.name === location.name));
}

/** What the selector's options come from: the screen's locations and choice. */
export interface LocationChoices {
  readonly locations: readonly Location[] | undefined;
  readonly selectedLocationId: string;
  readonly allLocationsOffered: boolean;
}

/**
 * The options the selector holds: all of them once `complete` (after the first list is drawn, or
 * as soon as the user reaches for the selector); before, only the chosen one, which is all the
 * closed selector shows, so the first frame does not build the others. `all` is the
 * "All locations" option.
 */
export function locationOptions(choices: LocationChoices, complete: boolean): { all: boolean; locations: readonly Location[] } {
  const locations = choices.locations ?? [];
  if (complete) return { all: choices.allLocationsOffered, locations };
  const chosen = choices.selectedLocationId;
  return { all: chosen === '' && choices.allLocationsOffered, locations: locations.filter((location) => location.id === chosen) };
}
