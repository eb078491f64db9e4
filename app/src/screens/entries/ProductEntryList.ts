// The in-memory list behind the main screen: the loaded product entries together with the search
// text, the order and the selection the user has chosen. It never touches the store; the screen
// loads the entries and then calls `setValues`, `sortBySortField` and `filterByFilterValue`.
//
// The list is an array so that views index and iterate it directly. It hands out the same entry
// objects across reloads as long as what a row shows has not changed, so a view keyed by id
// does not rebuild those rows (and the row state kept on the objects survives).
import type { ProductEntry } from '@/model/ProductEntry';
import { keyBefore } from '@/storage/Model';
import { ENTRY_COLUMNS, entryViewDiffers, sortKeyOf, type SortField } from './entryColumns';

export { entryViewDiffers, type SortField } from './entryColumns';

/** The order fields, one per column. */
export const SORT_FIELDS: readonly SortField[] = ENTRY_COLUMNS.map((column) => column.sortField);

/** The owner clause found in a search text. */
export interface CreatorFilter {
  /** The owner's user name or e-mail address, lower-cased, escapes resolved. */
  creator: string;
  /** The lower-cased search text without the clause, trimmed. */
  remainingFilter: string;
}

// An owner clause: by:"…" at the start or after a whitespace character. Inside the quotes a
// backslash escapes the next character, so \" stands for a double quote in the name.
const OWNER_CLAUSE = /(^|\s)by:"((?:[^"\\]|\\[\s\S])*)"/;

/** Parses the first owner clause of a search text (none when it is absent or its name is empty). */
export function parseCreatorFilter(filterValue: string): CreatorFilter | undefined {
  const text = filterValue.toLowerCase();
  const match = OWNER_CLAUSE.exec(text);
  if (!match) return undefined;
  const quoted = match[2] ?? '';
  if (quoted === '') return undefined;
  const creator = quoted.replace(/\\([\s\S])/g, (pair, escaped: string) => (escaped === '"' ? '"' : pair));
  const remainingFilter = (text.slice(0, match.index) + text.slice(match.index + match[0].length)).trim();
  return { creator, remainingFilter };
}

/**
 * The entries read from the store, in its order (by id), with the outcome of a new read of some
 * of them put in: an entry of `reread` takes the place of the held one with its id, or, when it
 * is new, the place its id gives it; the other held entries whose ids are in `looked` (read again
 * and not found, or known to be gone) leave. The rest stay as they are, objects included.
 */
export function withRereadEntries(
  loaded: readonly ProductEntry[],
  reread: readonly ProductEntry[],
  looked: ReadonlySet<string | undefined>,
): ProductEntry[] {
  const rereadById = new Map(reread.map((entry) => [entry.id, entry]));
  const next: ProductEntry[] = [];
  for (const entry of loaded) {
    const replacement = rereadById.get(entry.id);
    if (replacement) {
      next.push(replacement);
      rereadById.delete(entry.id);
    } else if (!looked.has(entry.id)) {
      next.push(entry);
    }
  }
  for (const added of rereadById.values()) {
    const id = added.id ?? '';
    const at = next.findIndex((entry) => keyBefore(id, entry.id ?? ''));
    next.splice(at === -1 ? next.length : at, 0, added);
  }
  return next;
}

function isSortField(value: string): value is SortField {
  return (SORT_FIELDS as readonly string[]).includes(value);
}

export class ProductEntryList extends Array<ProductEntry> {
  // map, filter, slice and friends give plain arrays, not further lists.
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  /** The search text as typed, possibly with one owner clause. */
  filterValue = '';
  /** Order field; one of `SORT_FIELDS`. Typed as text because views bind it freely. */
  sortBy: string = 'expirationDate';
  sortAscending = true;

  constructor() {
    super();
  }

  /** The first entry, or undefined for an empty list. */
  getFirst(): ProductEntry | undefined {
    return this.length > 0 ? this[0] : undefined;
  }

  /**
   * Replaces the contents by `entries` in their order. For each given entry the first held entry
   * that shows the same (see `entryViewDiffers`) is kept instead, so unchanged rows keep their
   * objects and with them their selection and animation state.
   */
  setValues(entries: Iterable<ProductEntry> = []): void {
    // Only entries with the same id can show the same, so the search runs per id.
    const heldById = new Map<string | undefined, ProductEntry[]>();
    for (const held of this) {
      const sameId = heldById.get(held.id);
      if (sameId) sameId.push(held);
      else heldById.set(held.id, [held]);
    }
    const next: ProductEntry[] = [];
    for (const entry of entries) {
      const kept = heldById.get(entry.id)?.find((held) => !entryViewDiffers(held, entry));
      next.push(kept ?? entry);
    }
    this.replaceContents(next);
  }

  private replaceContents(next: readonly ProductEntry[]): void {
    // Write only the places that change, so an observer of the array sees as little as possible.
    for (let i = 0; i < next.length; i++) {
      if (i >= this.length || this[i] !== next[i]) this[i] = next[i]!;
    }
    if (this.length !== next.length) this.length = next.length;
  }

  /** The owner clause of `filterValue`, if it has one. */
  get creatorFilter(): CreatorFilter | undefined {
    return parseCreatorFilter(this.filterValue);
  }

  /** Keeps the entries whose name or barcode contains the search text and, with an owner clause, whose owner it names. */
  filterByFilterValue(): void {
    const creatorFilter = this.creatorFilter;
    const query = (creatorFilter ? creatorFilter.remainingFilter : this.filterValue.toLowerCase()).trim();
    const kept = this.filter((entry) => {
      if (query !== '') {
        const name = (entry.article?.name ?? '').toLowerCase();
        const barcode = entry.article?.barcode;
        const matches = name.includes(query) || (!!barcode && barcode.toLowerCase().includes(query));
        if (!matches) return false;
      }
      if (creatorFilter) {
        const { userName, email } = entry.creator ?? {};
        return (
          (!!userName && userName.toLowerCase() === creatorFilter.creator) ||
          (!!email && email.toLowerCase() === creatorFilter.creator)
        );
      }
      return true;
    });
    this.replaceContents(kept);
  }

  /** Orders the contents by `sortBy` and `sortAscending`; ties keep their order. */
  sortBySortField(): void {
    const field = this.sortBy;
    if (!isSortField(field)) throw new Error(`Invalid order field: '${field}''`);
    const ascending = this.sortAscending;
    const keyed = this.map((entry) => ({ entry, key: sortKeyOf(entry, field) }));
    keyed.sort((left, right) => {
      const [a, b] = ascending ? [left.key, right.key] : [right.key, left.key];
      if (a > b) return 1;
      if (a < b) return -1;
      if (field === 'creator') {
        const leftFree = Boolean(left.entry.freeToTake);
        if (leftFree !== Boolean(right.entry.freeToTake)) return leftFree ? -1 : 1;
      }
      return 0;
    });
    this.replaceContents(keyed.map(({ entry }) => entry));
  }

  /** The selected entries in list order (a new array on every read). */
  get selected(): ProductEntry[] {
    return this.filter((entry) => entry.selected);
  }

  /** True when every entry is selected (also for an empty list). */
  get allSelected(): boolean {
    return this.every((entry) => entry.selected);
  }

  /** Selects or deselects every entry, one after the other. */
  set allSelected(value: boolean) {
    for (const entry of this) entry.selected = value;
  }

  /** Write-only twin of `allSelected`; reading gives nothing. */
  get anySelected(): undefined {
    return undefined;
  }

  set anySelected(value: boolean) {
    this.allSelected = value;
  }
}
