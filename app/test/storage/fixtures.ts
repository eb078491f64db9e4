// Small record classes and a fresh database for the store tests.
import { IDBFactory } from 'fake-indexeddb';
import { wrap } from 'idb';
import { Model } from '@/storage/Model';
import { setLogSink, type LogLevel } from '@/core/log';

export class Shelf extends Model {
  static override tableName = 'TestShelf';
  /**
   * Static members run in textual order, so `tableName` is already set when this block registers
   * the table. The block runs once, when the module is loaded.
   */
  static {
    this.columns({ label: 'TEXT', position: Number });
    this.registerTable();
  }
  label?: string;
  position?: number;
}

export class Owner extends Model {
  static override tableName = 'TestOwner';
  static {
    this.columns({ userName: 'TEXT' });
    this.registerTable();
  }
  userName?: string;
}

export class Item extends Model {
  static override tableName = 'TestItem';
  static {
    this.columns({
      name: 'TEXT',
      amount: 'JSON',
      inSync: 'BOOL',
      expirationDate: 'DATE',
      deletedAt: 'DATE',
      shelfId: 'TEXT',
      ownerId: 'TEXT',
      tags: Array,
    });
    // Relations name their target by table name, matching the `tableName` of the classes above.
    this.hasOne('shelf', 'TestShelf');
    this.hasOne('owner', 'TestOwner');
    this.registerTable();
  }
  name?: string;
  amount?: unknown = 1;
  inSync?: boolean = true;
  expirationDate?: Date | null;
  deletedAt?: Date | null;
  shelfId?: string;
  ownerId?: string;
  tags?: string[];
  shelf?: Shelf;
  owner?: Owner;
  /**
   * Has no entry in `columns` above, unlike the plain fields before it.
   */
  images: string[] = [];
}

/** Opens a fresh database holding the test stores and hands it to `Model`. */
export async function openTestDatabase(): Promise<void> {
  // Closes the connection left by an earlier call, if there was one. The new factory starts empty,
  // so opening version 1 fires the upgrade handler on each call.
  Model.db?.close();
  const factory = new IDBFactory();
  const request = factory.open('StoreTest', 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    // Created without a key path, so the key must be passed beside the record when writing.
    const items = db.createObjectStore('TestItem');
    for (const index of ['name', 'inSync', 'expirationDate', 'deletedAt']) items.createIndex(index, index, { unique: false });
    items.createIndex('name-inSync', ['name', 'inSync'], { unique: false });
    db.createObjectStore('TestShelf');
    db.createObjectStore('TestOwner');
  };
  Model.db = await wrap(request);
}

export interface CapturedLine {
  level: LogLevel;
  line: string;
}

/** Collects log lines until the returned `stop` is called. */
export function captureLog(): { lines: CapturedLine[]; stop: () => void } {
  const lines: CapturedLine[] = [];
  const previous = setLogSink((level, line) => lines.push({ level, line }));
  // Puts back the sink that was active before, so nested captures must be stopped in reverse
  // order.
  return { lines, stop: () => setLogSink(previous) };
}
