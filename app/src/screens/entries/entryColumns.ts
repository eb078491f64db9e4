// The main list's columns, one entry each: its widths, its sort header, its sort field and key,
// what a row shows in it and which of the entry's fields that depends on. The list header, the
// grid, both row layouts, the order and `entryViewDiffers` are all worked out from this table;
// a new column is one entry here plus its markup in ProductEntryRowView.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import type { ProductEntry } from '@/model/ProductEntry';

dayjs.extend(localizedFormat);

/** Location names in rows are cut after this many characters. */
export const LOCATION_NAME_MAX_CHARS = 25;

/** A location name for a row: at most 25 characters, else cut with "...". */
export function shortLocationName(name: string | undefined): string {
  const text = name ?? '';
  return text.length > LOCATION_NAME_MAX_CHARS ? `${text.slice(0, LOCATION_NAME_MAX_CHARS)}...` : text;
}

/** Narrower than 350 pixels, up to 639 pixels, and from 640 pixels on. */
export type RowLayout = 'narrow' | 'medium' | 'wide';

/** What a row's shown value depends on besides the entry. */
export interface ShownValueContext {
  /** The entry is the current user's. */
  own: boolean;
  /** "you" in the active language. */
  youText: string;
}

interface ColumnSpec {
  id: string;
  /**
   * The column's width in the grid per layout; a layout without one has no grid column for it
   * (in a narrow window the date goes under the name).
   */
  width: Partial<Record<RowLayout, string>>;
  /** Where the column stands in narrow and medium windows: its own column, or under the name with its label. */
  compact: 'column' | 'under-name';
  /** Shown only while all locations are shown. */
  allLocationsOnly?: true;
  /** The sort header's text: a translation key, or a text shown in every language. */
  header: { readonly key: string } | { readonly fixed: string };
  /** The order field its header sorts by. */
  sortField: string;
  /** The key the list is sorted by: numbers numerically, texts by character codes. */
  sortKey(entry: ProductEntry): number | string;
  /** What a row shows in the column. */
  value(entry: ProductEntry, context: ShownValueContext): string;
  /**
   * The entry's fields the shown value is drawn from, compared to tell whether a row must be
   * drawn anew (see `entryViewDiffers`).
   */
  shownFrom: readonly ((entry: ProductEntry) => unknown)[];
}

const COLUMN_TABLE = [
  {
    id: 'amount',
    width: { narrow: '3em', medium: '3.5em', wide: '3.5em' },
    compact: 'column',
    header: { fixed: 'Σ' },
    sortField: 'amount',
    sortKey: (entry) => Number(entry.amount),
    value: (entry) => String(entry.amount ?? ''),
    shownFrom: [(entry) => entry.amount],
  },
  {
    id: 'name',
    width: { narrow: 'minmax(0, 1fr)', medium: 'minmax(0, 1fr)', wide: 'minmax(0, 1fr)' },
    compact: 'column',
    header: { key: 'name' },
    sortField: 'name',
    sortKey: (entry) => (entry.article?.name ?? '').toLowerCase(),
    value: (entry) => entry.article?.name ?? '',
    shownFrom: [(entry) => entry.article?.name],
  },
  {
    id: 'owner',
    width: { wide: '11em' },
    compact: 'under-name',
    header: { key: 'owner' },
    sortField: 'creator',
    sortKey: (entry) => (entry.creator?.userName ?? '').toLowerCase(),
    value: (entry, { own, youText }) => (own ? youText : (entry.creator?.userName ?? '')),
    // The creator's name is not compared: a renamed user shows at the next change of the entry.
    shownFrom: [(entry) => entry.creatorId, (entry) => Boolean(entry.freeToTake)],
  },
  {
    id: 'location',
    // A quarter of the row, at least 9em: wide enough on a desktop for the 25 characters a name
    // keeps before it is cut, without taking the name column's room in a window just wide enough.
    width: { wide: 'minmax(9em,25%)' },
    compact: 'under-name',
    allLocationsOnly: true,
    header: { key: 'location' },
    sortField: 'location',
    sortKey: (entry) => (entry.location?.name ?? '').toLowerCase(),
    value: (entry) => shortLocationName(entry.location?.name),
    // Likewise the location's name: a renamed location shows with the next read of its entries.
    shownFrom: [(entry) => entry.locationId],
  },
  {
    id: 'date',
    width: { medium: 'auto', wide: '9em' },
    compact: 'column',
    header: { key: 'expiration date' },
    sortField: 'expirationDate',
    sortKey: (entry) => (entry.expirationDate ? entry.expirationDate.getTime() : Number.NEGATIVE_INFINITY),
    value: (entry) => (entry.expirationDate ? dayjs(entry.expirationDate).format('L') : ''),
    shownFrom: [(entry) => entry.expirationDate?.getTime()],
  },
] as const satisfies readonly ColumnSpec[];

