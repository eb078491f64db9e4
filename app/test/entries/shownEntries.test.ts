/*
 * Checks how the list of entries on screen stays right when reads of the store overlap. A read of
 * the whole list starts with `beginRead`, whose result must be handed to `readAll`; a newer read
 * or a `drop` in between makes it worthless. `reread` fetches single entries through a function
 * the caller supplies and answers "shown", "overtaken" or "read-all", the last when the whole list
 * has to be read instead. The tests play the store themselves by passing in entries built by hand.
 */
import { describe, expect, it } from 'vitest';
import { Article, ProductEntry } from '@/model';
import { ShownEntries } from '@/screens/entries/ShownEntries';

/**
 * The article id comes from the name, so entries with the same name share an article: entry('a',
 * 'milk') and entry('b', 'milk') both get "article-milk". `fields` is assigned last and overrides
 * the defaults.
 */
function entry(id: string, name = id, fields: Partial<ProductEntry> = {}): ProductEntry {
  const result = new ProductEntry();
  result.id = id;
  result.amount = 1;
  result.expirationDate = new Date('2024-05-01T00:00:00.000Z');
  result.locationId = 'home';
  result.articleId = `article-${name}`;
  result.article = new Article();
  result.article.name = name;
  Object.assign(result, fields);
  return result;
}

const ids = (shown: ShownEntries) => shown.list.map((held) => held.id);

/** A ShownEntries that counts how often it was shown. */
function counted(): { shown: ShownEntries; shows: () => number } {
  let shows = 0;
  const shown = new ShownEntries(() => shows++);
  // The count is handed out as a function, because a plain number would stay at the 0 it had here.
  return { shown, shows: () => shows };
}

describe('ShownEntries', () => {
  it('shows a read only while no newer read has begun', () => {
    const { shown, shows } = counted();
    const older = shown.beginRead();
    const newer = shown.beginRead();
    shown.readAll(older, [entry('a')]);
    expect([ids(shown), shows(), shown.version]).toEqual([[], 0, 0]);
    shown.readAll(newer, [entry('b'), entry('c')]);
    expect([ids(shown), shows(), shown.version]).toEqual([['b', 'c'], 1, 1]);
  });

  it('drops what was read: the list empties, reads under way show nothing, and a write reads the whole list', async () => {
    const { shown } = counted();
    shown.readAll(shown.beginRead(), [entry('a')]);
    // Begun before the drop and finished after it, so its result must not fill the list again.
    const underWay = shown.beginRead();
    shown.drop();
    expect(ids(shown)).toEqual([]);
    shown.readAll(underWay, [entry('a')]);
    expect(ids(shown)).toEqual([]);
    // The reading function rejects, so the test would fail if it were called: "read-all" is
    // decided before anything is read.
    expect(await shown.reread({ ids: ['a'] }, () => Promise.reject(new Error('not read')))).toBe('read-all');
  });

  it('puts the entries read again in: changed ones replaced, new ones in id order, gone ones out, the rest kept as objects', async () => {
    const { shown } = counted();
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    shown.readAll(shown.beginRead(), [a, b, c]);
    const changedC = entry('c', 'c', { amount: 5 });
    // Entry a is asked for but not returned, so it goes; b is named as removed; ab is new and
    // sorts before c. That leaves ab and c.
    const outcome = await shown.reread({ ids: ['ab', 'c', 'a'], removed: ['b'] }, async (asked) => {
      expect(asked).toEqual(['ab', 'c', 'a']);
      return [entry('ab'), changedC];
    });
    expect(outcome).toBe('shown');
    expect(ids(shown)).toEqual(['ab', 'c']);
    expect(shown.list[1]).toBe(changedC);
    // The entry asked for and not found has gone; the untouched ones keep their objects.
    const again = await shown.reread({ ids: [] }, async () => []);
    expect([again, shown.list[1]]).toEqual(['shown', changedC]);
  });

  it('is overtaken by a read of the whole list begun while it reads', async () => {
    const { shown, shows } = counted();
    shown.readAll(shown.beginRead(), [entry('a')]);
    // The whole-list read begins inside the reading function, so "renamed" arrives too late: the
    // old name stays and the count of shows remains 1.
    const outcome = await shown.reread({ ids: ['a'] }, async () => {
      shown.beginRead();
      return [entry('a', 'renamed')];
    });
    expect([outcome, shown.list[0]?.article?.name, shows()]).toEqual(['overtaken', 'a', 1]);
    // That newer read has not shown yet: what is held is not up to date.
    expect(await shown.reread({ ids: ['a'] }, async () => [])).toBe('read-all');
  });

  it('keeps the selection of the entries still shown, by id, and drops that of entries a search hides', () => {
    const { shown } = counted();
    shown.readAll(shown.beginRead(), [entry('a', 'milk'), entry('b', 'bread')]);
    for (const held of shown.list) held.selected = true;
    // A new read brings new objects with the same ids.
    shown.readAll(shown.beginRead(), [entry('a', 'milk', { amount: 2 }), entry('b', 'bread', { amount: 2 })]);
    expect(shown.list.map((held) => held.selected)).toEqual([true, true]);
    // Hiding b costs it its selection. Clearing the search brings b back without a new read, but
    // no longer selected.
    shown.list.filterValue = 'milk';
    shown.show();
    expect(ids(shown)).toEqual(['a']);
    shown.list.filterValue = '';
    shown.show();
    expect(shown.list.map((held) => [held.id, held.selected])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  // Entry a was read with milk and is now written with oats, so both articles count: milk brings a
  // and b, oats brings c. The entry itself is named first, hence a twice.
  it('names the entry with the entries sharing its article as read and as written', () => {
    const { shown } = counted();
    shown.readAll(shown.beginRead(), [entry('a', 'milk'), entry('b', 'milk'), entry('c', 'oats'), entry('d', 'bread')]);
    // The form moved entry a from milk to oats.
    expect(shown.withItsArticle(entry('a', 'oats'))).toEqual(['a', 'a', 'b', 'c']);
    // An entry not yet in the list has just its written article, bread, which d shares.
    expect(shown.withItsArticle(entry('new', 'bread'))).toEqual(['new', 'd']);
  });
});
