// The copy of the whole store that a backup import keeps while it replaces the store.
//
// An import deletes the app's database and rebuilds it from the file. If the page is closed, the
// app crashes or the device turns off in between, a copy held only in memory would be gone with
// everything else. So the copy is written to a database of its own (never part of a backup),
// completely and durably, before anything is changed; it is removed only once the import has
// completed. Finding it at start-up means that an import did not finish: the store is then put
// back from it before anything else reads the store.
import { wrap, type IDBPDatabase } from 'idb';
import { log } from '@/core/log';
import type { DbManager } from './DbManager';
import { Model } from './Model';
import { EMERGENCY_COPY_DATABASE, databaseMayExist } from './sideDatabases';
import { RestoredChanges } from './RestoredChanges';
import { BACKUP_BATCH_SIZE, abortTransaction, writeObjectStores, type BackupData, type BackupObjectStores, type BackupRecord } from './backupRecords';

export { EMERGENCY_COPY_DATABASE };
const PARTS_STORE = 'parts';
/** Written last, in the same transaction as the parts: present only with a complete copy. */
const HEADER_KEY = 'header';

interface CopyHeader {
  exportedAt: string;
  schemaVersion: number;
  /** The store names in their order, with the number of parts each was cut into. */
  stores: { name: string; parts: number }[];
}

export type WriteObjectStores = (db: IDBPDatabase, objectStores: BackupObjectStores) => Promise<void>;

/**
 * Rebuilds the app's (deleted) database from backup data: the stores as they were at the data's
 * version, its records, then the migrations up to the current version.
 */
export async function applyBackupData(
  dbManager: DbManager,
  data: BackupData,
  write: WriteObjectStores = writeObjectStores,
): Promise<void> {
  await dbManager.migrateObjectStore(0, data.schemaVersion);
  const db = Model.db;
  if (!db) throw new Error('The database is not open');
  await write(db, data.objectStores);
  await dbManager.migrateObjectStore(data.schemaVersion, dbManager.targetSchemaVersion);
}

export class EmergencyCopy {
  constructor(private readonly idbFactory: IDBFactory) {}

  private open(): Promise<IDBPDatabase> {
    const request = this.idbFactory.open(EMERGENCY_COPY_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(PARTS_STORE);
    return wrap(request) as Promise<IDBPDatabase>;
  }

  /** Stores the copy, replacing an earlier one; completes once it is safely on disk. */
  async keep(data: BackupData): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction(PARTS_STORE, 'readwrite', { durability: 'strict' });
      const done = tx.done;
      done.catch(() => undefined);
      const header: CopyHeader = {
        exportedAt: data.exportedAt instanceof Date ? data.exportedAt.toISOString() : String(data.exportedAt),
        schemaVersion: data.schemaVersion,
        stores: [],
      };
      try {
        await tx.store.clear();
        let part = 0;
        for (const [name, records] of Object.entries(data.objectStores)) {
          const first = part;
          for (let start = 0; start < records.length; start += BACKUP_BATCH_SIZE) {
            await tx.store.put(records.slice(start, start + BACKUP_BATCH_SIZE), part++);
          }
          header.stores.push({ name, parts: part - first });
        }
        await tx.store.put(header, HEADER_KEY);
      } catch (error) {
        abortTransaction(tx);
        throw error;
      }
      await done;
    } finally {
      db.close();
    }
  }

  /** The copy of an import that did not finish, if there is one. */
  async read(): Promise<BackupData | undefined> {
    if (!(await databaseMayExist(this.idbFactory, EMERGENCY_COPY_DATABASE))) return undefined;
    const db = await this.open();
    try {
      const tx = db.transaction(PARTS_STORE, 'readonly');
      const done = tx.done;
      done.catch(() => undefined);
      const header = (await tx.store.get(HEADER_KEY)) as CopyHeader | undefined;
      if (!header) {
        await done;
        return undefined;
      }
      const objectStores: BackupObjectStores = {};
      let part = 0;
      for (const { name, parts } of header.stores) {
        const records: BackupRecord[] = [];
        for (let i = 0; i < parts; i++) {
          const batch = (await tx.store.get(part++)) as BackupRecord[] | undefined;
          if (!batch) throw new Error(`The emergency copy lacks part ${part - 1} (${name})`);
          for (const record of batch) records.push(record);
        }
        objectStores[name] = records;
      }
      await done;
      return { exportedAt: header.exportedAt, schemaVersion: header.schemaVersion, objectStores };
    } finally {
      db.close();
    }
  }

  /** Removes the copy: the import it belonged to has completed. */
  async discard(): Promise<void> {
    const db = await this.open();
    try {
      // The header goes first and on its own: without it the rest is no copy any more.
      const tx = db.transaction(PARTS_STORE, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.delete(HEADER_KEY), tx.done]);
    } finally {
      db.close();
    }
    // The rest goes with the whole database; should that fail, the parts without a header are no copy.
    const deletion = this.idbFactory.deleteDatabase(EMERGENCY_COPY_DATABASE);
    await new Promise<void>((resolve) => {
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => {
        log.error('Removing the emergency copy database failed:', deletion.error);
        resolve();
      };
      // Another tab reading it at its start closes it soon; the deletion then completes by itself.
      deletion.onblocked = () => resolve();
    });
  }
}

/**
 * Puts the store back from the copy of an import that did not finish. Called at start-up before
 * the store is opened for anything else; a failure fails the start, and the copy stays for the
 * next one.
 */
export async function restoreInterruptedImport(dbManager: DbManager): Promise<void> {
  const copy = new EmergencyCopy(dbManager.idbFactory);
  const data = await copy.read();
  if (!data) return;
  log.error('DB_ROLLBACK: An import did not finish - restoring the data from before it');
  await dbManager.deleteDatabase();
  await applyBackupData(dbManager, data);
  // A note of restored changes may be that import's; the data from before it have none to check.
  await new RestoredChanges(dbManager.idbFactory).discard();
  await copy.discard();
  log.debug('DB_ROLLBACK: Emergency backup succesfully applied...');
}
