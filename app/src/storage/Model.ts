// Base class of every persisted record class. Each class keeps its records in one object store
// named by its `tableName`; instances are independent copies of what was read.

import type { IDBPDatabase } from 'idb';
import { v1 as uuidv1 } from 'uuid';
import { log } from '@/core/log';
import { Query, recordWithId } from './Query';
import { RecordNotFoundError } from './RecordNotFoundError';
import { StoreBatch } from './StoreBatch';
import type { StoreRecord } from './StoreCursor';
import { printRecord } from './storeLog';
import { dropHeldReads, heldReads } from './StoreSnapshot';

export type ColumnType = 'INT' | 'BOOL' | 'TEXT' | 'DATE' | 'JSON';

/**
 * The declared kind of a field when no column type is given: `Number` gives "INT", `Boolean`
 * "BOOL", `String` "TEXT", `Date` "DATE", and `Object`, `Array` or any other class "JSON".
 */
export type FieldKind = abstract new (...args: never[]) => unknown;

export type ModelClass<T extends Model = Model> = typeof Model & (new () => T);

/** The store layer's order of the record classes; exports and the legacy copy walk the registry in it. */
export const MODEL_REGISTRY_ORDER: readonly string[] = [
  'ArticleImage',
  'Article',
  'ProductEntry',
  'Setting',
  'User',
  'Location',
  'LocationShare',
];

const COLUMN_TYPES: readonly ColumnType[] = ['INT', 'BOOL', 'TEXT', 'DATE', 'JSON'];

function columnTypeOfKind(kind: FieldKind, className: string, tableName: string, field: string): ColumnType {
  const kindName: string = (kind as { name?: string }).name ?? String(kind);
  if ((kind as unknown) === Number) return 'INT';
  if ((kind as unknown) === Boolean) return 'BOOL';
  if ((kind as unknown) === String) return 'TEXT';
  if ((kind as unknown) === Date) return 'DATE';
  const unmappable = [Symbol, BigInt, Function] as unknown[];
  if (typeof kind === 'function' && !unmappable.includes(kind)) return 'JSON';
  throw new Error(`${className}: Column: Could not map type ${kindName} of column ${tableName}.${field}`);
}

/** True-ish: true, a number other than 0, a non-empty text, any structured or date-time value. */
function isTrueish(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'bigint') return value !== 0n;
  return true;
}

/** The part of an object store that relation loading reads. */
interface KeyedStore {
  get(key: IDBValidKey): Promise<unknown>;
  count(range: IDBKeyRange): Promise<number>;
  getAll(range: IDBKeyRange): Promise<unknown[]>;
  getAllKeys(range: IDBKeyRange): Promise<IDBValidKey[]>;
}

/** Below this many keys single reads are cheap enough, and a bulk read is not worth its count. */
const BULK_READ_MIN_KEYS = 32;

/** The store's order of text and number keys: numbers before texts, texts by code units. */
export function keyBefore(a: IDBValidKey, b: IDBValidKey): boolean {
  if (typeof a !== typeof b) return typeof a === 'number';
  return a < b;
}

/**
 * The stored records for the keys (missing ones left out). Many keys are read with one bulk read
 * over the range they span when they make up a good part of it; otherwise one read per key.
 */
async function readByKeys(store: KeyedStore, keys: ReadonlySet<IDBValidKey>): Promise<Map<unknown, StoreRecord>> {
  const records = new Map<unknown, StoreRecord>();
  const list = [...keys];
  // Found records are matched to the wanted keys by value, which holds for texts and numbers.
  if (list.length >= BULK_READ_MIN_KEYS && list.every((key) => typeof key === 'string' || typeof key === 'number')) {
    let lowest = list[0]!;
    let highest = lowest;
    for (const key of list) {
      if (keyBefore(key, lowest)) lowest = key;
      if (keyBefore(highest, key)) highest = key;
    }
    const range = IDBKeyRange.bound(lowest, highest);
    if ((await store.count(range)) <= list.length * 4) {
      const [values, storedKeys] = await Promise.all([store.getAll(range), store.getAllKeys(range)]);
      storedKeys.forEach((key, i) => {
        if (keys.has(key)) records.set(key, values[i] as StoreRecord);
      });
      return records;
    }
  }
  const values = await Promise.all(list.map((key) => store.get(key)));
  list.forEach((key, i) => {
    if (values[i] !== undefined) records.set(key, values[i] as StoreRecord);
  });
  return records;
}

export class Model {
  // ---- class-level state -------------------------------------------------------------------

  /** The object store of the class; every concrete class sets it. */
  static tableName = '';
  /** Field name to column type, in declaration order; each class has its own. */
  static typeMap: Map<string, ColumnType> = new Map();
  /** Relation field to target table name, in declaration order; each class has its own. */
  static hasOneRelations: Map<string, string> = new Map();
  /** Table name to class, shared by all classes, walked in `MODEL_REGISTRY_ORDER`. */
  static readonly modelRegistry: Map<string, ModelClass> = new Map();
  /** The one open database, shared by all classes; set and cleared by `DbManager`. */
  static db: IDBPDatabase | undefined;
  /** Where `db` lives, for the databases kept beside it (the notes of an import); set by `DbManager`. */
  static idbFactory: IDBFactory | undefined;

