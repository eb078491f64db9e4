// The column table the list header, the grid, the rows and `entryViewDiffers` are worked out from.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Article, ProductEntry } from '@/model';
import { ENTRY_COLUMNS, entryColumns, entryViewDiffers, gridColumns, type RowLayout } from '@/screens/entries/entryColumns';
import { rowCells, rowPlaces } from '@/screens/entries/entryRows';
import { SORT_FIELDS } from '@/screens/entries/ProductEntryList';

/**
 * Crossed with the all-locations switch below, these three layouts give six cases for each
 * parametrised test.
 */
const LAYOUTS: RowLayout[] = ['narrow', 'medium', 'wide'];

describe('the column table', () => {
  it('gives every column its own sort field, and every order field a column', () => {
    // The set drops duplicates, so equal sizes prove that no two columns share a sort field.
    // Copies are sorted in the comparison after it because `sort` reorders the array it is called
    // on.
    const fields = ENTRY_COLUMNS.map((column) => column.sortField);
    expect(new Set(fields).size).toBe(fields.length);
    expect([...SORT_FIELDS].sort()).toEqual([...fields].sort());
  });

  it.each(LAYOUTS.flatMap((layout) => [true, false].map((withLocation) => [layout, withLocation] as const)))(
    'in the %s layout (all locations %s) places each column once, in a grid column or under the name',
    (layout, withLocation) => {
      const { columns, underName } = rowCells(layout, withLocation);
      // Comparing this joined list, duplicates included, catches both mistakes at once: a column
      // placed twice makes it too long, and a forgotten one makes it too short.
      const placed = [...columns, ...underName];
      // Columns marked `allLocationsOnly` are expected only when all locations are shown; the
      // others are expected in both cases.
      const expected = ENTRY_COLUMNS.filter((column) => withLocation || !column.allLocationsOnly).map((column) => column.id);
      expect([...placed].sort()).toEqual([...expected].sort());
      expect(columns).toEqual(entryColumns(layout, withLocation));
      // The check box, then one grid column per column that has a width in the layout.
      const withWidth = columns.filter((id) => ENTRY_COLUMNS.find((column) => column.id === id)!.width[layout] !== undefined);
      // The tracks are counted by splitting at spaces, and `minmax(0, 1fr)` contains one, so it is
      // shortened first or it would count twice. In the narrow layout `24px 3em minmax(0, 1fr)`
      // gives three parts: the check box, the amount and the name. The expiration date is a column
      // there too, but has no width and so no track.
      expect(gridColumns(layout, withLocation).replaceAll('minmax(0, 1fr)', '1fr').split(' ')).toHaveLength(withWidth.length + 1);
    },
  );

  it('has markup for every column in the row view, in the order of the table', () => {
    // The component is read as plain text, not mounted. The path is resolved against this module,
    // so the working directory of the test run doesn't matter.
    const rowView = readFileSync(new URL('../../src/screens/entries/ProductEntryRowView.vue', import.meta.url), 'utf8');
    // Gives the position of the first match, or -1 if the condition is absent. The same number
    // serves for the presence check and for the order check.
    const inColumn = (id: string) => rowView.indexOf(`place.${id} === 'column'`);
    for (const { id, compact } of ENTRY_COLUMNS) {
      // The id is compared along with the result so that a failure names the column.
      expect([id, inColumn(id) >= 0]).toEqual([id, true]);
      if (compact === 'under-name') expect(rowView, id).toContain(`place.${id} === 'under-name'`);
    }
    // The grid places the cells in the order they stand in the markup.
    const order = ENTRY_COLUMNS.map((column) => column.id);
    // Sorting the ids by their position in the markup must change nothing. If two cells swapped
    // places in the template, their contents would stand under each other's headers.
    expect([...order].sort((a, b) => inColumn(a) - inColumn(b))).toEqual(order);
  });

  it.each(LAYOUTS.flatMap((layout) => [true, false].map((withLocation) => [layout, withLocation] as const)))(
    'gives the rows of the %s layout (all locations %s) one place per column, as rowCells does',
    (layout, withLocation) => {
      const places = rowPlaces(layout, withLocation);
      const { columns, underName } = rowCells(layout, withLocation);
      for (const { id } of ENTRY_COLUMNS) {
        // A column that is in neither list must have no place at all, which is the case for the
        // location when a single location is shown.
        expect([id, places[id]]).toEqual([id, columns.includes(id) ? 'column' : underName.includes(id) ? 'under-name' : undefined]);
      }
      expect(places.anyUnderName).toBe(underName.length > 0);
      // `toBe` compares identity: a second call with the same arguments has to return the same
      // object, not an equal one.
      expect(rowPlaces(layout, withLocation)).toBe(places);
    },
  );

  it('tells rows apart by each field a column is shown from, and by nothing else', () => {
    // A function rather than a constant, so each comparison gets new objects and no change leaks
    // into the next case. Both sides therefore hold different `Article` and `Date` objects, and
    // the cases expecting no difference pass only if these are compared by content.
    const base = (): ProductEntry => {
      const entry = Object.assign(new ProductEntry(), {
        id: 'e1',
        amount: 2,
        expirationDate: new Date('2024-05-01T00:00:00Z'),
        locationId: 'home',
        creatorId: 'u1',
        freeToTake: false,
        description: 'old',
      });
      entry.article = Object.assign(new Article(), { name: 'milk' });
      return entry;
    };
    const changes: [string, (entry: ProductEntry) => void, boolean][] = [
      ['amount', (entry) => (entry.amount = 3), true],
      ['name', (entry) => (entry.article = Object.assign(new Article(), { name: 'oats' })), true],
      ['creator', (entry) => (entry.creatorId = 'u2'), true],
      ['free to take', (entry) => (entry.freeToTake = true), true],
      ['location', (entry) => (entry.locationId = 'office'), true],
      ['date', (entry) => (entry.expirationDate = new Date('2024-05-02T00:00:00Z')), true],
      ['the same date as another object', (entry) => (entry.expirationDate = new Date('2024-05-01T00:00:00Z')), false],
      ['description', (entry) => (entry.description = 'new'), false],
    ];
    for (const [what, change, differs] of changes) {
      const changed = base();
      change(changed);
      expect([what, entryViewDiffers(base(), changed)]).toEqual([what, differs]);
    }
  });
});
