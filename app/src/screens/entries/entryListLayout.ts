// The main list's layout for the window width: which row layout, the grid columns shared by the
// list header and the rows, and the sort headers with their marks. The view binds these.
import { expiryThresholds, type ProductEntry } from '@/model/ProductEntry';
import type { User } from '@/model/User';
import type { ProductEntryList } from './ProductEntryList';
import { gridColumns, sortHeaders, type RowLayout, type SortField } from './entryColumns';
import { EntryMarks, rowLayoutFor, sortMark, type RowMark } from './entryRows';

/** Below this window width the menu offers select all / deselect all and the list header is hidden. */
const NARROW_WINDOW_PX = 350;
/** From this window width on, owner and location stand in columns under their sort headers. */
const WIDE_WINDOW_PX = 640;
/** Rows kept on the page beyond each end of the viewport, so a scroll finds them ready. */
export const ROWS_BEYOND_VIEWPORT = 8;

/** What the layout depends on. */
export interface LayoutHost {
  readonly windowWidth: number;
  readonly allLocationsShown: boolean;
  readonly productEntries: ProductEntryList;
  /** The user whose entries the rows call "you". */
  readonly currentUser: User | undefined;
  /** The first list has been drawn. */
  readonly firstListDrawn: boolean;
}

/** A sort header over its column, as the list header shows it. */
export interface ShownSortHeader {
  field: SortField;
  text: string;
  /** The list is in this header's order. */
  current: boolean;
  /** "↓ " or "↑ " before the current header's text, else "". */
  mark: string;
}

export class EntryListLayout {
  private readonly marks = new EntryMarks(expiryThresholds);

  constructor(private readonly host: LayoutHost) {}

  /**
   * The rows drawn beyond each end of the viewport: none for the first list, whose frame waits
   * for every row drawn (a start draws only what it shows), then `ROWS_BEYOND_VIEWPORT`, once the
   * first list has settled.
   */
  get rowsBeyondViewport(): number {
    return this.host.firstListDrawn ? ROWS_BEYOND_VIEWPORT : 0;
  }

  /** The row's colour for how near its expiration date the entry is. */
  markOf(entry: ProductEntry): RowMark {
    return this.marks.markOf(entry);
  }

  /** The row shows "you" for the current user's entries, else the creator's user name. */
  isOwn(entry: ProductEntry): boolean {
    const user = this.host.currentUser;
    return !!user && entry.creatorId === user.id;
  }

  /** Narrower than 350 pixels: no list header, selection through the menu, date with its label. */
  get narrowWindow(): boolean {
    return this.host.windowWidth < NARROW_WINDOW_PX;
  }

  /** At least 640 pixels: owner and location in columns, without labels. */
  get wideWindow(): boolean {
    return this.host.windowWidth >= WIDE_WINDOW_PX;
  }

  /** The list header is shown while the list has entries, in windows wider than 350 pixels. */
  get headerShown(): boolean {
    return this.host.productEntries.length > 0 && this.host.windowWidth > NARROW_WINDOW_PX;
  }

  /** The layout of the rows for the window width. */
  get rowLayout(): RowLayout {
    return rowLayoutFor(this.narrowWindow, this.wideWindow);
  }

  /** The grid columns shared by the list header and the rows. */
  get gridColumns(): string {
    return gridColumns(this.rowLayout, this.host.allLocationsShown);
  }

  /** The list header's sort headers, with `t` for their labels. */
  sortHeaders(t: (key: string) => string): ShownSortHeader[] {
    const { sortBy, sortAscending } = this.host.productEntries;
    return sortHeaders(this.rowLayout, this.host.allLocationsShown, t).map((header) => ({
      ...header,
      current: header.field === sortBy,
      mark: sortMark(header.field, sortBy, sortAscending),
    }));
  }
}