  // ---- declarations ------------------------------------------------------------------------

  private static ownTypeMap(): Map<string, ColumnType> {
    if (!Object.prototype.hasOwnProperty.call(this, 'typeMap')) this.typeMap = new Map(this.typeMap);
    return this.typeMap;
  }

  private static ownRelations(): Map<string, string> {
    if (!Object.prototype.hasOwnProperty.call(this, 'hasOneRelations')) {
      this.hasOneRelations = new Map(this.hasOneRelations);
    }
    return this.hasOneRelations;
  }

  /** Declares a persisted field, with its column type or the kind of value it holds. */
  static column(field: string, type?: ColumnType | FieldKind): void {
    let columnType: ColumnType;
    if (typeof type === 'string' && (COLUMN_TYPES as readonly string[]).includes(type)) columnType = type;
    else if (typeof type === 'function') columnType = columnTypeOfKind(type, this.name, this.tableName, field);
    else throw new Error(`${this.name}: Column: Could not map type ${String(type)} of column ${this.tableName}.${field}`);
    this.ownTypeMap().set(field, columnType);
  }

  /** Declares several columns at once, in the order given. */
  static columns(declarations: Record<string, ColumnType | FieldKind>): void {
    for (const [field, type] of Object.entries(declarations)) this.column(field, type);
  }

  /** Declares a has-one relation; its foreign key is the column `<field>Id`. */
  static hasOne(field: string, targetTableName: string): void {
    this.ownRelations().set(field, targetTableName);
  }

  /** Completes the definition of a class: checks its table name and registers it. */
  static registerTable(): void {
    if (!Object.prototype.hasOwnProperty.call(this, 'tableName') || !this.tableName) {
      throw new Error(`table name must be specified - constructor.name: ${this.name}`);
    }
    this.ownTypeMap();
    this.ownRelations();
    Model.register(this.tableName, this as ModelClass);
  }

  static register(tableName: string, modelClass: ModelClass): void {
    const entries = [...Model.modelRegistry.entries()].filter(([name]) => name !== tableName);
    entries.push([tableName, modelClass]);
    const rank = (name: string): number => {
      const position = MODEL_REGISTRY_ORDER.indexOf(name);
      return position < 0 ? MODEL_REGISTRY_ORDER.length : position;
    };
    // A stable sort keeps other tables (tests) in registration order after the app's own.
    entries.sort(([a], [b]) => rank(a) - rank(b));
    Model.modelRegistry.clear();
    for (const [name, cls] of entries) Model.modelRegistry.set(name, cls);
  }

  static getModelClass(tableName: string): ModelClass | undefined {
    return Model.modelRegistry.get(tableName);
  }

  // ---- class-level operations --------------------------------------------------------------

  static all<T extends Model>(this: ModelClass<T>): Query<T> {
    const db = Model.db;
    if (!db) throw new Error('The database is not open');
    return new Query<T>(db, this);
  }

  static async findBy<T extends Model>(this: ModelClass<T>, property: string, value: unknown): Promise<T> {
    return this.all().filter(property, '=', value).one();
  }

