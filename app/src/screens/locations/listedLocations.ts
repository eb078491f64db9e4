// Kept apart from the list screen, which opens the form that needs it too.
import { Location } from '@/model/Location';

/**
 * The locations shown in lists: every one without removal mark, in store order. The creator is not
 * loaded: nothing here shows it, and a location whose creator record is missing would fail the whole
 * list (ownership is decided by `creatorId` alone).
 */
export function listedLocations(): Promise<Location[]> {
  return Location.all().filter('deletedAt', '=', null).list();
}
