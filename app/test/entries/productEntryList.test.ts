/*
 * Checks how a ProductEntryList filters, sorts, reloads and selects product entries, together with
 * the two helper functions exported beside it. Tests describe entries by short specs, which
 * entry() turns into full objects and listOf() loads through setValues(), the same path a reload
 * takes. Filtering and sorting work in two steps: the test sets filterValue, or sortBy and
 * sortAscending, and then calls the method, which changes the list in place. Results are mostly
 * compared as ids in order, and with toBe where the identity of the objects matters. The last
 * group repeats a reload and a sort through a Vue reactive proxy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Article, Location, ProductEntry, User } from '@/model';
import { events } from '@/core/events';
import { ProductEntryList, entryViewDiffers, parseCreatorFilter } from '@/screens/entries/ProductEntryList';

/**
 * Fields left out take the defaults of entry(). The three fields that accept null use it to say
 * "no value", which for userName is different from leaving the field out.
 */
interface EntrySpec {
  id: string;
  name?: string;
  barcode?: string | null;
  amount?: number;
  date?: string;
  locationId?: string;
  location?: string;
  creatorId?: string;
  userName?: string | null;
  email?: string | null;
  freeToTake?: boolean;
  description?: string;
}

/**
 * Builds a complete entry with its own article, creator and location objects, so no two entries
 * share a nested object. The name falls back to the id, which keeps specs such as { id: 'a' }
 * usable in name searches.
 */
function entry(spec: EntrySpec): ProductEntry {
  const result = new ProductEntry();
  result.id = spec.id;
  result.amount = spec.amount ?? 1;
  result.expirationDate = new Date(spec.date ?? '2024-05-01T00:00:00.000Z');
  result.locationId = spec.locationId ?? 'home';
  result.creatorId = spec.creatorId ?? 'u1';
  result.freeToTake = spec.freeToTake ?? false;
  result.description = spec.description;
  result.article = new Article();
  result.article.name = spec.name ?? spec.id;
  result.article.barcode = spec.barcode ?? undefined;
  result.creator = new User();
  // A plain ?? would turn null into the default as well. Here undefined gives 'alice', while null
  // gives a creator without a user name, which the filter and sort cases need.
  result.creator.userName = spec.userName === undefined ? 'alice' : (spec.userName ?? undefined);
  result.creator.email = spec.email ?? undefined;
  result.location = new Location();
  result.location.name = spec.location ?? 'At home';
  return result;
}

/**
 * Starts from an empty list, so setValues() has no earlier objects to keep and the list holds
 * exactly the objects passed in.
 */
function listOf(...entries: ProductEntry[]): ProductEntryList {
  const list = new ProductEntryList();
  list.setValues(entries);
  return list;
}

/**
 * Accepts any iterable, so it reads a ProductEntryList, the plain array from selected and a
 * reactive proxy alike.
 */
const ids = (list: Iterable<ProductEntry>) => [...list].map((e) => e.id);

describe('owner clause', () => {
  it.each([
    ['by:"bob"', { creator: 'bob', remainingFilter: '' }],
    ['BY:"Bob" Milk', { creator: 'bob', remainingFilter: 'milk' }],
    ['milk by:"bob"', { creator: 'bob', remainingFilter: 'milk' }],
    // In the middle: removed with the blank before it; the words around it meet with the blank after it.
    ['oat by:"bob" milk', { creator: 'bob', remainingFilter: 'oat milk' }],
    ['by:"say \\"hi\\"" x', { creator: 'say "hi"', remainingFilter: 'x' }],
    // Other escaped pairs stay as they are.
    ['by:"a\\b"', { creator: 'a\\b', remainingFilter: '' }],
    ['by:"a b" by:"c"', { creator: 'a b', remainingFilter: 'by:"c"' }],
    ['by:"bob@example.org"\tcheese', { creator: 'bob@example.org', remainingFilter: 'cheese' }],
  ])('%j gives %j', (text, expected) => {
    // Both parts come back in lower case: 'BY:"Bob" Milk' gives the creator 'bob' and the
    // remaining filter 'milk'. Callers can therefore compare them with lower-cased entry texts
    // directly.
    expect(parseCreatorFilter(text)).toEqual(expected);
  });

  it.each([
    ['milk'],
    ['by:""'],
    ['by:"" by:"bob"'], // only the first clause counts, and it is empty
    ['xby:"bob"'], // not at the start nor after whitespace
    ['by:"bob'], // not closed
    ['by:"bob\\"'], // the closing quote is escaped
    ['by: "bob"'],
  ])('%j has no owner clause', (text) => {
    // The result is undefined rather than an object with an empty creator, so a caller can tell
    // "no owner clause" from a clause that matches nobody.
    expect(parseCreatorFilter(text)).toBeUndefined();
  });

  it('is read from the list\'s filter text', () => {
    const list = new ProductEntryList();
    expect(list.creatorFilter).toBeUndefined();
    list.filterValue = 'Milk by:"Alice"';
    // The clause follows the current filterValue without a call to filterByFilterValue(), and
    // reading it leaves the entries alone.
    expect(list.creatorFilter).toEqual({ creator: 'alice', remainingFilter: 'milk' });
  });
});

