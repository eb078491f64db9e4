/*
 * Exercises the record layer end to end: queries, instances, relations, column declarations and
 * the log lines they write. An opened test database and a log capture are set up before each test,
 * and groups that need data add a nested setup that saves records on top. Data goes in through
 * instances and comes back in two forms: raw store records, where booleans are numbers, and built
 * instances, where they are booleans again. Many expectations are ordered id lists, so they check
 * the reading order along with the selection. Log texts are compared literally, so a changed
 * wording breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Model, type ColumnType, type FieldKind } from '@/storage/Model';
import { RecordNotFoundError } from '@/storage/RecordNotFoundError';
import type { QueryFilter } from '@/storage/Query';
import { printRecord, printRecords } from '@/storage/storeLog';
import { captureLog, Item, openTestDatabase, Owner, Shelf } from './fixtures';

/**
 * The third group must start with 1, the version digit of a time-based UUID, and the fourth with
 * 8, 9, a or b, the variant bits.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const jan1 = new Date('2024-01-01T00:00:00Z');
const jan2 = new Date('2024-01-02T00:00:00Z');

/**
 * The fields are assigned before the id, so the id argument wins over one in the fields.
 * Object.assign also copies keys whose value is undefined, so a field passed as undefined replaces
 * the default of a new Item, while a field left out keeps it.
 */
async function saveItem(id: string, fields: Partial<Item>): Promise<Item> {
  const item = new Item();
  Object.assign(item, fields);
  item.id = id;
  await item.save();
  return item;
}

/** a: deletedAt unset; b: deletedAt null; c: inSync unset, deletedAt set; d: no expiration date. */
async function seed(): Promise<void> {
  await saveItem('a', { name: 'Milk', amount: 1, inSync: true, expirationDate: jan2 });
  // The amount is the text '1' while record a holds the number 1; this pair shows that filters
  // compare without converting types.
  await saveItem('b', { name: 'Bread', amount: '1', inSync: false, deletedAt: null, expirationDate: jan1 });
  // Leaving inSync out would keep its default of true; passing undefined clears it, and the save
  // then stores 0. With no expirationDate given either, c is missing from that index just as d is
  // with its null.
  await saveItem('c', { name: 'Cheese', amount: 1, inSync: undefined, deletedAt: jan1 });
  await saveItem('d', { name: 'Milk', amount: '2 l', inSync: true, deletedAt: null, expirationDate: null });
  await saveItem('e', { name: 'Eggs', amount: 6, inSync: true, expirationDate: jan2 });
}

const ids = (records: { id?: unknown }[]) => records.map((r) => r.id);

let logged: ReturnType<typeof captureLog>;

// Opening is awaited before the capture starts, so a test without further setup can read lines[0]
// as the line of its own first save.
beforeEach(async () => {
  await openTestDatabase();
  logged = captureLog();
});

afterEach(() => logged.stop());

