// The location the main screen shows can vanish from the store without the user choosing so: a
// synchronisation run takes it away when the owner has taken the user's share away, or another
// device of the account has removed it. Another location is then selected, as the location form
// does on removal (the first remaining one), and the user is told which location went.
import { Location } from '@/model/Location';
import { findOrNone } from '@/storage/RecordNotFoundError';
import { translations } from '@/core/i18n';
import { UiHelper } from '@/core/UiHelper';
import { reportFailure } from '@/core/log';

/** Long enough to read a location's name in it. */
const NOTICE_DURATION_MS = 5000;

/** What the user is told, with the gone location's name as `name` (supplementary texts). */
export const NO_LONGER_SHARED = '"{{name}}" is no longer shared with you.';
export const REMOVED_ELSEWHERE = '"{{name}}" has been removed on another device.';

export interface VanishedLocation {
  /** The location selected in its place. */
  selected: Location;
  /** The text to tell the user, and its parameters. */
  notice: { key: string; params: { name: string } };
}

/**
 * When `shown` (the location the screen showed) is gone from the store or carries a removal mark
 * (and no location is selected: the caller has looked), selects the first remaining location (creating the default
 * location when none remains) and gives it with the notice; otherwise nothing. A screen that
 * showed all locations (`shown` none) is left alone: that is the user's choice.
 */
export async function replaceVanishedLocation(shown: Location | undefined): Promise<VanishedLocation | undefined> {
  if (!shown?.id) return undefined;
  const stored = await findOrNone(() => Location.findBy('id', shown.id));
  if (stored && !stored.deletedAt) return undefined;
  const remaining = await Location.all().filter('deletedAt', '=', null).list();
  let selected = remaining[0];
  if (selected) {
    selected.isSelected = true;
    await selected.save();
  } else {
    selected = await Location.createDefault();
  }
  const key = shown.ownedByCurrentUser ? REMOVED_ELSEWHERE : NO_LONGER_SHARED;
  return { selected, notice: { key, params: { name: shown.name ?? '' } } };
}

/**
 * The location the main screen is to show: the selected one; else, when the one it showed has
 * vanished, another one, and the user is told (without waiting for the notice); else as
 * `Location.getSelected` gives (the default location when none exists, or none: all locations).
 */
export async function locationToShow(shown: Location | undefined): Promise<Location | undefined> {
  const selected = await findOrNone(() => Location.findBy('isSelected', true));
  if (selected) return selected;
  const vanished = await replaceVanishedLocation(shown);
  if (!vanished) return Location.getSelected();
  const { key, params } = vanished.notice;
  UiHelper.getInstance()
    .toast(translations.instant(key, params), undefined, NOTICE_DURATION_MS)
    .catch(reportFailure('Telling of a vanished location'));
  return vanished.selected;
}
