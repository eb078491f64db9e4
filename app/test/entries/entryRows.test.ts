// The main list's layout and row texts, as the views bind them: columns and their widths per
// window, sort headers and marks, and what a row shows.
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { Location } from '@/model/Location';
import { rowContent, rowLayoutFor, sortMark } from '@/screens/entries/entryRows';
import { entryColumns, gridColumns, sortHeaders, type RowLayout } from '@/screens/entries/entryColumns';

/**
 * Takes the place of the translation function. It returns the key in upper case, so the expected
 * header texts show which key was looked up and no language has to be loaded.
 */
const upper = (key: string) => key.toUpperCase();

describe('the list layout', () => {
  it('lays the rows out narrow, medium or wide as the window is', () => {
    // The first flag selects narrow and the second wide; with neither set the layout is medium.
    expect([rowLayoutFor(true, false), rowLayoutFor(false, false), rowLayoutFor(false, true)]).toEqual(['narrow', 'medium', 'wide']);
  });

  // The narrow row has three headers but only two tracks after the check box, because the
  // expiration date can be sorted by without having a grid column of its own. The location gets a
  // column in the wide layout with all locations on, while the medium one leaves it out even then.
  it.each<[RowLayout, boolean, string, string[]]>([
    ['narrow', false, '24px 3em minmax(0, 1fr)', ['amount', 'name', 'expirationDate']],
    ['medium', true, '24px 3.5em minmax(0, 1fr) auto', ['amount', 'name', 'expirationDate']],
    ['wide', false, '24px 3.5em minmax(0, 1fr) 11em 9em', ['amount', 'name', 'creator', 'expirationDate']],
    ['wide', true, '24px 3.5em minmax(0, 1fr) 11em minmax(9em,25%) 9em', ['amount', 'name', 'creator', 'location', 'expirationDate']],
  ])('%s with all locations %s: grid %s, headers %j', (layout, withLocation, grid, fields) => {
    expect(gridColumns(layout, withLocation)).toBe(grid);
    expect(sortHeaders(layout, withLocation, upper).map((header) => header.field)).toEqual(fields);
    expect(sortHeaders(layout, withLocation, upper)).toHaveLength(entryColumns(layout, withLocation).length);
  });

  it('labels the amount with "Σ" in every language and the other headers in the active one', () => {
    expect(sortHeaders('wide', true, upper).map((header) => header.text)).toEqual(['Σ', 'NAME', 'OWNER', 'LOCATION', 'EXPIRATION DATE']);
  });

  it('marks only the current sort header, with its direction', () => {
    // The third argument is the direction: true gives the down arrow, false the up arrow. The mark
    // carries its own trailing space, and a header that isn't the current one gets an empty
    // string, so nothing shifts its text.
    expect([sortMark('name', 'name', true), sortMark('name', 'name', false), sortMark('amount', 'name', true)]).toEqual(['↓ ', '↑ ', '']);
  });
});

describe('a row', () => {
  // Builds an entry in memory without saving it; fields that aren't passed keep the defaults of
  // the model.
  function entry(fields: Partial<ProductEntry>): ProductEntry {
    return Object.assign(new ProductEntry(), fields);
  }

  it('shows the amount, the owner (or "you"), the shortened location and the date in the locale', () => {
    const creator = Object.assign(new User(), { userName: 'ann' });
    const location = Object.assign(new Location(), { name: 'The office fridge on the third floor' });
    // Months count from zero, so 11 is December. The date is built in local time and formatted in
    // local time, which keeps the day the same in every time zone.
    const expires = new Date(2026, 11, 24);
    const shown = entry({ amount: 3, creator, location, expirationDate: expires });
    // With false as second argument the owner is the creator's user name; with true it is the text
    // passed last. The location is cut after 25 characters, here just behind "the ", and then gets
    // three dots.
    expect(rowContent(shown, false, 'medium', 'you')).toEqual({
      amount: '3',
      owner: 'ann',
      location: 'The office fridge on the ...',
      date: dayjs(expires).format('L'),
      swipeStartAction: 'count-down',
      ownerInColumn: false,
      dateLabelShown: false,
    });
    // The owner moves into its own column only in the wide layout, and the date gets its label
    // only in the narrow one, so medium above has neither.
    expect(rowContent(shown, true, 'wide', 'you')).toMatchObject({ owner: 'you', ownerInColumn: true, dateLabelShown: false });
    expect(rowContent(shown, true, 'narrow', 'you')).toMatchObject({ ownerInColumn: false, dateLabelShown: true });
  });

  it('deletes with a swipe at amount 1 and counts down above it; no date and no owner show empty', () => {
    // The boundary case: counting down from 1 would leave nothing, so the swipe deletes instead.
    // The entry also lacks a creator and a date, which must give empty strings and not `undefined`
    // or an invalid date.
    expect(rowContent(entry({ amount: 1, expirationDate: undefined }), false, 'wide', 'you')).toMatchObject({ swipeStartAction: 'delete', date: '', owner: '' });
    expect(rowContent(entry({ amount: 2 }), false, 'wide', 'you').swipeStartAction).toBe('count-down');
  });
});
