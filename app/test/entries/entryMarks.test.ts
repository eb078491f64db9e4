/*
 * Checks that the mark `EntryMarks` gives a row is the one the entry's `goneBad` and `goneMedium`
 * lead to, with bad ahead of medium. The first test feeds it thresholds from the settings, the
 * second a plain object that it changes between calls, to show that no earlier answer sticks.
 */
import { describe, expect, it } from 'vitest';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { EntryMarks } from '@/screens/entries/entryRows';
import { createTestApp } from '../support/app';

const DAY = 24 * 3600 * 1000;

describe('row marks', () => {
  it('agree with the entry\'s own gone-bad and gone-medium around each threshold', async () => {
    const app = await createTestApp({ prepareStore: true });
    try {
      const now = Date.now();
      // 'x' parses to NaN, and the mark must still agree with what the entry says of itself.
      for (const [bad, medium] of [['3', '7'], ['0', '2'], ['-2', '1'], ['x', '5']] as const) {
        await Setting.set('daysBeforeBad', bad);
        await Setting.set('daysBeforeMedium', medium);
        const marks = new EntryMarks(() => ({
          daysBeforeBad: Number.parseInt(Setting.cached('daysBeforeBad'), 10),
          daysBeforeMedium: Number.parseInt(Setting.cached('daysBeforeMedium'), 10),
        }));
        // Offsets next to a day limit keep a minute's distance, as the clock runs on after `now`
        // was read.
        for (const offset of [-10 * DAY, -1, 0, 1, 2 * DAY - 60_000, 2 * DAY + 60_000, 3 * DAY + 60_000, 7 * DAY - 60_000, 30 * DAY]) {
          const entry = new ProductEntry();
          entry.expirationDate = new Date(now + offset);
          const expected = entry.goneBad ? 'gone-bad' : entry.goneMedium ? 'gone-medium' : '';
          expect([bad, medium, offset, marks.markOf(entry, Date.now())]).toEqual([bad, medium, offset, expected]);
        }
        const undated = new ProductEntry();
        undated.expirationDate = undefined;
        expect(marks.markOf(undated)).toBe('');
      }
    } finally {
      app.dispose();
    }
  });

  it('follow a changed threshold and a changed date of the same entry', () => {
    const thresholds = { daysBeforeBad: 1, daysBeforeMedium: 3 };
    const marks = new EntryMarks(() => thresholds);
    const entry = new ProductEntry();
    const now = Date.now();
    entry.expirationDate = new Date(now + 2 * DAY);
    expect(marks.markOf(entry, now)).toBe('gone-medium');
    // The same object is changed in place: two days ahead is medium with limits 1 and 3, but bad
    // once the limit is 4.
    thresholds.daysBeforeBad = 4;
    expect(marks.markOf(entry, now)).toBe('gone-bad');
    entry.expirationDate = new Date(now + 10 * DAY);
    expect(marks.markOf(entry, now)).toBe('');
  });
});
