// A windowed list for any long list of equally high rows inside the toolkit's content: only the
// rows in and near the viewport are on the page. The rows on the page are kept as the list scrolls
// and are given the items that move into their places (key them by their place, not by item): a
// toolkit row is costly to set up (custom elements, shadow DOM, gestures), while giving a row
// other texts is cheap. The scroller is the toolkit content's own scroll element; the rows box may
// start below other content (a list header).
//
// The view binds `content` to its `ion-content`, `rowsBox` to the box that holds the full height
// (`totalSize()` pixels high), `rowsWindowBox` to the box inside it that is moved down by
// `windowOffset()` and holds the rows of `shownRows()`, and forwards that box's `focusin` and
// `focusout` to `rowFocused` and `rowLeft`. Each row carries its item's key in the attribute
// `keyAttribute` and the focusable parts of a row a `data-test` attribute each.
import { computed, onMounted, onUnmounted, onUpdated, ref, shallowRef, watch, type Ref } from 'vue';
import { useVirtualizer, type Range } from '@tanstack/vue-virtual';

export interface WindowedRowsOptions<T> {
  /** The items, read on every render. */
  items: () => readonly T[];
  /** An item's key, also written into its row's `keyAttribute`. */
  keyOf: (item: T, index: number) => string | number;
  /** The attribute of a row element that holds its item's key (for keeping the focus). */
  keyAttribute: string;
  /** Rows kept on the page beyond each end of the viewport. */
  rowsBeyondViewport: () => number;
  /** Grows whenever the items were worked out anew (the rows are looked at again after it). */
  itemsVersion: () => number;
  /** Grows whenever the list is to be shown from its top again. */
  topVersion?: () => number;
  /** The height of a row until one has been measured. */
  estimatedRowHeight?: number;
}

export interface ShownRow<T> {
  index: number;
  item: T;
}

/** Rows drawn before the window knows its place: more than a tall window shows. */
const FIRST_ROWS = 30;

/**
 * The rows around the viewport; near the start and the end of the list, the rows the other side
 * lacks are kept on the far side, so that scrolling away from an end gives the rows on the page
 * other items instead of setting up new ones.
 */
export function keptRows(range: Pick<Range, 'startIndex' | 'endIndex' | 'overscan' | 'count'>): number[] {
  const wanted = range.endIndex - range.startIndex + 1 + 2 * range.overscan;
  const start = Math.max(0, Math.min(range.startIndex - range.overscan, range.count - wanted));
  const end = Math.min(range.count - 1, start + wanted - 1);
  return Array.from({ length: Math.max(0, end - start + 1) }, (_, i) => start + i);
}

