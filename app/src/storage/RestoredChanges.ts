// The pending changes that a backup import restored, until a synchronisation run has checked them
// against the server.
//
// A backup holds the local changes that had not been sent when it was written. By the time it is
// imported they may have reached the server (this device ran after the export), or the server may
// hold newer edits of the same records from other devices. So the import notes which records it
// restored with a change to send, what they held and when the backup was written; the next run
// sends such a change only where the server has not changed the record since, and sends the
// removal of a noted record that the user removes after the import even where the backup says the
// server never saw it. The note lives in a database of its own, as the emergency copy does, so that
// the store holds exactly the backup's records; a change made after the import is told apart by
// its fields, which no longer hold what was restored.
import { wrap, type IDBPDatabase } from 'idb';
import { log } from '@/core/log';
import { Model } from './Model';
import { databaseMayExist } from './sideDatabases';
import type { StoreRecord } from './StoreCursor';

export const RESTORED_CHANGES_DATABASE = 'VerdaloRestoredChanges';
const NOTE_STORE = 'note';
const NOTE_KEY = 'note';

/** The fields a user changes, per table: a record that holds the restored values is unchanged since. */
const CHANGEABLE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  Location: ['name', 'deletedAt'],
  ProductEntry: ['amount', 'description', 'freeToTake', 'expirationDate', 'deletedAt', 'articleId', 'locationId'],
};

/** One restored change: what the record held, and a time the change is older than (device time, ms). */
export interface RestoredChange {
  fields: string;
  before: number;
}

/**
 * By table ("Location", "ProductEntry"), then record id; and under `PICTURE_CARRIERS` the entries
 * that are to take pictures of their article to the server (see `addPictureCarriers`).
 */
export type RestoredChangesNote = Record<string, Record<string, RestoredChange>>;

/**
 * The note's part for entries that carry an article's pictures to the server: an entry that would
 * have taken them went before it was sent, and another entry of this device with that article
 * takes them over. It is sent as the server has it (not as a local change that wins), with the
 * pictures of its article.
 */
export const PICTURE_CARRIERS = 'PictureCarriers';

/** A record with a change still to send: not in sync, or left in progress by a run. */
function isPending(record: StoreRecord): boolean {
  return record.inSync !== 1 || record.syncInProgress === 1;
}

/** The changeable fields of a record, stored or an instance, in one comparable text. */
export function changeableFields(table: string, record: object): string {
  const typeMap = Model.getModelClass(table)?.typeMap;
  const values = (CHANGEABLE_FIELDS[table] ?? []).map((name) => {
    const stored = Model.convertToStoreValue((record as Record<string, unknown>)[name], typeMap?.get(name));
    return stored instanceof Date ? stored.getTime() : (stored ?? null);
  });
  return JSON.stringify(values);
}

/**
 * The note for a store just restored from a backup written at `writtenAt`: every record with a
 * change to send. A record still noted by an earlier import, unchanged since, keeps its earlier time.
 */
export async function noteRestoredChanges(db: IDBPDatabase, writtenAt: Date, earlier: RestoredChangesNote = {}): Promise<RestoredChangesNote> {
  const note: RestoredChangesNote = {};
  for (const table of Object.keys(CHANGEABLE_FIELDS)) {
    if (!db.objectStoreNames.contains(table)) continue;
    const tx = db.transaction(table, 'readonly');
    const [records, keys] = await Promise.all([tx.store.getAll(), tx.store.getAllKeys(), tx.done]);
    const changes: Record<string, RestoredChange> = {};
    keys.forEach((key, i) => {
      const record = records[i] as StoreRecord;
      if (!isPending(record)) return;
      const fields = changeableFields(table, record);
      const before = earlier[table]?.[String(key)];
      changes[String(key)] = { fields, before: before && before.fields === fields ? Math.min(before.before, writtenAt.getTime()) : writtenAt.getTime() };
    });
    if (Object.keys(changes).length > 0) note[table] = changes;
  }
  return note;
}

/**
 * Whether the record holds a change restored by an import, not yet checked against the server: the
 * server may know it although the backup says it never saw it, so a removal must go out as a mark.
 */
export async function hasRestoredChange(table: string, id: string | undefined): Promise<boolean> {
  if (id === undefined) return false;
  const note = await new RestoredChanges(Model.idbFactory ?? globalThis.indexedDB).read();
  return note?.[table]?.[id] !== undefined;
}

export class RestoredChanges {
  constructor(private readonly idbFactory: IDBFactory) {}

  private open(): Promise<IDBPDatabase> {
    const request = this.idbFactory.open(RESTORED_CHANGES_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(NOTE_STORE);
    return wrap(request) as Promise<IDBPDatabase>;
  }

  /** The note, or none when no import left restored changes to check. */
  async read(): Promise<RestoredChangesNote | undefined> {
    if (!(await databaseMayExist(this.idbFactory, RESTORED_CHANGES_DATABASE))) return undefined;
    const db = await this.open();
    try {
      return ((await db.get(NOTE_STORE, NOTE_KEY)) as RestoredChangesNote | undefined) ?? undefined;
    } finally {
      db.close();
    }
  }

  /** Stores the note in place of an earlier one; an empty one removes it. */
  async keep(note: RestoredChangesNote): Promise<void> {
    if (Object.values(note).every((changes) => Object.keys(changes).length === 0)) {
      await this.discard();
      return;
    }
    const db = await this.open();
    try {
      const tx = db.transaction(NOTE_STORE, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(note, NOTE_KEY), tx.done]);
    } finally {
      db.close();
    }
  }

  /** Notes entries that are to carry their article's pictures to the server with the next run. */
  async addPictureCarriers(entryIds: readonly string[]): Promise<void> {
    if (entryIds.length === 0) return;
    const note = (await this.read()) ?? {};
    const carriers = (note[PICTURE_CARRIERS] ??= {});
    for (const id of entryIds) carriers[id] = { fields: '', before: Date.now() };
    await this.keep(note);
  }

  /** Forgets the records of `handled` (by table, ids): they have been checked against the server. */
  async forget(handled: Record<string, ReadonlySet<string>>): Promise<void> {
    const note = await this.read();
    if (!note) return;
    for (const [table, ids] of Object.entries(handled)) {
      const changes = note[table];
      if (changes) for (const id of ids) delete changes[id];
    }
    await this.keep(note);
  }

  /** Removes the note with its database. */
  async discard(): Promise<void> {
    if (!(await databaseMayExist(this.idbFactory, RESTORED_CHANGES_DATABASE))) return;
    const deletion = this.idbFactory.deleteDatabase(RESTORED_CHANGES_DATABASE);
    await new Promise<void>((resolve) => {
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => {
        log.error('Removing the note of restored changes failed:', deletion.error);
        resolve();
      };
      deletion.onblocked = () => resolve();
    });
  }
}
