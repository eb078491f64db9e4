// Filtered, ordered reads over one model class's store, with counts, bulk updates and bulk deletes.

import type { IDBPDatabase } from 'idb';
import { log } from '@/core/log';
import type { Model, ModelClass } from './Model';
import { RecordNotFoundError } from './RecordNotFoundError';
import { StoreCursor, type CursorSource, type StoreRecord } from './StoreCursor';
import { filterText, printRecords } from './storeLog';
import { dropHeldReads, heldReads } from './StoreSnapshot';

/** "=", "!=" and "<>" are implemented; any other operator fails once a record reaches it. */
export type FilterOperator = '=' | '!=' | '<>' | (string & {});

/**
 * Filter values are given in the model's form and converted with the model class just before
 * comparing. The exception is an "=" filter on `id` in a list read, whose value is used
 * unconverted as the store key.
 */
export interface QueryFilter {
  property: string;
  operator: FilterOperator;
  value: unknown;
}

/**
 * `property` also names the index that supplies the order, so sorting needs an index of that name
 * when the store itself is read.
 */
export interface SortBy {
  property: string;
  descending: boolean;
}

export interface FieldChange {
  propertyName: string;
  value: unknown;
}

function isDate(value: unknown): value is Date {
  return value instanceof Date;
}

/** Same kind and same value; a number never equals a text. Structured values compare by content. */
function identical(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // NaN is the one number that `===` finds unequal to itself; here two NaN values count as the
  // same.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  // Dates are equal by their time, and two invalid dates match because `Object.is` accepts NaN on
  // both sides. A date never equals a number or text of the same moment.
  if (isDate(a) || isDate(b)) return isDate(a) && isDate(b) && Object.is(a.getTime(), b.getTime());
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this an empty array and an empty object would pass, as both have no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  // The key counts are equal here, so finding each key of `a` in `b` suffices. The ownership test
  // keeps `{x: undefined}` apart from `{y: undefined}`, where reading the missing key would also
  // give undefined.
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) &&
      identical((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** A raw record as read by key: the stored properties with `id` set to the key. */
export function recordWithId(id: unknown, stored: StoreRecord): StoreRecord {
  // The spread may bring a stored `id` that differs from the key, so the key is set again
  // afterwards. The result is a new object, and the record passed in stays unchanged.
  const record: StoreRecord = { id, ...stored };
  record.id = id;
  return record;
}

/**
 * Filters, order and relations collect on the instance and are evaluated anew at each read. A
 * record must pass every filter. The counting and bulk methods work on raw records, while `list`,
 * `listByIds` and `one` turn them into instances.
 */
export class Query<T extends Model = Model> {
  filters: QueryFilter[] = [];
  sortBy: SortBy | undefined;
  relationsToLoad: string[] = [];

  constructor(
    readonly db: IDBPDatabase,
    readonly modelClass: ModelClass<T>,
  ) {}

  private get tableName(): string {
    return this.modelClass.tableName;
  }

  filter(property: string, operator: FilterOperator, value: unknown): this {
    this.filters.push({ property, operator, value });
    return this;
  }

  /**
   * A second call throws, even for the same property, because a read follows one index only.
   */
  order(property: string, descending = false): this {
    if (this.sortBy) throw new Error('Cannot sort by multiple fields');
    this.sortBy = { property, descending };
    return this;
  }

  /**
   * Takes effect only where instances are built; counts, updates and deletes ignore it.
   */
  prefetch(relation: string): this {
    this.relationsToLoad.push(relation);
    return this;
  }

  /** The raw record stored under the key, or none. A missing key (unset or null) has no record. */
  async getSingle(id: unknown): Promise<StoreRecord | undefined> {
    if (id === undefined || id === null) return undefined;
    const held = heldReads(this.db)?.get(this.tableName, id as IDBValidKey);
    // Undefined means the held reads give no answer and the store must be asked; null means there
    // is no record, so no transaction is opened.
    if (held !== undefined) return held ?? undefined;
    const tx = this.db.transaction(this.tableName, 'readonly');
    const [record] = await Promise.all([tx.store.get(id as IDBValidKey), tx.done]);
    return record as StoreRecord | undefined;
  }

  async getList(): Promise<StoreRecord[]> {
    // An "=" filter on `id` is answered by key instead of through an index. Other operators on
    // `id` go through the general path below.
    const idFilter = this.filters.find((f) => f.property === 'id' && f.operator === '=');
    if (idFilter) {
      if (this.filters.length > 1) throw new Error('Searching for an ID and something else is currently not supported');
      const stored = await this.getSingle(idFilter.value);
      return stored === undefined ? [] : [recordWithId(idFilter.value, stored)];
    }

    const table = this.tableName;
    const convert = (value: unknown) => this.modelClass.convertToStoreValue(value);
    const sortBy = this.sortBy;
    // These filters are answered by an index. Null and undefined are not valid IndexedDB keys, so
    // such filters are checked in memory. With an order set, only filters on the sorted property
    // qualify, since the one index read must also supply the order: `a = 1` ordered by `b` walks
    // index `b` and tests `a` afterwards.
    const indexFilters = this.filters.filter(
      (f) => f.operator === '=' && f.value !== null && f.value !== undefined && (!sortBy || f.property === sortBy.property),
    );
    const remaining = this.filters.filter((f) => !indexFilters.includes(f));
    const held = heldReads(this.db)?.list(table, indexFilters, sortBy, convert);
    if (held) {
      const kept = remaining.length === 0 ? held : held.filter((record) => this.filtersMatch(remaining, record));
      log.debug(`DB:${table}:FETCH ${filterText(this.filters)}`, printRecords(kept));
      return kept;
    }
    const tx = this.db.transaction(table, 'readonly');
    try {
      let source: CursorSource = tx.store as unknown as CursorSource;
      let range: IDBKeyRange | undefined;
      if (indexFilters.length > 0) {
        // The name follows the order in which the filters were added: `articleId` then
        // `locationId` asks for the index "articleId-locationId", the reverse order for
        // "locationId-articleId".
        const indexName = indexFilters.map((f) => f.property).join('-');
        try {
          source = tx.store.index(indexName) as unknown as CursorSource;
        } catch (error) {
          log.error('Could not index', table, indexName, filterText(indexFilters));
          throw error;
        }
        // A compound key lists its parts in the same order as the index name; a single filter uses
        // the bare value, not an array of one.
        const key = indexFilters.length === 1 ? convert(indexFilters[0]!.value) : indexFilters.map((f) => convert(f.value));
        try {
          // Throws when the converted value is not a valid key, for example a plain object.
          range = IDBKeyRange.only(key);
        } catch (error) {
          log.error('Could not create index key', key, table, indexName, filterText(indexFilters), error);
          throw error;
        }
      } else if (sortBy) {
        try {
          // An IndexedDB index has no entry for a record whose indexed value is missing or not a
          // valid key, so such records do not appear in a sorted read from the store.
          source = tx.store.index(sortBy.property) as unknown as CursorSource;
        } catch (error) {
          log.error('Could not index for sorting', table, sortBy);
          throw error;
        }
      }

      const [visited] = await Promise.all([new StoreCursor(source, range, sortBy?.descending ? 'prev' : 'next').readAll(), tx.done]);
      const kept = remaining.length === 0 ? visited : visited.filter((record) => this.filtersMatch(remaining, record));
      log.debug(`DB:${table}:FETCH ${filterText(this.filters)}`, printRecords(kept));
      return kept;
    } catch (error) {
      // The failure is reported by the read itself; the transaction's end says the same.
      tx.done.catch(() => undefined);
      throw error;
    }
  }

  /**
   * True for an empty filter list. The operator is checked per record, so an empty result never
   * reaches that error.
   */
  filtersMatch(filters: readonly QueryFilter[], record: StoreRecord): boolean {
    for (const filter of filters) {
      const { operator } = filter;
      if (operator !== '=' && operator !== '!=' && operator !== '<>') throw new Error('Operator not implemented');
      const wanted = this.modelClass.convertToStoreValue(filter.value);
      const actual = record[filter.property];
      // A property that was never stored counts as null: a record without `deletedAt` passes
      // `deletedAt = null` and fails `deletedAt != null`.
      const nullMatchesUnset = wanted === null && actual === undefined;
      if (operator === '=') {
        if (!identical(actual, wanted) && !nullMatchesUnset) return false;
      } else if (identical(actual, wanted) || nullMatchesUnset) {
        return false;
      }
    }
    return true;
  }

  async list(): Promise<T[]> {
    const records = await this.getList();
    return this.build(records);
  }

  /**
   * The records stored under these keys that pass this query's filters, as instances with the
   * requested relations, in the order of the keys; keys without a record are left out. Brings a
   * list read with this query up to date after writes of a few of its records, without reading
   * the rest. One read-only transaction; the log line names the keys besides the filters.
   */
  async listByIds(ids: readonly unknown[]): Promise<T[]> {
    // A repeated key is read once, at its first position: `['b', 'a', 'b']` becomes `['b', 'a']`.
    const keys = [...new Set(ids)].filter((id): id is IDBValidKey => id !== undefined && id !== null);
    if (keys.length === 0) return [];
    const snapshot = heldReads(this.db);
    let stored: unknown[];
    // Held reads serve this only if they hold the whole table, so all records come from one source
    // and not partly from each.
    if (snapshot?.holdsWhole(this.tableName)) stored = keys.map((key) => snapshot.get(this.tableName, key) ?? undefined);
    else {
      const tx = this.db.transaction(this.tableName, 'readonly');
      [stored] = await Promise.all([Promise.all(keys.map((key) => tx.store.get(key))), tx.done]);
    }
    const kept: StoreRecord[] = [];
    // `stored[i]` belongs to `keys[i]`, so gaps are skipped here and not removed beforehand.
    stored.forEach((record, i) => {
      if (record === undefined) return;
      const withId = recordWithId(keys[i], record as StoreRecord);
      // The key is already set as `id`, so a filter on `id` works here, also together with others.
      // The query's order is not applied.
      if (this.filtersMatch(this.filters, withId)) kept.push(withId);
    });
    const byKeys = { property: 'id', operator: '=', value: keys.length === 1 ? keys[0] : keys };
    log.debug(`DB:${this.tableName}:FETCH ${filterText([byKeys, ...this.filters])}`, printRecords(kept));
    return this.build(kept);
  }

  async one(): Promise<T> {
    const records = await this.getList();
    if (records.length === 0) {
      log.debug(`DB:${this.tableName}:NOTFOUND ${filterText(this.filters)}`);
      throw new RecordNotFoundError();
    }
    // Only the first match is built, so relations are loaded for that record alone.
    const [first] = await this.build(records.slice(0, 1));
    return first!;
  }

  async count(): Promise<number> {
    return (await this.getList()).length;
  }

  async delete(): Promise<number> {
    const records = await this.getList();
    if (records.length === 0) return 0;
    const ids = records.map((r) => r.id as IDBValidKey);
    // Held reads are dropped before the write, so that later reads do not answer with the records
    // from before it. The matching above may still use them.
    dropHeldReads();
    const tx = this.db.transaction(this.tableName, 'readwrite');
    log.debug(`DB:${this.tableName}:DELETE ${filterText(this.filters)}`, ids);
    // All deletions share one transaction, so a failing one undoes the others.
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
    return records.length;
  }

  async update(changes: readonly FieldChange[]): Promise<number> {
    const records = await this.getList();
    const typeMap = this.modelClass.typeMap;
    dropHeldReads();
    const tx = this.db.transaction(this.tableName, 'readwrite');
    log.debug(`DB:${this.tableName}:PUT_MULTI ${filterText(this.filters)}`, records.map((r) => r.id));
    const writes = records.map((record) => {
      for (const change of changes) {
        // The property's type guides the conversion. If two changes name the same property, the
        // later one wins.
        record[change.propertyName] = this.modelClass.convertToStoreValue(change.value, typeMap.get(change.propertyName));
      }
      // The whole record is written back under its key, including the `id` property that the read
      // added.
      return tx.store.put(record, record.id as IDBValidKey);
    });
    await Promise.all([...writes, tx.done]);
    return records.length;
  }

  updateField(propertyName: string, value: unknown): Promise<number> {
    return this.update([{ propertyName, value }]);
  }

  /**
   * Keeps the order of the records. Relations are loaded for all instances in one call, onto the
   * instances themselves.
   */
  private async build(records: readonly StoreRecord[]): Promise<T[]> {
    const instances = records.map((record) => this.modelClass.instanceFromRecord(record));
    await this.modelClass.loadRelations(instances, this.relationsToLoad);
    return instances;
  }
}
