import { describe, expect, it } from 'vitest';
import { keptRows } from '@/core/views/windowedRows';

describe('the rows a windowed list keeps on the page', () => {
  it.each([
    // In the middle: the viewport's rows and the overscan on both sides.
    [{ startIndex: 50, endIndex: 59, overscan: 8, count: 1000 }, 42, 67],
    // At the start: what the start side lacks is kept after the viewport, so the count stays.
    [{ startIndex: 0, endIndex: 9, overscan: 8, count: 1000 }, 0, 25],
    [{ startIndex: 3, endIndex: 12, overscan: 8, count: 1000 }, 0, 25],
    // At the end: likewise before it.
    [{ startIndex: 990, endIndex: 999, overscan: 8, count: 1000 }, 974, 999],
    // A list shorter than the window: every row.
    [{ startIndex: 0, endIndex: 4, overscan: 8, count: 5 }, 0, 4],
    // No overscan (the first frame): the viewport's rows only.
    [{ startIndex: 20, endIndex: 29, overscan: 0, count: 1000 }, 20, 29],
  ])('%o keeps rows %i to %i', (range, first, last) => {
    const rows = keptRows(range);
    expect([rows[0], rows.at(-1), rows.length]).toEqual([first, last, last - first + 1]);
  });

  it('keeps none of an empty list', () => {
    expect(keptRows({ startIndex: 0, endIndex: -1, overscan: 8, count: 0 })).toEqual([]);
  });
});
