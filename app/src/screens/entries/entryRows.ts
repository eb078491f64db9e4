// The main list's layout and what each of its rows (ProductEntryRowView) shows: the columns and
// their widths, the sort headers and marks, a row's colour and texts. The views only bind these.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import type { ProductEntry } from '@/model/ProductEntry';
import type { SortField } from './ProductEntryList';

dayjs.extend(localizedFormat);

/** Location names in rows are cut after this many characters. */
export const LOCATION_NAME_MAX_CHARS = 25;

/** Narrower than 350 pixels, up to 639 pixels, and from 640 pixels on. */
export type RowLayout = 'narrow' | 'medium' | 'wide';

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

/** A column of the list under its sort header, after the check box. */
export type EntryColumn = 'amount' | 'name' | 'owner' | 'location' | 'date';

/** A location name for a row: at most 25 characters, else cut with "...". */
export function shortLocationName(name: string | undefined): string {
  const text = name ?? '';
  return text.length > LOCATION_NAME_MAX_CHARS ? `${text.slice(0, LOCATION_NAME_MAX_CHARS)}...` : text;
}

/** The layout of the rows: narrow and medium windows show owner and location under the name. */
export function rowLayoutFor(narrowWindow: boolean, wideWindow: boolean): RowLayout {
  return narrowWindow ? 'narrow' : wideWindow ? 'wide' : 'medium';
}

/** The columns under the list header, in order; owner and location only in wide windows. */
export function entryColumns(layout: RowLayout, withLocation: boolean): EntryColumn[] {
  if (layout !== 'wide') return ['amount', 'name', 'date'];
  return withLocation ? ['amount', 'name', 'owner', 'location', 'date'] : ['amount', 'name', 'owner', 'date'];
}

const WIDE_COLUMN_WIDTHS: Record<EntryColumn, string> = {
  amount: '3.5em',
  name: 'minmax(0, 1fr)',
  owner: '11em',
  location: '9em',
  date: '9em',
};

/** The grid columns shared by the list header and the rows (check box first). */
export function gridColumns(layout: RowLayout, withLocation: boolean): string {
  if (layout === 'narrow') return '24px 3em minmax(0, 1fr)';
  if (layout === 'medium') return '24px 3.5em minmax(0, 1fr) auto';
  return ['24px', ...entryColumns(layout, withLocation).map((column) => WIDE_COLUMN_WIDTHS[column])].join(' ');
}

export interface SortHeader {
  field: SortField;
  text: string;
}

const SORT_FIELDS_BY_COLUMN: Record<EntryColumn, SortField> = {
  amount: 'amount',
  name: 'name',
  owner: 'creator',
  location: 'location',
  date: 'expirationDate',
};

const HEADER_KEYS: Record<Exclude<EntryColumn, 'amount'>, string> = {
  name: 'name',
  owner: 'owner',
  location: 'location',
  date: 'expiration date',
};

/** The sort headers over the columns; the amount's is "Σ" in every language, the others `t` of their key. */
export function sortHeaders(layout: RowLayout, withLocation: boolean, t: (key: string) => string): SortHeader[] {
  return entryColumns(layout, withLocation).map((column) => ({
    field: SORT_FIELDS_BY_COLUMN[column],
    text: column === 'amount' ? 'Σ' : t(HEADER_KEYS[column]),
  }));
}

/** The mark before the current sort header: "↓ " ascending, "↑ " descending; none on the others. */
export function sortMark(field: SortField, sortBy: string, ascending: boolean): string {
  if (sortBy !== field) return '';
  return ascending ? '↓ ' : '↑ ';
}

/** The colour of a row: gone bad before gone medium. */
export function rowMark(entry: ProductEntry): RowMark {
  if (entry.goneBad) return 'gone-bad';
  if (entry.goneMedium) return 'gone-medium';
  return '';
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
  const amount = String(entry.amount ?? '');
  return {
    amount,
    owner: own ? youText : (entry.creator?.userName ?? ''),
    location: shortLocationName(entry.location?.name),
    date: entry.expirationDate ? dayjs(entry.expirationDate).format('L') : '',
    swipeStartAction: amount === '1' ? 'delete' : 'count-down',
    ownerInColumn: entryColumns(layout, false).includes('owner'),
    dateLabelShown: layout === 'narrow',
  };
}

/** The moments from which an entry counts as gone medium and gone bad, for one pair of thresholds. */
interface MarkMoments {
  thresholds: string;
  medium: number;
  bad: number;
}

const NEVER = Number.POSITIVE_INFINITY;

/**
 * The colour marks of the rows. An entry turns medium (bad) once now plus the threshold's calendar
 * days lies after its expiration date; the moment that happens is worked out once per entry and
 * pair of thresholds, so a render compares two numbers instead of doing date arithmetic per row.
 */
export class EntryMarks {
  private readonly moments = new WeakMap<ProductEntry, MarkMoments>();

  constructor(private readonly thresholds: () => { daysBeforeBad: number; daysBeforeMedium: number }) {}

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
      medium: date ? momentBefore(date, daysBeforeMedium) : NEVER,
      bad: date ? momentBefore(date, daysBeforeBad) : NEVER,
    };
    this.moments.set(entry, moments);
    return moments;
  }
}

/** The moment `days` calendar days (local time) before `date`; none for a threshold that is no number. */
function momentBefore(date: Date, days: number): number {
  if (!Number.isFinite(days)) return NEVER;
  return dayjs(date).subtract(days, 'day').valueOf();
}
