// Walks an object store or one of its indexes and yields each record with its key as `id`.
// The consumer must not wait for anything but the store between steps, or the transaction ends.
// `readAll` gives the same records in the same order with two bulk requests instead of one
// request per record.

export type StoreRecord = Record<string, unknown>;

interface CursorStep {
  readonly primaryKey: IDBValidKey;
  readonly value: unknown;
  continue(): Promise<CursorStep | null>;
}

export interface CursorSource {
  openCursor(query?: IDBValidKey | IDBKeyRange | null, direction?: IDBCursorDirection): Promise<CursorStep | null>;
  getAll(query?: IDBValidKey | IDBKeyRange | null): Promise<unknown[]>;
  /** The primary keys of the records `getAll` gives, in the same order (also on an index). */
  getAllKeys(query?: IDBValidKey | IDBKeyRange | null): Promise<IDBValidKey[]>;
}

export type CursorDirection = 'next' | 'prev';

/** A record as the cursor yields it: `id` first, then the stored properties (a stored `id` wins). */
function withKey(primaryKey: IDBValidKey, value: unknown): StoreRecord {
  return { id: primaryKey, ...(value as StoreRecord) };
}

export class StoreCursor implements AsyncIterableIterator<StoreRecord> {
  private cursor: CursorStep | null = null;
  private started = false;
  private finished = false;

  constructor(
    private readonly source: CursorSource,
    private readonly range: IDBKeyRange | undefined,
    private readonly direction: CursorDirection = 'next',
  ) {}

  async next(): Promise<IteratorResult<StoreRecord>> {
    if (this.finished) return { done: true, value: undefined };
    this.cursor = this.started
      ? await this.cursor!.continue()
      : await this.source.openCursor(this.range ?? null, this.direction);
    this.started = true;
    if (!this.cursor) {
      this.finished = true;
      return { done: true, value: undefined };
    }
    return { done: false, value: withKey(this.cursor.primaryKey, this.cursor.value) };
  }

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

  [Symbol.asyncIterator](): AsyncIterableIterator<StoreRecord> {
    return this;
  }
}
