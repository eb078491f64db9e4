// What the main list shows and when the store must be read again.
//
// The entries last read from the store (in its order, before search and order) are kept, and the
// shown list is worked out from them: a new search text, order or owner filter needs no read.
// Every read is numbered: a read overtaken by a newer one or by a location switch shows nothing
// (the newer one shows the store as it is then, and an older location's entries never replace the
// chosen one's). A write of a few entries reads only those again and puts them into the entries
// read, as long as those are up to date; otherwise the whole list is read.
//
// Entries are marked raw (never made reactive) and the list keeps the objects of unchanged entries
// across reloads, so a view keyed by id re-renders only the rows whose entry or row state changed.
import { markRaw } from 'vue';
import type { ProductEntry } from '@/model/ProductEntry';
import { ProductEntryList, withRereadEntries } from './ProductEntryList';

/** Entries written: `ids` to read again (each comes back, moves, or leaves the list), `removed` known to be gone. */
export interface WrittenEntries {
  ids?: readonly (string | undefined)[];
  removed?: readonly (string | undefined)[];
}

/** What a read of a few entries came to. */
export type RereadOutcome =
  /** The entries read were put in and the list shown. */
  | 'shown'
  /** No entries read are up to date (none yet, or a newer read under way or failed): read the whole list. */
  | 'read-all'
  /** Overtaken by a read of the whole list or a location switch, which shows the store. */
  | 'overtaken';

export class ShownEntries {
  /** The shown entries with search text, order and selection. */
  readonly list = new ProductEntryList();
  /** Grows by one each time the shown entries are worked out anew (a read, a search, an order). */
  version = 0;

  /** Counts the reads of the store begun (and the times what was read was dropped). */
  private reads = 0;
  /** The entries last read from the store, in its order, before search and order; unset until a read. */
  private loaded: ProductEntry[] | undefined;
  /** The number of the read `loaded` comes from; behind `reads` while a newer read is under way or failed. */
  private loadedRead = 0;

  /** `shown` runs each time the list has been worked out anew. */
  constructor(private readonly shown: () => void = () => {}) {
    markRaw(this.list);
  }

  /** Begins a read of the whole list: its number, for `isLatest` and `readAll`. */
  beginRead(): number {
    return ++this.reads;
  }

  /** True while no read has begun since `read`, nor was what was read dropped. */
  isLatest(read: number): boolean {
    return read === this.reads;
  }

  /** The entries of read `read` (the whole list): shown, unless a newer read has begun. */
  readAll(read: number, entries: readonly ProductEntry[]): void {
    if (!this.isLatest(read)) return;
    this.loaded = entries.map((entry) => markRaw(entry));
    this.loadedRead = read;
    this.show();
  }

  /**
   * Drops what was read and empties the list (another location, other dates): no read under way
   * may bring the old entries back, and the next write reads the whole list.
   */
  drop(): void {
    this.loaded = undefined;
    this.reads++;
    this.list.setValues([]);
  }

  /**
   * After writes of a few entries, reads only those again with `readByIds`: each comes back
   * changed, comes in, or leaves, as a read of the whole list would have it.
   */
  async reread(
    { ids = [], removed = [] }: WrittenEntries,
    readByIds: (ids: readonly (string | undefined)[]) => Promise<ProductEntry[]>,
  ): Promise<RereadOutcome> {
    const base = this.loaded;
    if (!base || this.loadedRead !== this.reads) return 'read-all';
    const read = ++this.reads;
    const reread = await readByIds(ids);
    if (read !== this.reads || this.loaded !== base) return 'overtaken';
    this.loaded = withRereadEntries(base, reread.map((entry) => markRaw(entry)), new Set([...ids, ...removed]));
    this.loadedRead = read;
    this.show();
    return 'shown';
  }

  /** The ids of the entry and of the entries read that share its article as read or as written. */
  withItsArticle(entry: ProductEntry): (string | undefined)[] {
    const loaded = this.loaded ?? [];
    const articleIds = new Set([entry.articleId, loaded.find((held) => held.id === entry.id)?.articleId]);
    articleIds.delete(undefined);
    return [entry.id, ...loaded.filter((held) => articleIds.has(held.articleId)).map((held) => held.id)];
  }

  /**
   * Shows the entries last read in the chosen order and filtered by the search text, keeping the
   * selection by id. Nothing happens before the first read.
   */
  show(): void {
    const loaded = this.loaded;
    if (!loaded) return;
    const list = this.list;
    const previouslySelected = list.selected;
    list.setValues(loaded);
    list.sortBySortField();
    list.filterByFilterValue();
    if (previouslySelected.length > 0) {
      const byId = new Map(list.map((entry) => [entry.id, entry]));
      for (const remembered of previouslySelected) {
        const entry = byId.get(remembered.id);
        if (entry && !entry.selected) entry.selected = true;
      }
    }
    // Only the selection of shown entries carries over, as it does when the list is read anew: an
    // entry a search hides comes back unselected. (The flag is set directly: the menu points
    // depend on the shown entries only.)
    const shown = new Set<ProductEntry>(list);
    for (const entry of loaded) if (entry.isSelected && !shown.has(entry)) entry.isSelected = false;
    this.version++;
    this.shown();
  }
}