describe('filters', () => {
  // Nested setups run after the outer one, so the records go into the database just opened, and
  // the lines of these saves are already in the log when a test begins.
  beforeEach(seed);

  // Each row gives the filters in the order they are added and the ids expected in result order.
  // Null matches loosely and undefined strictly: deletedAt is unset in a and e and null in b and
  // d, so '=' null finds all four but '=' undefined finds a and e. In the date row the operand is
  // a different Date object with the same time as the one in c, so identity comparison would
  // wrongly keep c.
  it.each<[string, [string, string, unknown][], string[]]>([
    ['"=" null matches unset and null', [['deletedAt', '=', null]], ['a', 'b', 'd', 'e']],
    ['"<>" null matches only held values', [['deletedAt', '<>', null]], ['c']],
    ['"!=" means the same as "<>"', [['deletedAt', '!=', null]], ['c']],
    ['"=" unset matches unset only', [['deletedAt', '=', undefined]], ['a', 'e']],
    ['"=" false finds records saved with the flag unset', [['inSync', '=', false]], ['b', 'c']],
    ['"=" true matches the stored 1 through the index', [['inSync', '=', true]], ['a', 'd', 'e']],
    ['"=" on a text through its index', [['name', '=', 'Milk']], ['a', 'd']],
    ['a number never equals a text', [['amount', '<>', 1]], ['b', 'd', 'e']],
    ['an index filter and a remaining filter', [['name', '=', 'Milk'], ['deletedAt', '=', null]], ['a', 'd']],
    ['a date compares by its time', [['deletedAt', '!=', new Date(jan1.getTime())]], ['a', 'b', 'd', 'e']],
    ['two "=" filters read a compound index', [['name', '=', 'Milk'], ['inSync', '=', true]], ['a', 'd']],
  ])('%s', async (_case, filters, expected) => {
    const query = Item.all();
    // The return value can be dropped because filter changes the query it is called on.
    for (const [property, operator, value] of filters) query.filter(property, operator, value);
    expect(ids(await query.getList())).toEqual(expected);
  });

  it('passes records through filtersMatch in filter order', () => {
    const query = Item.all();
    const filters: QueryFilter[] = [{ property: 'x', operator: '=', value: null }, { property: 'y', operator: '!=', value: 2 }];
    expect(query.filtersMatch(filters, { id: '1', y: 3 })).toBe(true);
    // Zero is a held value and does not count as null, so the first filter already rejects this
    // record.
    expect(query.filtersMatch(filters, { id: '1', x: 0, y: 3 })).toBe(false);
    expect(query.filtersMatch(filters, { id: '1', y: 2 })).toBe(false);
  });

  // Operators are checked when a record is tested, not when the filter is added. In the second
  // query the name index yields nothing for 'Nothing', so no record gets as far as the '>' filter
  // and the result is an empty list.
  it('fails with an unknown operator once a record reaches it, and not before', async () => {
    await expect(Item.all().filter('name', '>', 'A').getList()).rejects.toThrow('Operator not implemented');
    await expect(Item.all().filter('name', '=', 'Nothing').filter('name', '>', 'A').getList()).resolves.toEqual([]);
  });

  it('writes the fetch line with the filter text and the kept records', async () => {
    // The first filter selects b and c, and the second drops c because its deletedAt is set. The
    // line must therefore list b alone, with the filters joined in the order they were added.
    await Item.all().filter('inSync', '=', false).filter('deletedAt', '=', null).getList();
    const line = logged.lines.find((l) => l.line.startsWith('DB:TestItem:FETCH'))!;
    expect(line.line.startsWith('DB:TestItem:FETCH inSync=false && deletedAt=null [{"id":"b"')).toBe(true);
    expect(line.level).toBe('debug');
  });
});

describe('reading by id', () => {
  beforeEach(async () => {
    await seed();
    // The saves of the seed have written lines of their own; they are cleared because tests in
    // this group compare the complete list of lines.
    logged.lines.length = 0;
  });

  it('reads one record by key, ignoring any sort and writing no line', async () => {
    // The raw record keeps inSync as the stored 0, because conversion to a boolean happens when an
    // instance is built.
    expect(await Item.all().filter('id', '=', 'b').order('name', true).getList()).toEqual([
      expect.objectContaining({ id: 'b', name: 'Bread', inSync: 0 }),
    ]);
    expect(await Item.all().filter('id', '=', 'missing').list()).toEqual([]);
    expect(logged.lines).toEqual([]);
  });

  it('refuses an id filter together with any other filter', async () => {
    await expect(Item.all().filter('id', '=', 'a').filter('name', '=', 'Milk').getList()).rejects.toThrow(
      'Searching for an ID and something else is currently not supported',
    );
  });

  it('findBy fails with RecordNotFoundError after the not-found line', async () => {
    // Turning the rejection into a value lets both class and message be checked. The message is
    // empty, so the property and value searched for appear in the log line alone.
    const failure = await Item.findBy('id', 'missing').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecordNotFoundError);
    expect((failure as Error).message).toBe('');
    expect(logged.lines.map((l) => l.line)).toEqual(['DB:TestItem:NOTFOUND id=missing']);
  });

  it('findOrCreateBy gives a new unsaved instance when nothing matches', async () => {
    // Both a and d are named Milk, and the first match is taken. For Butter the searched value is
    // set on the new instance, but nothing is written, so the count stays at five.
    expect((await Item.findOrCreateBy('name', 'Milk')).id).toBe('a');
    const created = await Item.findOrCreateBy('name', 'Butter');
    expect(created).toBeInstanceOf(Item);
    expect([created.id, created.name]).toEqual([undefined, 'Butter']);
    expect(await Item.all().count()).toBe(5);
  });
});

