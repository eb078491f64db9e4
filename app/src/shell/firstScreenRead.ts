// The first screen's records in one read-only transaction, read as soon as the store is open:
// the settings, the users, the locations and articles, and the entries of the selected location
// (all entries when none is selected). The start-up's reads of them (the settings cache, the
// user, the main screen's first list with its relations) are answered from it instead of one
// transaction after the other; it is let go at the first write, or once the first screen is shown.
import { Model } from '@/storage/Model';
import { StoreSnapshot, dropHeldReads, holdReads, type SnapshotPlan } from '@/storage/StoreSnapshot';
import { log } from '@/core/log';

export const FIRST_SCREEN_PLAN: SnapshotPlan = {
  whole: ['Setting', 'User', 'Location', 'Article'],
  narrowed: {
    table: 'ProductEntry',
    property: 'locationId',
    // As `Location.findBy('isSelected', true)` finds it: the first selected location in key order.
    keyOf: (snapshot) => {
      const selected = snapshot.list('Location', [{ property: 'isSelected', operator: '=', value: 1 }], undefined, (value) => value)?.[0];
      return typeof selected?.id === 'string' ? selected.id : undefined;
    },
  },
};

/** Reads the first screen's records in one transaction and holds them for the reads that follow. Never fails. */
export async function readFirstScreen(): Promise<void> {
  const db = Model.db;
  const factory = Model.idbFactory;
  if (!db || !factory) return;
  try {
    holdReads(await StoreSnapshot.read(db, factory, FIRST_SCREEN_PLAN));
  } catch (error) {
    // Each read then goes to the store itself.
    log.error('Reading the first screen at once failed:', error);
  }
}

/** The first screen has been shown: later reads go to the store. */
export function firstScreenReadOver(): void {
  dropHeldReads();
}
