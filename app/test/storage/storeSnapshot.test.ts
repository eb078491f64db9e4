/*
 * Checks that a StoreSnapshot held in memory answers model queries exactly as the IndexedDB store
 * does. The tests read from the store first, hold a snapshot of the same data, repeat the reads
 * and compare, so the order of those steps matters. One test generates records and queries, one
 * watches the database for transactions, and one runs several kinds of write to see the snapshot
 * released. The held snapshot and the open database are shared state, renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { Article } from '@/model/Article';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Model } from '@/storage/Model';
import type { QueryFilter } from '@/storage/Query';
import { StoreSnapshot, dropHeldReads, heldReads, holdReads } from '@/storage/StoreSnapshot';
import { createTestApp, type TestApp } from '../support/app';
import { saveArticle, saveEntry, saveLocation } from '../model/fixtures';

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
});

afterEach(() => {
  // holdReads receives no app, so the snapshot is dropped explicitly rather than left to dispose.
  dropHeldReads();
  app.dispose();
});

/**
 * Looked up at each call because every test opens a new database; it needs the prepareStore option
 * above.
 */
const db = () => Model.db!;
const snapshotOf = (plan: Parameters<typeof StoreSnapshot.read>[2]) => StoreSnapshot.read(db(), indexedDB, plan);

/** Raw records written straight into the store, so that values the models never write (texts for numbers, missing fields) occur too. */
async function putRaw(table: string, records: readonly { key: string; value: Record<string, unknown> }[]): Promise<void> {
  const tx = db().transaction(table, 'readwrite');
  // The clear is requested before the puts and runs first. Nothing is awaited in between, which
  // keeps the transaction active until all requests are placed.
  await Promise.all([tx.store.clear(), ...records.map(({ key, value }) => tx.store.put(value, key)), tx.done]);
}

const LOCATIONS = ['l1', 'l2', 'l3'];
/**
 * Mixes types on purpose: the number 1 and the text '1' must stay distinct in comparisons and
 * sorting.
 */
const fieldValue = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.integer({ min: -2, max: 2 }),
  fc.constantFrom('a', 'b', '1'),
  fc.constantFrom(new Date(0), new Date(86_400_000)),
  fc.boolean(),
);
/**
 * With no required keys a field can be absent altogether, which differs from being present as
 * undefined.
 */
const entryRecord = fc.record(
  {
    locationId: fc.oneof(fc.constantFrom(...LOCATIONS), fieldValue),
    amount: fieldValue,
    deletedAt: fc.oneof(fc.constant(null), fc.constant(new Date(5))),
    expirationDate: fieldValue,
  },
  { requiredKeys: [] },
);
const filter: fc.Arbitrary<QueryFilter> = fc.record({
  property: fc.constantFrom('locationId', 'amount', 'deletedAt', 'expirationDate', 'id'),
  operator: fc.constantFrom('=', '!='),
  value: fc.oneof(fc.constantFrom(...LOCATIONS), fieldValue, fc.constantFrom('e0', 'e3')),
});

