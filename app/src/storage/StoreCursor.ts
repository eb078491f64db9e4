// Reads an object store or one of its indexes in cursor order, with each record's key as `id`:
// two bulk requests (values and keys) instead of one request per record.

export type StoreRecord = Record<string, unknown>;

export interface CursorSource {
  getAll(query?: IDBValidKey | IDBKeyRange | null): Promise<unknown[]>;
  /** The primary keys of the records `getAll` gives, in the same order (also on an index). */
  getAllKeys(query?: IDBValidKey | IDBKeyRange | null): Promise<IDBValidKey[]>;
}

export type CursorDirection = 'next' | 'prev';

/** A record as the cursor yields it: `id` first, then the stored properties (a stored `id` wins). */
function withKey(primaryKey: IDBValidKey, value: unknown): StoreRecord {
  return { id: primaryKey, ...(value as StoreRecord) };
}

export class StoreCursor {
  constructor(
    private readonly source: CursorSource,
    private readonly range: IDBKeyRange | undefined,
    private readonly direction: CursorDirection = 'next',
  ) {}

  /**
   * Every record the walk would yield, in its order. Bulk reads come in ascending order (index key,
   * then primary key); "prev" visits equal index keys in descending primary-key order too, so it
   * is exactly that order reversed.
   */
  async readAll(): Promise<StoreRecord[]> {
    const query = this.range ?? null;
    const [values, keys] = await Promise.all([this.source.getAll(query), this.source.getAllKeys(query)]);
    const records = new Array<StoreRecord>(values.length);
    const last = values.length - 1;
    const reverse = this.direction === 'prev';
    for (let i = 0; i <= last; i++) {
      const at = reverse ? last - i : i;
      records[i] = withKey(keys[at]!, values[at]);
    }
    return records;
  }
}
