// What each row of the main list (ProductEntryRowView) shows: its values and cells as the column
// table (entryColumns) lays them out, its colour, the sort marks, and what rows ask the list to
// do. The views only bind these.
import { beyondThresholdFrom, type ExpiryThresholds, type ProductEntry } from '@/model/ProductEntry';
import type { SortField } from './entryColumns';
import { ENTRY_COLUMNS, columnsUnderName, entryColumn, entryColumns, type EntryColumnId, type RowLayout, type ShownValueContext } from './entryColumns';

export type RowMark = '' | 'gone-bad' | 'gone-medium';

/** The translated labels of a row; one object shared by all rows while the language stays. */
export interface RowTexts {
  owner: string;
  you: string;
  location: string;
  expirationDate: string;
  freeForAll: string;
  /** The accessible name of a row's check box, with "{{name}}" for the article's name. */
  select: string;
}

/** What a row asks its list to do; one object shared by all rows, so rows keep equal props. */
export interface RowActions {
  open(entry: ProductEntry): void;
  check(event: Event, entry: ProductEntry): void;
  swipedStart(entry: ProductEntry): void;
  swipedEnd(entry: ProductEntry): void;
  animationDone(entry: ProductEntry): void;
}

/** The layout of the rows: narrow and medium windows show owner and location under the name. */
export function rowLayoutFor(narrowWindow: boolean, wideWindow: boolean): RowLayout {
  return narrowWindow ? 'narrow' : wideWindow ? 'wide' : 'medium';
}

/** The mark before the current sort header: "↓ " ascending, "↑ " descending; none on the others. */
export function sortMark(field: SortField, sortBy: string, ascending: boolean): string {
  if (sortBy !== field) return '';
  return ascending ? '↓ ' : '↑ ';
}

/** Where a row's values stand in a layout: in the grid's columns, or under the name with their labels. */
export interface RowCells {
  columns: EntryColumnId[];
  underName: EntryColumnId[];
}

export function rowCells(layout: RowLayout, withLocation: boolean): RowCells {
  return { columns: entryColumns(layout, withLocation), underName: columnsUnderName(layout, withLocation) };
}

/** Each column's place in a row (none: not shown), and whether anything stands under the name. */
export type RowPlaces = Record<EntryColumnId, 'column' | 'under-name' | undefined> & { anyUnderName: boolean };

const placesByLayout = new Map<string, RowPlaces>();

/** `rowCells` as one lookup per column, the same object for every row of a layout. */
export function rowPlaces(layout: RowLayout, withLocation: boolean): RowPlaces {
  const key = `${layout}|${withLocation}`;
  let places = placesByLayout.get(key);
  if (!places) {
    const { columns, underName } = rowCells(layout, withLocation);
    places = { ...Object.fromEntries(ENTRY_COLUMNS.map((column) => [column.id, undefined])), anyUnderName: underName.length > 0 } as RowPlaces;
    for (const id of columns) places[id] = 'column';
    for (const id of underName) places[id] = 'under-name';
    placesByLayout.set(key, places);
  }
  return places;
}

/** What a row shows; the texts are the labels of the active language. */
export interface RowContent {
  amount: string;
  owner: string;
  location: string;
  date: string;
  /** A full swipe to the start side deletes an entry of amount 1, else counts it down. */
  swipeStartAction: 'delete' | 'count-down';
  /** Owner and location stand in their own columns (wide windows), else under the name. */
  ownerInColumn: boolean;
  /** The date carries its label (narrow windows). */
  dateLabelShown: boolean;
}

export function rowContent(entry: ProductEntry, own: boolean, layout: RowLayout, youText: string): RowContent {
  const context: ShownValueContext = { own, youText };
  const value = (id: EntryColumnId) => entryColumn(id).value(entry, context);
  const amount = value('amount');
  return {
    amount,
    owner: value('owner'),
    location: value('location'),
    date: value('date'),
    swipeStartAction: amount === '1' ? 'delete' : 'count-down',
    ownerInColumn: entryColumns(layout, false).includes('owner'),
    dateLabelShown: entryColumn('date').width[layout] === undefined,
  };
}

/** The moments from which an entry counts as gone medium and gone bad, for one pair of thresholds. */
interface MarkMoments {
  thresholds: string;
  medium: number;
  bad: number;
}

/**
 * The colour marks of the rows, by the entry's own rule (`beyondThresholdFrom`, the reminder's
 * too). The moment an entry turns medium or bad is worked out once per entry and pair of
 * thresholds, so a render compares two numbers instead of doing date arithmetic per row.
 */
export class EntryMarks {
  private readonly moments = new WeakMap<ProductEntry, MarkMoments>();

  constructor(private readonly thresholds: () => ExpiryThresholds) {}

  markOf(entry: ProductEntry, now = Date.now()): RowMark {
    const moments = this.momentsOf(entry);
    if (now > moments.bad) return 'gone-bad';
    if (now > moments.medium) return 'gone-medium';
    return '';
  }

  private momentsOf(entry: ProductEntry): MarkMoments {
    const { daysBeforeBad, daysBeforeMedium } = this.thresholds();
    const thresholds = `${daysBeforeBad}|${daysBeforeMedium}|${entry.expirationDate?.getTime() ?? ''}`;
    const held = this.moments.get(entry);
    if (held && held.thresholds === thresholds) return held;
    const date = entry.expirationDate;
    const moments: MarkMoments = {
      thresholds,
      medium: date ? beyondThresholdFrom(date, daysBeforeMedium) : Number.POSITIVE_INFINITY,
      bad: date ? beyondThresholdFrom(date, daysBeforeBad) : Number.POSITIVE_INFINITY,
    };
    this.moments.set(entry, moments);
    return moments;
  }
}
