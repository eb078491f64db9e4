// Undo of a removal of product entries (a swipe's "yes", the entry form's trash button, the bulk
// delete): what is removed is kept first, and the notice that confirms the removal offers "Undo"
// for five seconds. Undo puts the entries back, under the local-changes lock like every change of
// a screen, and the main screen shows them and synchronises. Only the latest removal can be
// undone: a new one replaces the notice of the one before.
import type { ProductEntry } from '@/model/ProductEntry';
import { EntrySnapshot } from '@/model/EntrySnapshot';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { UiHelper, type ShownActionToast } from '@/core/UiHelper';
import { translations } from '@/core/i18n';
import { log, reportFailure } from '@/core/log';

/** How long the notice offers to undo. */
export const UNDO_NOTICE_MS = 5000;
export const UNDO_LABEL = 'Undo';
export const DELETED_ONE = 'Product deleted.';
export const DELETED_MANY = '{{n}} products deleted.';

/** Shows restored entries: set by the main screen, which reloads and synchronises. */
let showRestored: (() => Promise<void>) | undefined;
/** The notice of the latest removal while it shows. */
let offered: ShownActionToast | undefined;

export function showRestoredEntriesWith(show: (() => Promise<void>) | undefined): void {
  showRestored = show;
}

/**
 * Removes the entries as `markForDeletion` does, keeping first what they are: the records as given
 * (just read from the store), or with `asStored` as the store holds them (the form's entry may
 * carry edits that were never saved). The result goes to `offerUndo`.
 */
export async function removeEntries(records: readonly ProductEntry[], { asStored = false } = {}): Promise<EntrySnapshot> {
  const kept = asStored ? await EntrySnapshot.take(records.map((record) => record.id)) : await EntrySnapshot.of(records);
  for (const record of records) await record.markForDeletion();
  return kept;
}

/** Shows the notice of the removal with "Undo"; returns at once. */
export function offerUndo(removed: EntrySnapshot): void {
  if (removed.size === 0) return;
  offer(removed).catch(reportFailure('Offering to undo a removal'));
}

/** Shows the notice and, when its action is chosen, puts the entries back. Completes when the notice has gone (and after a restore). */
async function offer(removed: EntrySnapshot): Promise<void> {
  const previous = offered;
  offered = undefined;
  await previous?.dismiss();
  const [message, action] = await Promise.all([
    removed.size === 1 ? translations.translate(DELETED_ONE) : translations.translate(DELETED_MANY, { n: String(removed.size) }),
    translations.translate(UNDO_LABEL),
  ]);
  // The row, the form or the selection the removal was made with has gone: the action takes the focus.
  const notice = await UiHelper.getInstance().actionToast(message, action, UNDO_NOTICE_MS, true);
  offered = notice;
  const chosen = await notice.chosen;
  if (offered === notice) offered = undefined;
  if (!chosen) return;
  await SynchronizationHandler.getInstance().underLocalChangesLock(async () => {
    const restored = await removed.restore();
    log.debug(`Undo put back the product entries ${restored.join(', ')}`);
    if (restored.length > 0) await showRestored?.();
  });
}
