// The field-by-field form in which every record of every object store leaves the app (backup
// files, and the copy an import keeps until it has finished), and the way back into the stores.
//
// Each field carries its value and notes on its type, so that a date, stored as a date-time
// value but written as ISO text, comes back as a date. The stores are read and written in
// batches: each batch is one store request, and the page gets the thread between them, so that a
// store with thousands of records and pictures never holds the page for long.
import type { IDBPDatabase } from 'idb';
import { Model } from './Model';
import type { StoreRecord } from './StoreCursor';

export interface BackupField {
  /** Absent for a field without value. */
  value?: unknown;
  originalType: string;
  originalClass: string | null;
}

export type BackupRecord = Record<string, BackupField>;

export type BackupObjectStores = Record<string, BackupRecord[]>;

export interface BackupData {
  exportedAt: Date | string;
  schemaVersion: number;
  objectStores: BackupObjectStores;
}

/** Columns that never leave the app in a file. */
const SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = { User: ['password'] };

/** Records per store request; a batch of pictures stays a few megabytes. */
export const BACKUP_BATCH_SIZE = 200;

/** Defined, not assigned: a field named like a built-in property ("__proto__") is just a field. */
function setOwn(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/** The field-by-field form of one value. */
export function toBackupField(value: unknown): BackupField {
  const originalType = value === null ? 'object' : typeof value;
  // Only a value that is there and not "empty" names its class.
  const originalClass = value ? ((value as object).constructor?.name ?? 'Object') : null;
  if (value === undefined) return { originalType, originalClass };
  if (value instanceof Date) {
    return { value: Number.isNaN(value.getTime()) ? null : value.toISOString(), originalType, originalClass };
  }
  return { value, originalType, originalClass };
}

/** The stored value of a field: its value, a date again where it was one. */
export function fromBackupField(field: BackupField | undefined): unknown {
  if (!field || typeof field !== 'object' || !('value' in field)) return undefined;
  const { value } = field;
  if (field.originalClass === 'Date' && (typeof value === 'string' || typeof value === 'number')) return new Date(value);
  return value;
}

/** A record as read: its key as `id` first, then the stored fields in the order the record holds them. */
export function toBackupRecord(key: IDBValidKey, stored: StoreRecord, leaveOut: readonly string[] = []): BackupRecord {
  const record: BackupRecord = { id: toBackupField(key) };
  for (const [name, value] of Object.entries(stored)) {
    if (name === 'id' || leaveOut.includes(name)) continue;
    setOwn(record, name, toBackupField(value));
  }
  return record;
}

/** The key and the object to store for a record of a backup (the key is not stored in the object). */
export function fromBackupRecord(record: BackupRecord): { key: IDBValidKey | undefined; value: StoreRecord } {
  const value: StoreRecord = {};
  let key: IDBValidKey | undefined;
  for (const [name, field] of Object.entries(record ?? {})) {
    if (name === 'id') {
      const id = fromBackupField(field);
      if (id !== undefined && id !== null && id !== '') key = id as IDBValidKey;
      continue;
    }
    setOwn(value, name, fromBackupField(field));
  }
  return { key, value };
}

export interface CollectOptions {
  /** Leave out what never goes into a file (the copy an import keeps holds everything). */
  forFile: boolean;
}

/**
 * Every record of every registered class's store, in the registry's order and record key order,
 * read in one read-only transaction (a consistent picture of the store).
 */
export async function collectObjectStores(db: IDBPDatabase, { forFile }: CollectOptions): Promise<BackupObjectStores> {
  const present = new Set<string>(Array.from(db.objectStoreNames));
  const names = [...Model.modelRegistry.keys()].filter((name) => present.has(name));
  const objectStores: BackupObjectStores = {};
  for (const name of names) objectStores[name] = [];
  if (names.length === 0) return objectStores;
  const tx = db.transaction(names, 'readonly');
  const done = tx.done;
  try {
    for (const name of names) {
      const store = tx.objectStore(name);
      const leaveOut = forFile ? (SECRET_FIELDS[name] ?? []) : [];
      const records = objectStores[name]!;
      let range: IDBKeyRange | null = null;
      for (;;) {
        const [values, keys] = await Promise.all([
          store.getAll(range, BACKUP_BATCH_SIZE),
          store.getAllKeys(range, BACKUP_BATCH_SIZE),
        ]);
        keys.forEach((key, i) => records.push(toBackupRecord(key, values[i] as StoreRecord, leaveOut)));
        if (keys.length < BACKUP_BATCH_SIZE) break;
        range = IDBKeyRange.lowerBound(keys[keys.length - 1]!, true);
      }
    }
  } catch (error) {
    done.catch(() => undefined);
    throw error;
  }
  await done;
  return objectStores;
}

/**
 * Writes the records of a backup into the stores it names, in one read-write transaction: all of
 * them or, when anything fails (also a store that does not exist), none.
 */
export async function writeObjectStores(db: IDBPDatabase, objectStores: BackupObjectStores): Promise<void> {
  const names = Object.keys(objectStores);
  if (names.length === 0) return;
  const tx = db.transaction(names, 'readwrite');
  const done = tx.done;
  done.catch(() => undefined);
  try {
    for (const name of names) {
      const store = tx.objectStore(name);
      const records = objectStores[name]!;
      for (let start = 0; start < records.length; start += BACKUP_BATCH_SIZE) {
        const writes: Promise<unknown>[] = [];
        try {
          for (const record of records.slice(start, start + BACKUP_BATCH_SIZE)) {
            const { key, value } = fromBackupRecord(record);
            writes.push(store.put(value, key));
          }
        } catch (error) {
          // A record the store refuses at once (no key): the writes already asked for end with the abort.
          for (const write of writes) write.catch(() => undefined);
          throw error;
        }
        // Waiting for the batch keeps the transaction busy and gives the page the thread.
        await Promise.all(writes);
      }
    }
  } catch (error) {
    abortTransaction(tx);
    throw error;
  }
  await done;
}

/** Ends a transaction after a failed step, so that none of its writes stay; one already ended stays as it is. */
export function abortTransaction(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already ended by the failed request.
  }
}