/** A column of the list under its sort header, after the check box. */
export type EntryColumnId = (typeof COLUMN_TABLE)[number]['id'];

/** An order field of the list. */
export type SortField = (typeof COLUMN_TABLE)[number]['sortField'];

export interface EntryColumn extends ColumnSpec {
  id: EntryColumnId;
  sortField: SortField;
}

/** The columns in the order the list shows them. */
export const ENTRY_COLUMNS: readonly EntryColumn[] = COLUMN_TABLE;

const COLUMNS_BY_ID = new Map(ENTRY_COLUMNS.map((column) => [column.id, column]));
const COLUMNS_BY_SORT_FIELD = new Map(ENTRY_COLUMNS.map((column) => [column.sortField, column]));

export function entryColumn(id: EntryColumnId): EntryColumn {
  return COLUMNS_BY_ID.get(id)!;
}

/** The sort key of an entry for an order field. */
export function sortKeyOf(entry: ProductEntry, field: SortField): number | string {
  return COLUMNS_BY_SORT_FIELD.get(field)!.sortKey(entry);
}

const SHOWN_FROM = ENTRY_COLUMNS.flatMap((column) => column.shownFrom);

/** True when two entries differ in a field that the list rows show. */
export function entryViewDiffers(a: ProductEntry, b: ProductEntry): boolean {
  if (a === b) return false;
  return a.id !== b.id || SHOWN_FROM.some((field) => field(a) !== field(b));
}

/** The columns under the list header, in order: in wide windows each, else those with a column of their own. */
export function entryColumns(layout: RowLayout, withLocation: boolean): EntryColumnId[] {
  return ENTRY_COLUMNS.filter(
    (column) => (layout === 'wide' || column.compact === 'column') && (withLocation || !column.allLocationsOnly),
  ).map((column) => column.id);
}

/** The columns shown under the name, with their labels (narrow and medium windows). */
export function columnsUnderName(layout: RowLayout, withLocation: boolean): EntryColumnId[] {
  if (layout === 'wide') return [];
  return ENTRY_COLUMNS.filter((column) => column.compact === 'under-name' && (withLocation || !column.allLocationsOnly)).map(
    (column) => column.id,
  );
}

/** The grid columns shared by the list header and the rows (check box first). */
export function gridColumns(layout: RowLayout, withLocation: boolean): string {
  const widths = entryColumns(layout, withLocation).flatMap((id) => entryColumn(id).width[layout] ?? []);
  return ['24px', ...widths].join(' ');
}

export interface SortHeader {
  field: SortField;
  text: string;
}

/** The sort headers over the columns; a fixed text in every language (the amount's "Σ"), the others `t` of their key. */
export function sortHeaders(layout: RowLayout, withLocation: boolean, t: (key: string) => string): SortHeader[] {
  return entryColumns(layout, withLocation).map((id) => {
    const { sortField, header } = entryColumn(id);
    return { field: sortField, text: 'fixed' in header ? header.fixed : t(header.key) };
  });
}