  /** `findBy`, or on any failure a new unsaved instance with the property set to the value. */
  static async findOrCreateBy<T extends Model>(this: ModelClass<T>, property: string, value: unknown): Promise<T> {
    try {
      return await this.findBy(property, value);
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) log.error(`DB:${this.tableName}:findOrCreateBy ${property} failed:`, error);
      const instance = new this();
      (instance as unknown as Record<string, unknown>)[property] = value;
      return instance;
    }
  }

  static convertToStoreValue(value: unknown, type?: ColumnType): unknown {
    if (typeof value === 'boolean' || type === 'BOOL') return isTrueish(value) ? 1 : 0;
    return value;
  }

  /** An instance built from a record as read, with the named relations loaded. */
  static async createFromStoreRecord<T extends Model>(
    this: ModelClass<T>,
    record: StoreRecord | undefined,
    relations: readonly string[] = [],
  ): Promise<T> {
    const instance = this.instanceFromRecord(record);
    await this.loadRelations([instance], relations);
    return instance;
  }

  /** Builds an instance from a record without loading relations. */
  static instanceFromRecord<T extends Model>(this: ModelClass<T>, record: StoreRecord | undefined): T {
    if (!record) throw new Error('Cannot create instance with no data');
    const instance = new this();
    const fields = instance as unknown as Record<string, unknown>;
    instance.id = record.id as string;
    instance.rawData = record;
    for (const [column, type] of this.typeMap) {
      const stored = record[column];
      fields[column] = type === 'BOOL' ? stored === 1 : stored;
    }
    return instance;
  }

  /**
   * Loads the named has-one relations of many instances of this class, all relations in one
   * read-only transaction. Every instance gets its own copy of a related record. A missing related
   * record or an unset foreign key fails the whole load, reporting the first such case in instance
   * order.
   */
  static async loadRelations<T extends Model>(this: ModelClass<T>, instances: readonly T[], relations: readonly string[]): Promise<void> {
    const wanted = [...this.hasOneRelations].filter(([field]) => relations.includes(field));
    if (wanted.length === 0 || instances.length === 0) return;
    const db = Model.db;
    if (!db) throw new Error('The database is not open');

    const keysByTable = new Map<string, Set<IDBValidKey>>();
    for (const [field, targetTable] of wanted) {
      if (!Model.getModelClass(targetTable)) throw new Error(`No model class registered for table ${targetTable}`);
      let keys = keysByTable.get(targetTable);
      if (!keys) keysByTable.set(targetTable, (keys = new Set()));
      for (const instance of instances) {
        const key = (instance as unknown as Record<string, unknown>)[`${field}Id`];
        if (key !== undefined && key !== null) keys.add(key as IDBValidKey);
      }
    }
    const tables = [...keysByTable].filter(([, keys]) => keys.size > 0);
    const found = new Map<string, Map<unknown, StoreRecord>>();
    const snapshot = heldReads(db);
    if (snapshot && tables.every(([table]) => snapshot.holdsWhole(table))) {
      for (const [table, keys] of tables) {
        const records = new Map<unknown, StoreRecord>();
        for (const key of keys) {
          const record = snapshot.get(table, key);
          if (record) records.set(key, record);
        }
        found.set(table, records);
      }
    } else if (tables.length > 0) {
      const tx = db.transaction(tables.map(([table]) => table), 'readonly');
      const reads = tables.map(async ([table, keys]) => found.set(table, await readByKeys(tx.objectStore(table), keys)));
      await Promise.all([...reads, tx.done]);
    }

    for (const instance of instances) {
      const fields = instance as unknown as Record<string, unknown>;
      for (const [field, targetTable] of wanted) {
        const key = fields[`${field}Id`];
        const stored = key === undefined || key === null ? undefined : found.get(targetTable)?.get(key);
        if (!stored) {
          log.debug(`DB:${targetTable}:NOTFOUND id=${String(key)}`);
          throw new RecordNotFoundError();
        }
        fields[field] = Model.getModelClass(targetTable)!.instanceFromRecord(recordWithId(key, stored));
      }
    }
  }

  // ---- instance state ----------------------------------------------------------------------

  id?: string;
  /** The record exactly as read, including `id`; only on instances read from the store. */
  rawData?: StoreRecord;
  deleted = false;

  private get modelClass(): ModelClass {
    return this.constructor as ModelClass;
  }

  /** The record to store: every declared column in declaration order, unset ones as unset. */
  toStoreRecord(): StoreRecord {
    const cls = this.modelClass;
    const fields = this as unknown as Record<string, unknown>;
    const record: StoreRecord = {};
    for (const [column, type] of cls.typeMap) record[column] = cls.convertToStoreValue(fields[column], type);
    return record;
  }

  /**
   * Stores the record (a new one gets its id here). With a batch the write only joins it and lands
   * when the batch is committed.
   */
  async save(batch?: StoreBatch): Promise<void> {
    if (this.deleted) throw new Error('Cannot save deleted model instance');
    const cls = this.modelClass;
    const db = Model.db;
    if (!db) throw new Error('The database is not open');
    const record = this.toStoreRecord();
    const previousId = this.id;
    if (!this.id) this.id = uuidv1();
    log.debug(`DB:${cls.tableName}:PUT`, String(previousId), this.id, printRecord(record));
    if (batch) {
      batch.put(cls.tableName, this.id, record);
      return;
    }
    dropHeldReads();
    const tx = db.transaction(cls.tableName, 'readwrite');
    await Promise.all([tx.store.put(record, this.id), tx.done]);
  }

  /** Removes the record; fails when it is not stored. With a batch the removal joins it (unchecked). */
  async delete(batch?: StoreBatch): Promise<void> {
    if (batch) {
      if (!this.id) throw new Error(`Cannot remove a ${this.modelClass.tableName} record that has no id`);
      batch.delete(this.modelClass.tableName, this.id);
      this.deleted = true;
      return;
    }
    this.deleted = true;
    const removed = await this.modelClass.all().filter('id', '=', this.id).delete();
    if (removed !== 1) throw new RecordNotFoundError();
  }

  /** A batch of writes that land together (see `StoreBatch`). */
  static batch(): StoreBatch {
    const db = Model.db;
    if (!db) throw new Error('The database is not open');
    return new StoreBatch(db);
  }

  /** A new unsaved instance sharing this one's column values, relations and list companions. */
  clone(): this {
    const copy = new (this.constructor as new () => this)();
    const source = this as unknown as Record<string, unknown>;
    const target = copy as unknown as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      if (key === 'id' || key === 'rawData' || key === 'deleted') continue;
      target[key] = source[key];
    }
    copy.id = undefined;
    copy.rawData = undefined;
    copy.deleted = false;
    return copy;
  }
}
