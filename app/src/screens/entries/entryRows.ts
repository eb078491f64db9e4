// What the main list hands each of its rows (ProductEntryRowView).
import dayjs from 'dayjs';
import type { ProductEntry } from '@/model/ProductEntry';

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