describe('index choice and ordering', () => {
  beforeEach(seed);

  // IndexedDB leaves a record out of an index when its key is unset or null, so c and d vanish
  // from the sorted result. Records a and e share a date; descending order reverses their ids as
  // well, giving e, a, b.
  it.each<[string, boolean, string[]]>([
    ['ascending', false, ['b', 'a', 'e']],
    ['descending', true, ['e', 'a', 'b']],
  ])('orders %s by an index, skipping unset and null keys, equal keys in id order', async (_c, descending, expected) => {
    expect(ids(await Item.all().order('expirationDate', descending).list())).toEqual(expected);
  });

  it('with a sort, only a filter on the sort property reads an index', async () => {
    // amount has no index: the filter is tested in memory while the name index gives the order.
    expect(ids(await Item.all().filter('amount', '=', 1).order('name').getList())).toEqual(['c', 'a']);
    // Here the filter is on the sort property, so one index serves both. The two equal names come
    // back in reversed id order because the read is descending.
    expect(ids(await Item.all().filter('name', '=', 'Milk').order('name', true).getList())).toEqual(['d', 'a']);
  });

  it('without index filter or sort reads the store in key order', async () => {
    // No stored amount is 'x', so all five records pass and the list shows the plain key order.
    expect(ids(await Item.all().filter('amount', '<>', 'x').getList())).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('refuses a second sort', () => {
    // The second order call throws at once, before any read, which is why a function is tested
    // here and not a promise.
    expect(() => Item.all().order('name').order('expirationDate')).toThrow('Cannot sort by multiple fields');
  });

  // The index name is built from the filter properties in the order they were added. Filtering by
  // inSync and then name asks for inSync-name, which does not exist, while name followed by inSync
  // works in the filter tests above. An object is not a valid IndexedDB key, hence the DataError
  // in the last row.
  it.each<[string, (q: ReturnType<typeof Item.all>) => unknown, string, string]>([
    ['a missing filter index', (q) => q.filter('amount', '=', 1), 'NotFoundError', 'Could not index TestItem amount amount=1'],
    [
      'two filters without their compound index',
      (q) => q.filter('inSync', '=', true).filter('name', '=', 'Milk'),
      'NotFoundError',
      'Could not index TestItem inSync-name inSync=true && name=Milk',
    ],
    ['a missing sort index', (q) => q.order('amount', true), 'NotFoundError', 'Could not index for sorting TestItem {"property":"amount","descending":true}'],
    ['a value that is no key', (q) => q.filter('name', '=', { not: 'a key' }), 'DataError', 'Could not create index key {"not":"a key"} TestItem name name={"not":"a key"}'],
  ])('fails on %s after an error line', async (_case, build, errorName, line) => {
    const query = Item.all();
    build(query);
    const failure = await query.getList().catch((e: unknown) => e);
    expect((failure as Error).name).toBe(errorName);
    // The seed's lines are captured too, so the level is used to pick out the one error line.
    const errors = logged.lines.filter((l) => l.level === 'error').map((l) => l.line);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.startsWith(line)).toBe(true);
  });
});

describe('saving and deleting', () => {
  it('gives a new instance a time-based id before the write completes, and keeps it', async () => {
    const item = new Item();
    // The promise is deliberately not awaited yet: the id has to be there as soon as save returns,
    // so that a caller can refer to the record while the write is still running.
    const saving = item.save();
    const id = item.id;
    expect(id).toMatch(UUID_V1);
    await saving;
    // Saving again with the id kept overwrites the same record, so the count below is 1.
    await item.save();
    expect(item.id).toBe(id);
    expect(await Item.all().count()).toBe(1);
    expect(logged.lines[0]!.line).toMatch(new RegExp(`^DB:TestItem:PUT undefined ${id} \\{"name":"undefined","amount":1,"inSync":1`));
  });

  it('writes every declared column, unset ones as unset, and an empty id counts as none', async () => {
    const item = new Item();
    item.id = '';
    await item.save();
    expect(item.id).toMatch(UUID_V1);
    const stored = await Item.all().getSingle(item.id);
    // The key list is compared separately because toEqual treats a property set to undefined like
    // a missing one. The id is not among the keys: it is the store key and is not written into the
    // record by save.
    expect(Object.keys(stored!)).toEqual([...Item.typeMap.keys()]);
    expect(stored).toEqual({ name: undefined, amount: 1, inSync: 1, expirationDate: undefined, deletedAt: undefined, shelfId: undefined, ownerId: undefined, tags: undefined });
    expect('images' in stored!).toBe(false);
  });

  it('writes a second record when an instance gets another id', async () => {
    const item = await saveItem('old', { name: 'Milk' });
    // The id is the record's key, so changing it does not move the record; the one saved under
    // 'old' remains.
    item.id = 'new';
    await item.save();
    expect(ids(await Item.all().getList())).toEqual(['new', 'old']);
  });

  it('reads back values of every kind unchanged', async () => {
    const item = await saveItem('k', { name: 'Milk', amount: { value: 2, unit: 'l' }, expirationDate: jan1, deletedAt: null, tags: ['a', 'b'] });
    const read = await Item.findBy('id', item.id);
    expect([read.name, read.amount, read.expirationDate, read.deletedAt, read.tags, read.inSync]).toEqual([
      'Milk', { value: 2, unit: 'l' }, jan1, null, ['a', 'b'], true,
    ]);
    expect(read.expirationDate).toBeInstanceOf(Date);
  });

  it('deleting an instance whose record is gone fails, and the instance cannot be saved again', async () => {
    const item = await saveItem('x', { name: 'Milk' });
    const copy = await Item.findBy('id', 'x');
    await copy.delete();
    expect(copy.deleted).toBe(true);
    // The instance item does not know that copy removed the record, so its delete fails. The
    // failed delete still leaves it unsavable, as the next check shows, which keeps a stale
    // instance from bringing the record back.
    await expect(item.delete()).rejects.toBeInstanceOf(RecordNotFoundError);
    await expect(item.save()).rejects.toThrow('Cannot save deleted model instance');
    await expect(new Item().delete()).rejects.toBeInstanceOf(RecordNotFoundError);
  });

  describe('on a query', () => {
    beforeEach(seed);

    it('delete that matches nothing returns 0 and opens nothing', async () => {
      expect(await Item.all().filter('name', '=', 'Nothing').delete()).toBe(0);
      expect(logged.lines.some((l) => l.line.includes(':DELETE'))).toBe(false);
    });

    it('delete removes every matching record and returns their number', async () => {
      // Records b and c match: b was saved with false, and c's unset flag was stored as 0.
      expect(await Item.all().filter('inSync', '=', false).delete()).toBe(2);
      expect(ids(await Item.all().getList())).toEqual(['a', 'd', 'e']);
      expect(logged.lines.map((l) => l.line)).toContain('DB:TestItem:DELETE inSync=false ["b","c"]');
    });

    it('update converts by column type, changes only the named fields and returns the number', async () => {
      const before = await Item.all().getSingle('a');
      // The text 'yes' goes through the BOOL conversion and becomes 1, while the date is stored as
      // it is.
      expect(await Item.all().filter('name', '=', 'Milk').update([
        { propertyName: 'inSync', value: 'yes' },
        { propertyName: 'deletedAt', value: jan2 },
      ])).toBe(2);
      // Reading by getSingle gives no id before the update, but the rewritten record carries one
      // as a field, so it is added to the expectation. Everything else must equal the earlier
      // state.
      expect(await Item.all().getSingle('a')).toEqual({ ...before, id: 'a', inSync: 1, deletedAt: jan2 });
      expect((await Item.all().getSingle('d'))!.inSync).toBe(1);
      expect((await Item.all().getSingle('b'))!.deletedAt).toBe(null);
      expect(logged.lines.map((l) => l.line)).toContain('DB:TestItem:PUT_MULTI name=Milk ["a","d"]');
    });

    // Unlike delete, an update that matches nothing still writes its line, with an empty id list.
    it('update and updateField on an empty match return 0', async () => {
      expect(await Item.all().filter('name', '=', 'Nothing').updateField('inSync', false)).toBe(0);
      expect(logged.lines.map((l) => l.line)).toContain('DB:TestItem:PUT_MULTI name=Nothing []');
    });
  });
});

describe('building instances', () => {
  it('refuses to build from no record', async () => {
    await expect(Item.createFromStoreRecord(undefined, [])).rejects.toThrow('Cannot create instance with no data');
  });

  it('takes id and rawData from the record and lets unset columns overwrite defaults', async () => {
    // The record has no amount, so the default of 1 gives way to undefined: the instance shows
    // what the store holds, not what a new instance would have.
    const record = { id: 'r', name: 'Milk', inSync: 1 };
    const item = await Item.createFromStoreRecord(record, []);
    expect([item.id, item.rawData, item.name, item.amount, item.inSync, item.deleted]).toEqual(['r', record, 'Milk', undefined, true, false]);
  });

  // Reading is stricter than writing. Exactly the number 1 reads as true, so a stored 2, true or
  // '1' becomes false, although the conversion on writing turns 2 into 1.
  it.each<[unknown, boolean]>([[1, true], [true, false], [2, false], ['1', false], [0, false], [undefined, false], [null, false]])(
    'reads a stored boolean %j as %j',
    async (stored, expected) => {
      // Writing straight to the database bypasses the conversion in save, which would turn these
      // values into 0 or 1 first. The key is passed separately because the record holds no id.
      await Model.db!.put('TestItem', { inSync: stored }, 'raw');
      expect((await Item.findBy('id', 'raw')).inSync).toBe(expected);
    },
  );

  it('clone shares values, relations and companions but has no id and no deleted mark', async () => {
    const item = await saveItem('o', { name: 'Milk', tags: ['x'] });
    item.shelf = new Shelf();
    item.images.push('picture');
    // This sets the mark without deleting anything, so the original record is still stored and the
    // saved clone brings the count to 2.
    item.deleted = true;
    const copy = item.clone();
    expect(copy).toBeInstanceOf(Item);
    expect([copy.id, copy.deleted, copy.rawData, copy.name]).toEqual([undefined, false, undefined, 'Milk']);
    expect(copy.shelf).toBe(item.shelf);
    // The copy is shallow: both instances hold the same array, so an image pushed through one
    // shows up in the other.
    expect(copy.images).toBe(item.images);
    await copy.save();
    expect(await Item.all().count()).toBe(2);
  });
});

describe('has-one relations', () => {
  beforeEach(async () => {
    const shelf = new Shelf();
    shelf.id = 's1';
    shelf.label = 'Top';
    await shelf.save();
    const owner = new Owner();
    owner.id = 'o1';
    owner.userName = 'ann';
    await owner.save();
    // Both items point at the same shelf and owner, which the check for separate copies below
    // depends on.
    await saveItem('i1', { name: 'Milk', shelfId: 's1', ownerId: 'o1' });
    await saveItem('i2', { name: 'Milk', shelfId: 's1', ownerId: 'o1' });
  });

  it('loads the named relations, the same one by one and in a batch', async () => {
    // The relations are named in the opposite order to the single reads below; the order must not
    // affect the result.
    const batched = await Item.all().filter('name', '=', 'Milk').prefetch('owner').prefetch('shelf').list();
    const single = await Promise.all(
      (await Item.all().filter('name', '=', 'Milk').getList()).map((r) => Item.createFromStoreRecord(r, ['shelf', 'owner'])),
    );
    expect(batched).toEqual(single);
    expect(batched[0]!.shelf).toBeInstanceOf(Shelf);
    expect([batched[0]!.shelf!.label, batched[0]!.shelf!.id, batched[0]!.owner!.userName]).toEqual(['Top', 's1', 'ann']);
    // Each instance gets its own copy of the related record.
    expect(batched[0]!.shelf).not.toBe(batched[1]!.shelf);
    expect(batched[0]!.shelf).toEqual(batched[1]!.shelf);
  });

  it('loads only the named relations', async () => {
    const [item] = await Item.all().filter('id', '=', 'i1').prefetch('shelf').list();
    expect([item!.shelf?.id, item!.owner]).toEqual(['s1', undefined]);
  });

  it.each<[string, Partial<Item>]>([
    ['a missing related record', { shelfId: 'gone', ownerId: 'o1' }],
    ['an unset foreign key', { ownerId: 'o1' }],
  ])('%s fails the whole read, one by one and in a batch', async (_case, fields) => {
    // The broken item joins i1 and i2, whose relations are intact, so the rejection below shows
    // that one bad foreign key fails the read for all three.
    await saveItem('i3', { name: 'Milk', ...fields });
    await expect(Item.all().filter('name', '=', 'Milk').prefetch('shelf').list()).rejects.toBeInstanceOf(RecordNotFoundError);
    const record = await Item.all().getSingle('i3');
    // The id is added by hand because getSingle returns the record without its key.
    await expect(Item.createFromStoreRecord({ id: 'i3', ...record }, ['shelf'])).rejects.toBeInstanceOf(RecordNotFoundError);
    // Without a named relation the foreign key is not followed, so the same record can still be
    // read.
    await expect(Item.findBy('id', 'i3')).resolves.toBeInstanceOf(Item);
  });

  describe('for many instances', () => {
    /** `count` items, item n on shelf `shelfKey(n)`; `stored` shelves s000, s001, ... in the store. */
    async function seedMany(count: number, stored: number, shelfKey: (n: number) => string): Promise<void> {
      // Padding to three digits makes text order equal number order: s002 sorts before s010,
      // whereas s10 would sort before s2.
      for (let n = 0; n < stored; n++) {
        const shelf = new Shelf();
        shelf.id = `s${String(n).padStart(3, '0')}`;
        shelf.label = `Shelf ${n}`;
        await shelf.save();
      }
      for (let n = 0; n < count; n++) await saveItem(`m${String(n).padStart(3, '0')}`, { name: 'Many', shelfId: shelfKey(n), ownerId: 'o1' });
    }

    // The first row assigns 40 shelves in reverse, item 0 on s039 and item 39 on s000, so pairing
    // items and shelves by position would fail. The second takes every fifth of 200 shelves, s000
    // to s195, so most records between the lowest and highest key belong to no item.
    it.each<[string, number, (n: number) => string]>([
      ['their related records fill the range they span', 40, (n) => `s${String(39 - n).padStart(3, '0')}`],
      ['their related records are spread thin over the store', 200, (n) => `s${String(n * 5).padStart(3, '0')}`],
    ])('gives each its own related record when %s', async (_case, stored, shelfKey) => {
      await seedMany(40, stored, shelfKey);
      const items = await Item.all().filter('name', '=', 'Many').prefetch('shelf').prefetch('owner').list();
      // The expected label is worked out from the key: in the second row item 3 is on s015, and
      // slicing off the letter and converting gives 'Shelf 15'.
      expect(items.map((item) => [item.id, item.shelf?.id, item.shelf?.label, item.owner?.userName])).toEqual(
        Array.from({ length: 40 }, (_, n) => [`m${String(n).padStart(3, '0')}`, shelfKey(n), `Shelf ${Number(shelfKey(n).slice(1))}`, 'ann']),
      );
      expect(items[0]!.shelf).toBeInstanceOf(Shelf);
      expect(items[0]!.owner).not.toBe(items[1]!.owner);
    });

    it('fails the whole read when one related record is missing', async () => {
      // Item 17 alone gets a key with no shelf; the other 39 are resolvable. The log line has to
      // name the missing key, since the error itself carries no message.
      await seedMany(40, 40, (n) => (n === 17 ? 'gone' : `s${String(n).padStart(3, '0')}`));
      await expect(Item.all().filter('name', '=', 'Many').prefetch('shelf').list()).rejects.toBeInstanceOf(RecordNotFoundError);
      expect(logged.lines.map((l) => l.line)).toContain('DB:TestShelf:NOTFOUND id=gone');
    });
  });

  it('one loads the relations of the first match', async () => {
    const item = await Item.all().filter('name', '=', 'Milk').prefetch('owner').one();
    expect([item.id, item.owner?.userName]).toEqual(['i1', 'ann']);
  });
});

describe('declarations and conversion', () => {
  // A boolean becomes 1 or 0 whatever the column type, as the JSON row shows. With BOOL other
  // values go by truthiness, so undefined and null become 0, whereas without BOOL they pass
  // through unchanged.
  it.each<[unknown, ColumnType | undefined, unknown]>([
    [true, undefined, 1],
    [false, undefined, 0],
    [true, 'JSON', 1],
    ['x', 'BOOL', 1],
    ['', 'BOOL', 0],
    [2, 'BOOL', 1],
    [0, 'BOOL', 0],
    [undefined, 'BOOL', 0],
    [null, 'BOOL', 0],
    [{}, 'BOOL', 1],
    [jan1, 'BOOL', 1],
    [null, undefined, null],
    [undefined, 'TEXT', undefined],
    [jan1, 'DATE', jan1],
    ['abc', 'TEXT', 'abc'],
    [0, 'INT', 0],
  ])('stores %j with type %s as %j', (value, type, expected) => {
    expect(Model.convertToStoreValue(value, type)).toEqual(expected);
  });

  it.each<[FieldKind, ColumnType]>([[Number, 'INT'], [Boolean, 'BOOL'], [String, 'TEXT'], [Date, 'DATE'], [Object, 'JSON'], [Array, 'JSON'], [Map, 'JSON']])(
    'maps the field kind %o to %s',
    (kind, type) => {
      class Kinds extends Model {
        /**
         * Static members are initialised from top to bottom, so the table name is set by the time
         * the block below declares the column.
         */
        static override tableName = 'Kinds';
        static {
          this.column('field', kind);
        }
      }
      expect(Kinds.typeMap.get('field')).toBe(type);
      // The column must land in a map owned by the subclass; if the base class map were shared,
      // columns of one table would leak into the others.
      expect(Model.typeMap.size).toBe(0);
    },
  );

  it('keeps a type map and relations per class, in declaration order', () => {
    expect([...Item.typeMap.keys()]).toEqual(['name', 'amount', 'inSync', 'expirationDate', 'deletedAt', 'shelfId', 'ownerId', 'tags']);
    expect([...Item.hasOneRelations]).toEqual([['shelf', 'TestShelf'], ['owner', 'TestOwner']]);
    expect(Shelf.hasOneRelations.size).toBe(0);
    expect(Shelf.typeMap.get('position')).toBe('INT');
  });

  // The static block runs while the class is being defined, so each definition is wrapped in a
  // function that the test can call and see fail.
  it.each<[string, () => void, string]>([
    ['an unmappable field kind', () => {
      class Odd extends Model {
        static override tableName = 'Odd';
        static { this.column('mark', Symbol as unknown as FieldKind); }
      }
      void Odd;
    }, 'Column: Could not map type Symbol of column Odd.mark'],
    ['a column without type or kind', () => {
      class Untyped extends Model {
        static override tableName = 'Untyped';
        static { this.column('mark'); }
      }
      void Untyped;
    }, 'Column: Could not map type undefined of column Untyped.mark'],
    ['a class without table name', () => {
      class NoTable extends Model {
        static { this.registerTable(); }
      }
      void NoTable;
    }, 'table name must be specified - constructor.name: NoTable'],
  ])('fails on %s when the class is defined', (_case, define, message) => {
    expect(define).toThrow(message);
    try {
      define();
    } catch (error) {
      // The toThrow check above accepts the message anywhere in the text; this one also requires
      // that nothing follows it.
      expect((error as Error).message.endsWith(message)).toBe(true);
    }
  });

  it('walks the registry in the fixed order of the app, other tables after it in registration order', () => {
    const names = ['Location', 'Setting', 'ArticleImage'];
    try {
      // The names are registered as Location, Setting, ArticleImage but walked as ArticleImage,
      // Setting, Location, so their order does not come from registration.
      for (const name of names) Model.register(name, Shelf);
      expect(Model.getModelClass('Setting')).toBe(Shelf);
      expect([...Model.modelRegistry.keys()]).toEqual(['ArticleImage', 'Setting', 'Location', 'TestShelf', 'TestOwner', 'TestItem']);
    } finally {
      // The registry belongs to the class and outlives the test, so the added names are removed
      // even when an expectation fails.
      for (const name of names) Model.modelRegistry.delete(name);
    }
    expect(Model.getModelClass('Setting')).toBeUndefined();
  });

  // The number in the shortened text is the full length, not the remainder: of 500 characters 120
  // are printed and the note says 500.
  it('masks a password and shortens long texts in log lines', () => {
    expect(printRecord({ id: 'u', password: 'secret', imageData: 'x'.repeat(500) })).toBe(
      `{"id":"u","password":"***","imageData":"${'x'.repeat(120)}... (500 characters)"}`,
    );
  });

  it('prints the first 20 records of a long read and how many more there were', () => {
    const records = (count: number) => Array.from({ length: count }, (_, i) => ({ id: String(i) }));
    const first20 = JSON.stringify(records(20));
    // Exactly 20 records print without a note; the 21st is the first to be counted instead, and
    // 5000 leave 4980.
    expect([printRecords(records(20)), printRecords(records(21)), printRecords(records(5000))]).toEqual([
      first20,
      `${first20} ... (1 more records)`,
      `${first20} ... (4980 more records)`,
    ]);
  });

  // An unset value is printed as the quoted text "undefined", where plain JSON.stringify would
  // drop the key. An invalid date becomes null, and dates nested in structured values are printed
  // like those at the top.
  it('prints dates, unset values and structured values in JSON form', () => {
    const record = { id: 'd', at: jan1, bad: new Date(Number.NaN), none: undefined, empty: null, amount: { at: jan2, n: [1, '2'] } };
    expect(printRecord(record)).toBe(
      '{"id":"d","at":"2024-01-01T00:00:00.000Z","bad":null,"none":"undefined","empty":null,' +
        '"amount":{"at":"2024-01-02T00:00:00.000Z","n":[1,"2"]}}',
    );
  });
});
