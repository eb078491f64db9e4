// The records the first screen needs, read in one read-only transaction as soon as the store is
// open, and handed to the reads of the start-up that ask for them instead of each read opening a
// transaction of its own, one after the other.
//
// A snapshot answers only reads it can answer exactly as the store would (the same records, in
// the same order, as fresh copies); any other read goes to the store. It is held until the first
// write through the models (a write would make it stale) or until the start-up lets it go, so it
// never shows anything but the store as it is.
import type { IDBPDatabase } from 'idb';
import type { QueryFilter, SortBy } from './Query';
import type { StoreRecord } from './StoreCursor';

/** The stores read whole, and the one read for a single index key when the plan names one. */
export interface SnapshotPlan {
  /** Stores read whole. */
  whole: readonly string[];
  /**
   * A store read only for the records whose `property` (an index) has the key `keyOf` gives for
   * the stores read whole; read whole when it gives none.
   */
  narrowed?: {
    table: string;
    property: string;
    keyOf: (snapshot: StoreSnapshot) => IDBValidKey | undefined;
  };
}

interface HeldTable {
  keys: IDBValidKey[];
  values: StoreRecord[];
  indexNames: ReadonlySet<string>;
  /** Set when only the records with this index key are held. */
  only?: { property: string; key: IDBValidKey };
  byKey?: Map<unknown, StoreRecord>;
}

type KeyOrder = (a: unknown, b: unknown) => number;

/** The stored value's index key, or none when the value is not a valid key (not in the index). */
function indexKey(value: unknown, order: KeyOrder): unknown {
  if (value === undefined) return undefined;
  try {
    order(value, value);
    return value;
  } catch {
    return undefined;
  }
}

export class StoreSnapshot {
  private constructor(
    readonly db: IDBPDatabase,
    private readonly tables: Map<string, HeldTable>,
    private readonly order: KeyOrder,
  ) {}

  /** Reads the plan's stores in one read-only transaction. `factory` orders keys as the store does. */
  static async read(db: IDBPDatabase, factory: Pick<IDBFactory, 'cmp'>, plan: SnapshotPlan): Promise<StoreSnapshot> {
    const narrowed = plan.narrowed;
    const names = [...new Set([...plan.whole, ...(narrowed ? [narrowed.table] : [])])];
    const tx = db.transaction(names, 'readonly');
    const tables = new Map<string, HeldTable>();
    const snapshot = new StoreSnapshot(db, tables, (a, b) => factory.cmp(a, b));
    const readTable = async (table: string, only?: { property: string; key: IDBValidKey }): Promise<void> => {
      const store = tx.objectStore(table);
      const source = only ? store.index(only.property) : store;
      const range = only ? IDBKeyRange.only(only.key) : undefined;
      const [values, keys] = await Promise.all([source.getAll(range), source.getAllKeys(range)]);
      tables.set(table, { keys, values: values as StoreRecord[], indexNames: new Set(store.indexNames), only });
    };
    const reads = async (): Promise<void> => {
      await Promise.all(plan.whole.filter((table) => table !== narrowed?.table).map((table) => readTable(table)));
      if (!narrowed) return;
      // Asked in the same transaction once the other stores have come.
      const key = narrowed.keyOf(snapshot);
      await readTable(narrowed.table, key === undefined ? undefined : { property: narrowed.property, key });
    };
    await Promise.all([reads(), tx.done]);
    return snapshot;
  }

  /** The stores this snapshot holds (wholly or in part). */
  get tableNames(): string[] {
    return [...this.tables.keys()];
  }

  /**
   * The records a filtered, ordered read would give (each with its key as `id`, a stored `id`
   * winning), as fresh copies; none when this snapshot cannot answer it exactly. `indexed` are the
   * filters the store read would look up in an index (the rest are applied to what it gives).
   */
  list(table: string, indexed: readonly QueryFilter[], sortBy: SortBy | undefined, convert: (value: unknown) => unknown): StoreRecord[] | undefined {
    const held = this.tables.get(table);
    if (!held || indexed.length > 1) return undefined;
    const filter = indexed[0];
    const indexProperty = filter?.property ?? sortBy?.property;
    if (indexProperty !== undefined && !held.indexNames.has(indexProperty)) return undefined;
    let wantedKey: unknown;
    if (filter) {
      wantedKey = convert(filter.value);
      if (indexKey(wantedKey, this.order) === undefined) return undefined;
    }
    if (held.only) {
      // Only a read of the very index key held can be answered from part of a store.
      if (!filter || filter.property !== held.only.property || this.order(wantedKey, held.only.key) !== 0) return undefined;
    }
    const picked: { key: IDBValidKey; value: StoreRecord; indexed: unknown }[] = [];
    held.values.forEach((value, i) => {
      const key = held.keys[i]!;
      if (indexProperty === undefined) {
        picked.push({ key, value, indexed: undefined });
        return;
      }
      const indexed = indexKey(value[indexProperty], this.order);
      if (indexed === undefined) return;
      if (filter && this.order(indexed, wantedKey) !== 0) return;
      picked.push({ key, value, indexed });
    });
    // Index order: by index key, then by primary key (the order held, which sorting keeps).
    if (indexProperty !== undefined && !filter) picked.sort((a, b) => this.order(a.indexed, b.indexed));
    if (sortBy?.descending) picked.reverse();
    return picked.map(({ key, value }) => ({ id: key, ...structuredClone(value) }));
  }

  /** True when this snapshot holds the whole store (and so can answer any read by key). */
  holdsWhole(table: string): boolean {
    const held = this.tables.get(table);
    return held !== undefined && !held.only;
  }

  /**
   * The stored value under `key` as a fresh copy, or null when the store has none; undefined when
   * this snapshot cannot tell (the store is not held whole).
   */
  get(table: string, key: IDBValidKey): StoreRecord | null | undefined {
    const held = this.tables.get(table);
    if (!held || held.only) return undefined;
    // A key the store would refuse (false, NaN, an object) fails here as the store's read fails,
    // also when there is nothing to compare it with.
    this.order(key, key);
    if (!held.byKey) {
      held.byKey = new Map();
      // Texts and numbers match by value; other keys are looked up in order.
      held.keys.forEach((stored, i) => held.byKey!.set(stored, held.values[i]!));
    }
    let value = typeof key === 'string' || typeof key === 'number' ? held.byKey.get(key) : undefined;
    if (value === undefined && typeof key !== 'string' && typeof key !== 'number') {
      const at = held.keys.findIndex((stored) => this.order(stored, key) === 0);
      value = at === -1 ? undefined : held.values[at];
    }
    return value === undefined ? null : structuredClone(value);
  }
}

let held: StoreSnapshot | undefined;

/** Hands `snapshot` to the reads that follow, until `dropHeldReads` or a write. */
export function holdReads(snapshot: StoreSnapshot): void {
  held = snapshot;
}

/** The snapshot held for `db`, if any. */
export function heldReads(db: IDBPDatabase): StoreSnapshot | undefined {
  return held?.db === db ? held : undefined;
}

/** Lets the held snapshot go: a write is about to change the store, or the start-up is over. */
export function dropHeldReads(): void {
  held = undefined;
}