describe('filterByFilterValue', () => {
  // A function rather than a constant, so each case gets fresh entries. The data holds the near
  // misses: 'bobby' contains 'bob' without being equal to it, 'b' has "milk" only in its barcode,
  // and the name of 'f' has two blanks between its words.
  const fixture = () => [
    entry({ id: 'a', name: 'Oat Milk', barcode: '4001', userName: 'Alice', email: 'alice@example.org' }),
    entry({ id: 'b', name: 'Cheese', barcode: '123MILK9', userName: 'bob', email: null }),
    entry({ id: 'c', name: 'Milk', barcode: null, userName: null, email: 'Bob@Example.org' }),
    entry({ id: 'd', name: 'Bread', barcode: '', userName: 'say "hi"' }),
    entry({ id: 'e', name: 'by:"" cake', userName: 'carol' }),
    entry({ id: 'f', name: 'oat  milk', userName: 'bobby' }),
  ];

  it.each([
    ['', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['   ', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['MILK', ['a', 'b', 'c', 'f']], // name or barcode, ignoring case
    ['oat milk', ['a']], // one substring, not words
    ['400', ['a']],
    ['by:"bob"', ['b']], // user name equality, not containment
    ['by:"BOB@example.org"', ['c']], // or the e-mail address
    ['by:"bob" milk', ['b']],
    ['milk by:"alice"', ['a']],
    ['by:"nobody"', []],
    ['by:"say \\"hi\\""', ['d']],
    ['by:""', ['e']], // no clause: the text itself is searched
    ['by:"" cake', ['e']],
    ['oat by:"bobby" milk', []], // "oat milk" does not occur in "oat  milk"
    ['oat by:"bobby"  milk', ['f']],
  ])('%j keeps %j', (filterValue, expected) => {
    // Filtering removes entries from the list itself, so a list that has been filtered once cannot
    // serve another case.
    const list = listOf(...fixture());
    list.filterValue = filterValue;
    list.filterByFilterValue();
    expect(ids(list)).toEqual(expected);
  });

  it('keeps the entry objects it holds', () => {
    const entries = fixture();
    const list = listOf(...entries);
    list.filterValue = 'milk';
    list.filterByFilterValue();
    // 'milk' keeps a, b, c and f. The last of these stands at index 5 of the fixture and at index
    // 3 of the filtered list, and both must still be the original objects, not copies.
    expect(list[0]).toBe(entries[0]);
    expect(list[3]).toBe(entries[5]);
  });
});

describe('sortBySortField', () => {
  // The ties are deliberate test data: e1 and e4 share a date, e2 and e3 share an amount but lie
  // one millisecond apart, and the names of e2 and e5 are equal once lower-cased. e5 takes the
  // default location 'At home'.
  const fixture = () => [
    entry({ id: 'e1', name: 'banana', amount: 10, date: '2024-05-03T00:00:00.000Z', userName: 'bob', location: 'Fridge' }),
    entry({ id: 'e2', name: 'Apple', amount: 2, date: '2024-05-01T00:00:00.001Z', userName: 'Alice', location: 'office' }),
    entry({ id: 'e3', name: 'cherry', amount: 2, date: '2024-05-01T00:00:00.000Z', userName: 'bob', freeToTake: true, location: 'Attic' }),
    entry({ id: 'e4', name: 'Äpfel', amount: 9, date: '2024-05-03T00:00:00.000Z', userName: null, location: 'fridge' }),
    entry({ id: 'e5', name: 'apple', amount: 1, date: '2024-05-02T00:00:00.000Z', userName: 'alice', freeToTake: true }),
  ];

  it.each([
    ['expirationDate', true, ['e3', 'e2', 'e5', 'e1', 'e4']],
    ['expirationDate', false, ['e1', 'e4', 'e5', 'e2', 'e3']],
    ['amount', true, ['e5', 'e2', 'e3', 'e4', 'e1']], // numeric, not textual
    ['amount', false, ['e1', 'e4', 'e2', 'e3', 'e5']],
    // Lower-cased names by character codes: "Ä" sorts after every ASCII letter.
    ['name', true, ['e2', 'e5', 'e1', 'e3', 'e4']],
    ['name', false, ['e4', 'e3', 'e1', 'e2', 'e5']],
    // Missing user name counts as empty; free-to-take first within one owner, in both directions.
    ['creator', true, ['e4', 'e5', 'e2', 'e3', 'e1']],
    ['creator', false, ['e3', 'e1', 'e5', 'e2', 'e4']],
    ['location', true, ['e5', 'e3', 'e1', 'e4', 'e2']], // "at home" < "attic"
    ['location', false, ['e2', 'e1', 'e4', 'e3', 'e5']],
  ])('%s ascending=%s', (sortBy, ascending, expected) => {
    // Descending order is not the ascending result reversed. With equal dates e1 stays before e4
    // in both directions, so the comparison itself has to be turned round; reversing a sorted list
    // would swap the ties.
    const list = listOf(...fixture());
    list.sortBy = sortBy;
    list.sortAscending = ascending;
    list.sortBySortField();
    expect(ids(list)).toEqual(expected);
  });

  it('starts with the earliest expiration date first and keeps the given order of equal dates', () => {
    // Neither sortBy nor sortAscending is set here, so the result depends on the initial values of
    // a new list. 'same2' was given before 'same1' and must stay there, which an ordering by id
    // would break.
    const list = listOf(
      entry({ id: 'late', date: '2024-06-01T00:00:00.000Z' }),
      entry({ id: 'same2', date: '2024-05-01T00:00:00.000Z' }),
      entry({ id: 'first', date: '2024-04-01T00:00:00.000Z' }),
      entry({ id: 'same1', date: '2024-05-01T00:00:00.000Z' }),
    );
    list.sortBySortField();
    expect(ids(list)).toEqual(['first', 'same2', 'same1', 'late']);
  });

  it('fails on an unknown order field', () => {
    const list = listOf(entry({ id: 'a' }));
    list.sortBy = 'colour';
    // A sort has nothing to compare in a list of one entry, so the field name must be checked
    // outside the comparison for this to throw. Given an Error object, toThrow compares the
    // message.
    expect(() => list.sortBySortField()).toThrow(new Error("Invalid order field: 'colour''"));
  });
});

describe('setValues', () => {
  it('keeps unchanged objects, replaces changed ones and drops removed ones', () => {
    const kept = entry({ id: 'kept' });
    const changed = entry({ id: 'changed', amount: 1 });
    const removed = entry({ id: 'removed' });
    const list = listOf(kept, changed, removed);
    // Selection is set on the objects already in the list, so after the reload it shows which of
    // them survived.
    kept.selected = true;
    changed.selected = true;

    // Differs from the held entry only in fields that entryViewDiffers() ignores. The held object
    // therefore stays, and these new values are not taken over into the list.
    const reloadedKept = entry({ id: 'kept', description: 'not shown', barcode: 'new', userName: 'renamed' });
    const reloadedChanged = entry({ id: 'changed', amount: 2 });
    const added = entry({ id: 'added' });
    list.setValues([added, reloadedChanged, reloadedKept]);

    expect(list.length).toBe(3);
    expect(list[0]).toBe(added);
    expect(list[1]).toBe(reloadedChanged);
    // Selection belongs to the object: the replacement was built unselected, and nothing is
    // carried over from the entry with the same id.
    expect(list[1]!.selected).toBe(false);
    // The order comes from the new values, the object from the old list: 'kept' moves from index 0
    // to index 2 and is still the same instance.
    expect(list[2]).toBe(kept);
    expect(list[2]!.selected).toBe(true);
    expect(list.selected).toEqual([kept]);
  });

  it('empties the list when given nothing', () => {
    const list = listOf(entry({ id: 'a' }), entry({ id: 'b' }));
    list.setValues();
    expect(list.length).toBe(0);
    expect(list.getFirst()).toBeUndefined();
  });

  it('keeps identity across a reload of many entries', () => {
    const first = Array.from({ length: 3000 }, (_, i) => entry({ id: `e${i}`, amount: i }));
    const list = listOf(...first);
    // Every entry is a new object with the same id, and one in the middle gets a different amount,
    // so exactly one replacement is expected.
    const reload = first.map((e, i) => entry({ id: e.id!, amount: i === 1500 ? -1 : i }));
    list.setValues(reload);
    // Compares by identity and position. Any held object that was needlessly replaced or moved
    // would add its id to the result.
    expect(list.filter((e, i) => e !== first[i]).map((e) => e.id)).toEqual(['e1500']);
  });

  it('gives plain arrays from array methods', () => {
    const list = listOf(entry({ id: 'a' }));
    // For a subclass of Array, map() builds its result with the subclass constructor unless the
    // class says otherwise. A ProductEntryList filled with strings would be the outcome, so the
    // result type is checked too.
    const mapped = list.map((e) => e.id);
    expect(mapped).toEqual(['a']);
    expect(mapped).not.toBeInstanceOf(ProductEntryList);
  });
});

describe('entryViewDiffers', () => {
  const base: EntrySpec = { id: 'x', name: 'Milk', amount: 1, date: '2024-05-01T00:00:00.000Z', locationId: 'l', creatorId: 'u' };
  it.each<[string, Partial<EntrySpec>, boolean]>([
    ['nothing', {}, false],
    ['description, barcode, location and creator names', { description: 'd', barcode: '9', location: 'Elsewhere', userName: 'z' }, false],
    ['id', { id: 'y' }, true],
    ['article name', { name: 'milk' }, true],
    ['amount', { amount: 2 }, true],
    ['location id', { locationId: 'm' }, true],
    ['expiration date by a millisecond', { date: '2024-05-01T00:00:00.001Z' }, true],
    ['creator id', { creatorId: 'v' }, true],
    ['free to take', { freeToTake: true }, true],
  ])('a change of %s: %s', (_what, change, differs) => {
    // The two entries are built separately, so their Date objects are never identical. The case
    // without a change passes only if dates are compared by their time value.
    expect(entryViewDiffers(entry(base), entry({ ...base, ...change }))).toBe(differs);
  });
});

describe('selection', () => {
  // The event hub is shared by the whole module, so a subscription left behind would go on
  // counting in later tests.
  afterEach(() => events.clear());

  it('reads an empty list as all selected with nothing selected', () => {
    const list = new ProductEntryList();
    expect(list.allSelected).toBe(true);
    expect(list.selected).toEqual([]);
    expect(list.getFirst()).toBeUndefined();
  });

  it('selects and deselects every entry, announcing each change', () => {
    const list = listOf(entry({ id: 'a' }), entry({ id: 'b' }));
    let announcements = 0;
    // Each entry that changes announces itself, so two entries give 2 announcements when selected
    // and 4 in total once they are deselected again.
    events.subscribe('productEntries:selectionChanged', () => void announcements++);
    expect(list.allSelected).toBe(false);
    list.allSelected = true;
    expect(announcements).toBe(2);
    expect(ids(list.selected)).toEqual(['a', 'b']);
    expect(list.allSelected).toBe(true);
    list.anySelected = false;
    expect(announcements).toBe(4);
    expect(list.selected).toEqual([]);
    // With nothing selected the getter gives undefined, not false, although false is what was
    // assigned. Code that compares the value strictly with false would miss this state.
    expect(list.anySelected).toBeUndefined();
  });

  it('gives the selected entries in list order as a new array', () => {
    const list = listOf(entry({ id: 'a' }), entry({ id: 'b' }), entry({ id: 'c' }));
    // Selected in reverse, c before a, to show that the result follows the list and not the order
    // of selection.
    list[2]!.selected = true;
    list[0]!.selected = true;
    const selected = list.selected;
    expect(ids(selected)).toEqual(['a', 'c']);
    expect(list.selected).not.toBe(selected);
  });
});

describe('inside a reactive screen state', () => {
  it('stores the raw entries and keeps unchanged ones across a reload', async () => {
    const { reactive, toRaw, watch, nextTick } = await import('vue');
    const raw = [entry({ id: 'a' }), entry({ id: 'b', amount: 1 })];
    const list = reactive(listOf(...raw));
    let renders = 0;
    // Without the immediate option the callback does not run at the start, so renders counts only
    // changes made after this line.
    watch(() => list.map((e) => e.id), () => renders++);
    // Going through the proxy, the held entries may be read as proxies as well. The reload still
    // has to recognise 'a' as unchanged and keep its raw object.
    list.setValues([entry({ id: 'a' }), entry({ id: 'b', amount: 2 })]);
    list.sortBy = 'amount';
    list.sortAscending = false;
    list.sortBySortField();
    await nextTick();
    // Sorting by descending amount puts b (2) before a (1), so the kept entry is now at index 1.
    // Reading through the proxy yields a wrapped object, hence toRaw before comparing identity.
    expect(toRaw(list[1])).toBe(raw[0]);
    expect(toRaw(list[0])).not.toBe(raw[1]);
    expect(ids(list)).toEqual(['b', 'a']);
    // Vue collects the changes of one tick, so the reload and the sort together run the watcher
    // once. Without the await above, the count would still be 0.
    expect(renders).toBe(1);
  });
});
