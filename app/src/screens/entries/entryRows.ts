// What the main list hands each of its rows (ProductEntryRowView).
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
