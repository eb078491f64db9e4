// Walks an object store or one of its indexes and yields each record with its key as `id`.
// The consumer must not wait for anything but the store between steps, or the transaction ends.

export type StoreRecord = Record<string, unknown>;

interface CursorStep {
  readonly primaryKey: IDBValidKey;
  readonly value: unknown;
  continue(): Promise<CursorStep | null>;
}

export interface CursorSource {
  openCursor(query?: IDBValidKey | IDBKeyRange | null, direction?: IDBCursorDirection): Promise<CursorStep | null>;
}

export type CursorDirection = 'next' | 'prev';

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
    return { done: false, value: { id: this.cursor.primaryKey, ...(this.cursor.value as StoreRecord) } };
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<StoreRecord> {
    return this;
  }
}