/** What the query gives, or the failure it ends in. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await run() };
  } catch (error) {
    // Only the error's class name is kept, so two failures with different messages still count as
    // equal.
    return { failed: error instanceof Error ? error.constructor.name : String(error) };
  }
}

describe('a held snapshot of the store', () => {
  it('gives every read exactly what the store gives, whole or narrowed to one index key', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(entryRecord, { maxLength: 12 }),
        fc.array(filter, { maxLength: 2 }),
        fc.option(fc.record({ property: fc.constantFrom('amount', 'expirationDate', 'locationId', 'nothing'), descending: fc.boolean() }), { nil: undefined }),
        fc.option(fc.constantFrom(...LOCATIONS), { nil: undefined }),
        async (records, filters, sortBy, narrowedTo) => {
          // The previous run's snapshot is still held here; without this, the expected values
          // would come from it instead of the store.
          dropHeldReads();
          // 7 and 12 share no factor, so up to 12 records get distinct keys, written out of key
          // order: 0, 1, 2, 3 become e0, e7, e2, e9.
          await putRaw('ProductEntry', records.map((value, i) => ({ key: `e${(i * 7) % 12}`, value })));
          const query = () => {
            const built = ProductEntry.all();
            for (const { property, operator, value } of filters) built.filter(property, operator, value);
            if (sortBy) built.order(sortBy.property, sortBy.descending);
            return built;
          };
          const read = () => outcome(() => query().getList());
          // 'missing' is never written, and e3 exists only from the tenth record on (9 * 7 % 12 =
          // 3), so absent ids are covered too.
          const byIds = () => outcome(() => query().listByIds(['e0', 'e3', 'e7', 'missing']).then((found) => found.map((entry) => entry.rawData)));
          const fromStore = [await read(), await byIds()];
          const snapshot = await snapshotOf({
            whole: [],
            narrowed: { table: 'ProductEntry', property: 'locationId', keyOf: () => narrowedTo },
          });
          holdReads(snapshot);
          expect([await read(), await byIds()]).toEqual(fromStore);
          // Reading must not release the snapshot.
          expect(heldReads(db())).toBe(snapshot);
        },
      ),
      // An empty store and a key the store refuses: the snapshot has nothing to compare it with.
      { numRuns: 150, examples: [[[], [{ property: 'id', operator: '=', value: false }], undefined, undefined]] },
    );
  });

  it('loads relations and single records from what it holds, as fresh copies', async () => {
    const home = await saveLocation({ name: 'At home', isSelected: true });
    const milk = await saveArticle({ name: 'Milk', barcode: '1' });
    const entry = await saveEntry({ articleId: milk.id, locationId: home.id, amount: 2 });
    const read = () => ProductEntry.all().filter('locationId', '=', home.id).prefetch('article').prefetch('location').list();
    const fromStore = await read();
    holdReads(await snapshotOf({ whole: ['Article', 'Location'], narrowed: { table: 'ProductEntry', property: 'locationId', keyOf: () => home.id } }));
    const transactions: unknown[] = [];
    const original = db().transaction.bind(db());
    // Notes the store name of each transaction. It is installed after the snapshot was taken, so
    // that loading is not counted.
    db().transaction = ((...args: Parameters<typeof original>) => {
      transactions.push(args[0]);
      return original(...args);
    }) as typeof original;
    const first = await read();
    const second = await read();
    expect(first).toEqual(fromStore);
    expect(first[0]!.article).not.toBe(second[0]!.article);
    // Changing one result must reach neither the other result nor the held record, which findBy
    // reads next.
    first[0]!.article!.name = 'changed';
    expect(second[0]!.article!.name).toBe('Milk');
    expect((await Article.findBy('id', milk.id)).name).toBe('Milk');
    expect(transactions).toEqual([]);
    // A read the narrowed part cannot answer goes to the store.
    expect(await ProductEntry.all().list()).toHaveLength(1);
    expect(transactions).toEqual(['ProductEntry']);
    expect(entry.id).toBe(first[0]!.id);
  });

  it.each([
    ['a saved record', async () => void (await saveLocation({ name: 'Second' }))],
    ['a batch', async () => {
      const batch = Model.batch();
      batch.put('Location', 'second', { name: 'Second' });
      await batch.commit();
    }],
    ['a bulk update', async () => void (await Location.all().updateField('name', 'Renamed'))],
    ['a bulk removal', async () => void (await Location.all().delete())],
  ])('is let go at the first write: %s', async (_case, write) => {
    await saveLocation({ name: 'At home' });
    holdReads(await snapshotOf({ whole: ['Location'] }));
    await write();
    expect(heldReads(db())).toBeUndefined();
    // The expected rows come straight from the store, bypassing the models. getAll and getAllKeys
    // both return key order, so position i pairs a value with its key.
    expect(await Location.all().getList()).toEqual(await (async () => {
      const tx = db().transaction('Location', 'readonly');
      const [values, keys] = await Promise.all([tx.store.getAll(), tx.store.getAllKeys(), tx.done]);
      return values.map((value, i) => ({ id: keys[i], ...value }));
    })());
  });
});