export function useWindowedRows<T>(options: WindowedRowsOptions<T>) {
  const content = ref<{ $el: { getScrollElement(): Promise<HTMLElement> } } | null>(null);
  const scroller = shallowRef<HTMLElement | null>(null);
  const rowsBox = ref<HTMLElement | null>(null);
  const rowsWindowBox = ref<HTMLElement | null>(null);
  const rowsOffset = ref(0);
  /**
   * The height of every row: each text of a row stays on one line, so all rows of a layout are
   * equally high and one measured row gives the height of all (no layout read per row).
   */
  const rowSize = ref(options.estimatedRowHeight ?? 56);

  const rowWindow = useVirtualizer(
    computed(() => ({
      count: options.items().length,
      getScrollElement: () => scroller.value,
      estimateSize: () => rowSize.value,
      getItemKey: (index: number) => {
        const item = options.items()[index];
        return item === undefined ? index : options.keyOf(item, index);
      },
      overscan: options.rowsBeyondViewport(),
      rangeExtractor: keptRows,
      scrollMargin: rowsOffset.value,
    })),
  );

  // The first row is measured whenever its size changes: another layout, another language, a
  // larger font. The list keeps its place, in rows, across such a change.
  let measuredRow: Element | undefined;
  const rowResized = new ResizeObserver((observed) => {
    const height = observed.at(-1)?.borderBoxSize[0]?.blockSize ?? 0;
    if (height <= 0 || Math.abs(height - rowSize.value) < 0.5) return;
    const scrollElement = scroller.value;
    const intoRows = scrollElement ? scrollElement.scrollTop - rowsOffset.value : 0;
    const rowsScrolled = intoRows / rowSize.value;
    rowSize.value = height;
    rowWindow.value.measure();
    if (scrollElement && intoRows > 0) scrollElement.scrollTop = rowsOffset.value + rowsScrolled * height;
  });
  onUnmounted(() => rowResized.disconnect());

  function measureFirstRow(): void {
    const first = rowsWindowBox.value?.firstElementChild ?? undefined;
    if (first === measuredRow) return;
    if (measuredRow) rowResized.unobserve(measuredRow);
    measuredRow = first;
    if (first) rowResized.observe(first);
  }

  /** Where the rows box starts in the scroller's content (below what comes before it). */
  function measureRowsOffset(): void {
    const box = rowsBox.value;
    const scrollElement = scroller.value;
    if (!box || !scrollElement) return;
    const offset = Math.round(box.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop);
    if (offset !== rowsOffset.value) rowsOffset.value = offset;
  }

  onMounted(async () => {
    const scrollElement = (await content.value?.$el.getScrollElement()) ?? null;
    // The window moves and refills rows; the browser must not scroll to follow one of them.
    if (scrollElement) scrollElement.style.overflowAnchor = 'none';
    scroller.value = scrollElement;
    measureRowsOffset();
    measureFirstRow();
  });
  function rowsRendered(): void {
    measureRowsOffset();
    measureFirstRow();
    keepFocusWithItsItem();
  }
  onUpdated(rowsRendered);
  // The rows are rendered within the toolkit's content and list, which render again on their own
  // when the window moves or the list changes, without the view's own render.
  watch([rowWindow, options.itemsVersion], rowsRendered, { flush: 'post' });
  const topVersion = options.topVersion;
  if (topVersion) {
    watch(topVersion, () => scroller.value?.scrollTo({ top: 0 }));
  }

  function shownRows(): ShownRow<T>[] {
    const items = options.items();
    const rows: ShownRow<T>[] = [];
    for (const virtual of rowWindow.value.getVirtualItems()) {
      const item = items[virtual.index];
      if (item !== undefined) rows.push({ index: virtual.index, item });
    }
    // The window catches up with a list that was empty a moment later; its first rows are on the
    // page together with the list they belong to.
    if (rows.length === 0) {
      for (let index = 0; index < Math.min(items.length, FIRST_ROWS); index++) rows.push({ index, item: items[index]! });
    }
    return rows;
  }

  /** The full height of the list, in pixels. */
  function totalSize(): number {
    return rowWindow.value.getTotalSize();
  }

  /** How far the first rendered row lies below the top of the rows box. */
  function windowOffset(): number {
    const first = rowWindow.value.getVirtualItems()[0];
    return first ? first.start - rowsOffset.value : 0;
  }

  // The keyboard focus stays with its item: when the list moves (the browser scrolls a focused row
  // into sight, the order changes) the row that had it shows another item, and the focus moves to
  // the same part of the row that now shows the item, or leaves the list with an item gone from it.
  const keyAttribute = options.keyAttribute;
  let focusedPart: { key: string; part: string } | undefined;

  function rowFocused(event: FocusEvent): void {
    const target = event.target instanceof Element ? event.target : undefined;
    const key = target?.closest(`[${keyAttribute}]`)?.getAttribute(keyAttribute);
    const part = target?.getAttribute('data-test');
    focusedPart = key && part ? { key, part } : undefined;
  }

  function rowLeft(event: FocusEvent): void {
    const next = event.relatedTarget;
    if (!(next instanceof Node && rowsWindowBox.value?.contains(next))) focusedPart = undefined;
  }

  function keepFocusWithItsItem(): void {
    const focused = focusedPart;
    const box = rowsWindowBox.value;
    const active = document.activeElement;
    if (!focused || !box || !(active instanceof HTMLElement) || !box.contains(active)) return;
    if (active.closest(`[${keyAttribute}]`)?.getAttribute(keyAttribute) === focused.key) return;
    const row = [...box.querySelectorAll(`[${keyAttribute}]`)].find((element) => element.getAttribute(keyAttribute) === focused.key);
    const part = row?.querySelector(`[data-test="${focused.part}"]`);
    if (part instanceof HTMLElement) part.focus({ preventScroll: true });
    else active.blur();
  }

  return {
    content: content as Ref<{ $el: { getScrollElement(): Promise<HTMLElement> } } | null>,
    rowsBox,
    rowsWindowBox,
    shownRows,
    totalSize,
    windowOffset,
    rowFocused,
    rowLeft,
  };
}
