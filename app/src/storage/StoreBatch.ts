// Writes that must land together, such as the copy of a record and the removal of its original:
// they are collected first and then committed in one read-write transaction over every store they
// touch, so a failure anywhere leaves none of them behind.
import type { IDBPDatabase } from 'idb';
import { log } from '@/core/log';
import type { StoreRecord } from './StoreCursor';
import { dropHeldReads } from './StoreSnapshot';

type BatchWrite =
  | { kind: 'put'; table: string; id: string; record: StoreRecord }
  | { kind: 'delete'; table: string; id: string };

export class StoreBatch {
  private readonly writes: BatchWrite[] = [];
  private committed = false;

  constructor(private readonly db: IDBPDatabase) {}

  /** How many writes are waiting. */
  get size(): number {
    return this.writes.length;
  }

  put(table: string, id: string, record: StoreRecord): void {
    this.assertOpen();
    this.writes.push({ kind: 'put', table, id, record });
  }

  delete(table: string, id: string): void {
    this.assertOpen();
    this.writes.push({ kind: 'delete', table, id });
  }

  /** Writes everything in one transaction: all of it, or on failure none of it. */
  async commit(): Promise<void> {
    this.assertOpen();
    this.committed = true;
    if (this.writes.length === 0) return;
    const tables = [...new Set(this.writes.map((write) => write.table))];
    dropHeldReads();
    const tx = this.db.transaction(tables, 'readwrite');
    const requests: Promise<unknown>[] = [];
    try {
      for (const write of this.writes) {
        const store = tx.objectStore(write.table);
        if (write.kind === 'put') requests.push(store.put(write.record, write.id));
        else {
          log.debug(`DB:${write.table}:DELETE id=${write.id}`);
          requests.push(store.delete(write.id));
        }
      }
    } catch (error) {
      // A write that could not even be placed: nothing of the batch may land.
      abortQuietly(tx);
      await Promise.allSettled([...requests, tx.done]);
      throw error;
    }
    await Promise.all([...requests, tx.done]);
  }

  private assertOpen(): void {
    if (this.committed) throw new Error('This batch of store writes has been committed already');
  }
}

function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // The transaction has ended already (it aborted itself).
  }
}
