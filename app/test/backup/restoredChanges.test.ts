// The note of the changes an import restored: written for the backup's pending records, beside
// the store (the store holds exactly the backup's records), and gone with an import that fails or
// does not finish.
import { beforeEach, describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import type { BackupManager } from '@/screens/backup/BackupManager';
import { EmergencyCopy, restoreInterruptedImport } from '@/storage/EmergencyCopy';
import { RestoredChanges, changeableFields, type RestoredChangesNote } from '@/storage/RestoredChanges';
import type { TestApp } from '../support/app';
import { chosenFile, failCall, fillStore, useBackupApp } from './fixtures';

const test = useBackupApp();
let app: TestApp;
let manager: BackupManager;
// App and manager are taken from the fixture before each test and not once at load, so that no
// test works on those of an earlier one.
beforeEach(async () => {
  ({ app, manager } = test);
  app.controller.currentUser = (await fillStore()).ann;
});

/**
 * Makes a new instance for each call, over the factory of the app in use, so a read after an
 * import does not lean on an object from before it.
 */
const notes = () => new RestoredChanges(app.controller.dbManager.idbFactory);

/** The pending records of the store now, as the note names them. */
async function pendingIds(): Promise<Record<string, string[]>> {
  // A record without inSync counts as pending too, and so does one whose synchronisation is still
  // running. Sorting makes the comparison independent of the order in which the store lists them.
  const pending = (records: { id?: string; inSync?: boolean; syncInProgress?: boolean }[]) =>
    records.filter((record) => !record.inSync || record.syncInProgress).map((record) => record.id!).sort();
  return { Location: pending(await Location.all().list()), ProductEntry: pending(await ProductEntry.all().list()) };
}

const idsOf = (note: RestoredChangesNote | undefined) =>
  Object.fromEntries(Object.entries(note ?? {}).map(([table, changes]) => [table, Object.keys(changes).sort()]));

describe('importing a backup', () => {
  it("notes the backup's pending records with what they held and the backup's time", async () => {
    const data = await manager.getExportData(true);
    const pending = await pendingIds();
    // Without a pending record both sides of the comparison below would be empty objects, and the
    // test would prove nothing.
    expect(pending.Location.length + pending.ProductEntry.length).toBeGreaterThan(0);
    await manager.import(chosenFile(JSON.stringify(data)));
    await app.ready();

    const note = await notes().read();
    // The note has no key for a table without pending records: Location [] and ProductEntry ['a']
    // must give just { ProductEntry: ['a'] }.
    expect(idsOf(note)).toEqual(Object.fromEntries(Object.entries(pending).filter(([, ids]) => ids.length > 0)));
    const entry = await ProductEntry.findBy('id', pending.ProductEntry[0]);
    expect(note!.ProductEntry![entry.id!]).toEqual({ fields: changeableFields('ProductEntry', entry), before: new Date(data.exportedAt).getTime() });
  });

  it('that fails keeps the note from before it', async () => {
    const earlier: RestoredChangesNote = { ProductEntry: { 'from-before': { fields: '[]', before: 1 } } };
    await notes().keep(earlier);
    failCall(app.controller, 'initializeFromDb');
    await expect(manager.import(chosenFile(JSON.stringify(await manager.getExportData(true))))).rejects.toThrow();
    expect(await notes().read()).toEqual(earlier);
  });

  it('that did not finish takes its note with it when the next start puts the data back', async () => {
    // A kept copy without an import around it sets up the state that a broken-off import leaves
    // behind.
    await new EmergencyCopy(app.controller.dbManager.idbFactory).keep(await manager.getExportData(false));
    await notes().keep({ ProductEntry: { e: { fields: '[]', before: 1 } } });
    await restoreInterruptedImport(app.controller.dbManager);
    expect(await notes().read()).toBeUndefined();
  });
});
