/*
 * Takes legacy SQL databases through `DbManager` into IndexedDB and checks the resulting records,
 * the log and what remains in SQL. Each test builds a database with the legacy fixtures, runs
 * `start` on it once or several times and reads the result through `stores`. The IndexedDB
 * factory, the credential store and the log capture are shared module state, renewed before each
 * test. Because they outlive a single `start`, a second call within a test behaves like restarting
 * the app on the same device. The row conversion is also tested on its own, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { installPorts, resetPorts, type Ports } from '@/platform';
import { MemoryCredentialStore } from '@/platform/credentials/MemoryCredentialStore';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { DbManager } from '@/storage/DbManager';
import { convertLegacyKey, convertLegacyRow } from '@/storage/legacy/legacyCopy';
import { legacyUpgrade } from '@/storage/legacy/legacyState';
import { createIndexedMigrations } from '@/storage/migrations';
import { Model } from '@/storage/Model';
import '@/model';
import { DEFAULT_SEARCH_URL } from '@/model/Setting';
import { SqliteLegacySql, legacyDatabase, type SqliteDatabase } from '../support/sqliteLegacySql';
import { captureLog } from './fixtures';
import { CREATED_MS, oldNativeDatabase, PICTURE, sqlDatabaseAt, tablesOf, UPDATED_MS } from './legacyFixtures';

/**
 * Reassigned inside one test as well, so `start` has to read it at call time.
 */
let factory: IDBFactory;
let credentials: MemoryCredentialStore;
let previousPorts: Partial<Ports>;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  factory = new IDBFactory();
  credentials = new MemoryCredentialStore();
  previousPorts = installPorts({ credentials });
  logged = captureLog();
  // This flag lives in an imported module and would otherwise carry over from the test before.
  legacyUpgrade.v07UpgradeRequired = false;
});

afterEach(() => {
  logged.stop();
  // An open connection would stay behind in `Model.db` for the next test, so it is closed and then
  // cleared.
  Model.db?.close();
  Model.db = undefined;
  resetPorts(previousPorts);
});

const lines = () => logged.lines.map((l) => l.line);

/** One start of the app on the legacy database: a new manager and port, the same stores. */
async function start(db: SqliteDatabase, options: { platform?: string; inBrowser?: boolean; failWhen?: (s: string) => boolean } = {}) {
  const port = new SqliteLegacySql(db);
  // Set before the manager runs, so the failure can hit any statement of the start. Each call
  // creates its own port, so an injected failure does not last into the next start.
  port.failWhen = options.failWhen;
  installPorts({ legacySql: port });
  const manager = new DbManager(new MemoryDevice({ platformName: options.platform }), createIndexedMigrations(), factory, DEFAULT_SEARCH_URL);
  await manager.initialize(options.inBrowser ?? false);
  return port;
}

/** Every store's records by key, as stored. */
async function stores(): Promise<Record<string, Record<string, Record<string, unknown>>>> {
  const db = Model.db!;
  const result: Record<string, Record<string, Record<string, unknown>>> = {};
  for (const name of db.objectStoreNames) {
    // Both calls return ascending key order, so position i in one list belongs to position i in
    // the other. The keys are needed separately because they become the property names of the
    // result.
    const [keys, values] = await Promise.all([db.getAllKeys(name), db.getAll(name)]);
    result[name] = Object.fromEntries(keys.map((key, i) => [String(key), values[i] as Record<string, unknown>]));
  }
  return result;
}

/**
 * JavaScript dates count milliseconds: 1700000000 seconds becomes 1700000000000.
 */
const secondsToDate = (seconds: number) => new Date(seconds * 1000);
const SQL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const SQL_DATE = /^\d{4}-\d{2}-\d{2}$/;

describe('the copy of a legacy row', () => {
  it.each([
    ['a server id in the own table loses the prefix', { id: 'Location-17' }, 'Location', { id: '17' }],
    ['a reference loses the prefix of the table it names', { locationId: 'Location-17', articleId: 'Article-3' }, 'ProductEntry', { locationId: '17', articleId: '3' }],
    ['ids of the old native app stay', { id: '5_Article', articleId: '4_Article' }, 'ArticleImage', { id: '5_Article', articleId: '4_Article' }],
    ['a prefix of another table stays', { id: 'Article-3' }, 'Location', { id: 'Article-3' }],
    ['a number becomes its decimal text', { id: 7, userId: 42 }, 'LocationShare', { id: '7', userId: '42' }],
    ['serverId stays a number', { id: 'u', serverId: 42 }, 'User', { id: 'u', serverId: 42 }],
  ])('%s', (_name, row, table, expected) => {
    // The empty type map declares no date columns, so these cases exercise the id rules alone.
    expect(convertLegacyRow(row, table, new Map())).toEqual(expected);
  });

  it('turns non-zero numbers of date columns into date-times and leaves 0, texts and nothing', () => {
    const types = new Map([
      ['createdAt', 'DATE'],
      ['updatedAt', 'DATE'],
      ['deletedAt', 'DATE'],
      ['lastSuccessfulSync', 'DATE'],
      ['expirationDate', 'DATE'],
      ['amount', 'INT'],
    ] as const);
    // One value for each outcome: 1700000000 is a non-zero number and becomes a date, while 0,
    // null and the text pass through. `amount` is a number too, but its INT type keeps it at 3.
    const row = { createdAt: 1700000000, updatedAt: 0, deletedAt: null, lastSuccessfulSync: '2026-01-01', amount: 3 };
    expect(convertLegacyRow(row, 'ProductEntry', types)).toEqual({
      createdAt: new Date(1700000000000),
      updatedAt: 0,
      deletedAt: null,
      lastSuccessfulSync: '2026-01-01',
      amount: 3,
    });
    expect(convertLegacyKey(undefined, 'Location')).toBeUndefined();
  });
});

describe('the old native app on Android', () => {
  it('is recorded, carried through migrations 2 to 8 and copied', async () => {
    const db = oldNativeDatabase();
    await start(db, { platform: 'Android' });

    expect(lines()).toEqual(expect.arrayContaining(['Migrating from v0.7...', 'Done with v0.7 upgrade', 'OLDDB: Migrations initialized', '--- Moving DONE', '--- Creating DONE', 'OLDDB: Migrations done']));
    expect(legacyUpgrade.v07UpgradeRequired).toBe(true);
    expect(tablesOf(db)).toEqual([]);
    expect(Model.db!.version).toBe(2);

    const { Location, ProductEntry, Article, ArticleImage } = await stores();
    // The location with server id 17 is now keyed by it. The other one has no server id, so its
    // old id 2 gets the table name as suffix.
    expect(Object.keys(Location).sort()).toEqual(['17', '2_Location']);
    expect(Location['17']).toMatchObject({ name: 'At home', isSelected: 1, inSync: 1, deletedAt: null, lastSuccessfulSync: expect.stringMatching(SQL_DATE) });
    // The old location table has no time columns, so this value arises during the upgrade and
    // arrives as text, unlike the entries' times below, which become dates.
    expect(Location['17']!.createdAt).toMatch(SQL_DATE_TIME);
    expect(Location['2_Location']).toMatchObject({ name: 'Office <b>"fridge"</b> 🧊', isSelected: 0, inSync: 0, lastSuccessfulSync: null });

    // Entry 30 is keyed by its server id 99 and entry 31 has none. Entry 32 is missing because it
    // points to location 3, which does not exist.
    expect(Object.keys(ProductEntry).sort()).toEqual(['31_ProductEntry', '99']);
    expect(ProductEntry['99']).toMatchObject({
      amount: 2,
      description: 'opened',
      expirationDate: new Date(Date.UTC(2027, 2, 5)),
      inSync: 1,
      createdAt: secondsToDate(Math.round(CREATED_MS / 1000)),
      updatedAt: secondsToDate(Math.round(UPDATED_MS / 1000)),
      deletedAt: null,
      articleId: '10_Article',
      locationId: '17',
      lastSuccessfulSync: expect.stringMatching(SQL_DATE),
    });
    // An empty boolean column is stored as false, like every boolean the app saves.
    expect(ProductEntry['99']!.freeToTake).toBe(0);
    expect(ProductEntry['99']!.creatorId).toBeNull();
    expect(ProductEntry['31_ProductEntry']).toMatchObject({ locationId: '2_Location', articleId: '11_Article', deletedAt: secondsToDate(Math.round(UPDATED_MS / 1000)) });

    expect(Article).toEqual({
      '10_Article': expect.objectContaining({ barcode: '4006381333931', name: 'Milk' }),
      '11_Article': expect.objectContaining({ barcode: null, name: 'Soup' }),
    });
    // The stored bytes come out as a data URL. Image 21 below had no bytes and keeps null, yet
    // still gets the extension.
    expect(ArticleImage['20_ArticleImage']).toMatchObject({ imageData: `data:image/jpeg;base64,${PICTURE.toString('base64')}`, originalExtName: '.jpg', articleId: '10_Article' });
    expect(ArticleImage['21_ArticleImage']).toMatchObject({ imageData: null, originalExtName: '.jpg', articleId: '11_Article' });
  });

  it('in a desktop browser keeps none of the old rows and still finishes', async () => {
    const db = oldNativeDatabase();
    await start(db, { platform: 'Android', inBrowser: true });
    const { Location, ProductEntry } = await stores();
    expect([Object.keys(Location), Object.keys(ProductEntry)]).toEqual([[], []]);
    expect(tablesOf(db)).toEqual([]);
  });

  it('is not detected on another platform: migration 1 replaces the old tables', async () => {
    const db = oldNativeDatabase();
    // The same database as above, so only the platform name decides that the old app is not
    // recognised.
    await start(db, { platform: 'iOS' });
    expect(lines()).not.toContain('Migrating from v0.7...');
    expect(legacyUpgrade.v07UpgradeRequired).toBe(false);
    expect(Object.keys((await stores()).ProductEntry)).toEqual([]);
  });

  it('still takes over the preferences when the first start failed in the copy', async () => {
    const db = oldNativeDatabase();
    // Failing on the first read of the copied table means the migrations have already run, so the
    // second start finds no old native tables to detect.
    await expect(start(db, { platform: 'Android', failWhen: (s) => s === 'SELECT * FROM Location' })).rejects.toThrow('injected failure');
    // A restarted app would begin with the flag unset. Resetting it proves that the second start
    // sets it again by itself.
    legacyUpgrade.v07UpgradeRequired = false;
    // Empties the array the sink still pushes to, so the check below sees lines of the second
    // start only.
    logged.lines.length = 0;
    await start(db, { platform: 'Android' });
    expect(lines()).toContain('Already migrated from v0.7');
    expect(legacyUpgrade.v07UpgradeRequired).toBe(true);
    expect(tablesOf(db)).toEqual([]);
  });
});

describe('a database of the later SQL versions', () => {
  it.each([1, 2, 3, 4, 5, 6, 7])('at legacy version %i is carried to version 8 and copied', async (version) => {
    const db = await sqlDatabaseAt(version);
    await start(db, { platform: 'Android' });
    expect(lines()).toContain('Already migrated from v0.7');
    expect(tablesOf(db)).toEqual([]);

    const { Location, ProductEntry, Article, Setting, User, LocationShare } = await stores();
    // The version 1 article table has no server id, so id A becomes A_Article. Later versions know
    // server id 8, which becomes the key.
    const articleId = version === 1 ? 'A_Article' : '8';
    expect(Location['5']).toMatchObject({ name: 'Cellar', isSelected: 1, inSync: 1, lastSuccessfulSync: expect.stringMatching(SQL_DATE) });
    expect(ProductEntry['11']).toMatchObject({ amount: 3, description: 'tin', locationId: '5', articleId });
    // Both branches mean the same instant, midnight UTC on 2027-03-05: 20882 days of 86400 seconds
    // give 1804204800. Version 1 stores it as text, later versions as seconds.
    expect(ProductEntry['11']!.expirationDate).toEqual(new Date(version === 1 ? Date.UTC(2027, 2, 5) : 1804204800000));
    expect(Object.keys(Article)).toEqual([articleId]);
    // The version 1 fixture has no second location. This one has no server id, so its key stays as
    // it was.
    if (version > 1) expect(Location.local).toMatchObject({ name: 'Garage', inSync: 0 });
    if (version >= 3) expect(Setting.s1).toMatchObject({ key: 'searchUrl', value: DEFAULT_SEARCH_URL });
    if (version >= 4) {
      expect(User.u1).toMatchObject({ userName: 'ann', email: 'ann@example.test', usedForLogin: 1, serverId: 42 });
      // The password must leave the record and turn up in the credential store under the user's
      // id, without passing through the log.
      expect(User.u1!.password).toBeUndefined();
      expect(credentials.secrets.get('u1')).toBe('pw-plain-secret');
      expect(lines().join('\n')).not.toContain('pw-plain-secret');
    }
    if (version >= 5) expect(LocationShare.sh1).toMatchObject({ userId: 'u1', locationId: '5' });
  });

  it('resolves duplicate server ids: the first location keeps its id, one article per server id is left', async () => {
    const db = await sqlDatabaseAt(6);
    // Three locations now share server id 5 and three articles share 8. Entry E2 refers to a
    // duplicate of each, which shows what happens to references.
    db.exec(`
      INSERT INTO Location (id, name, inSync, serverId) VALUES ('L2', 'Cellar twin', 1, 5), ('L3', 'Cellar triplet', 1, 5);
      INSERT INTO Article (id, name, serverId) VALUES ('A2', 'Beans twin', 8), ('A3', 'Beans triplet', 8);
      INSERT INTO ProductEntry (id, amount, articleId, locationId) VALUES ('E2', 1, 'A3', 'L2');
    `);
    await start(db, { platform: 'Android' });
    const { Location, Article, ProductEntry } = await stores();
    expect(Location['5']!.name).toBe('Cellar');
    // The twins stay under their local ids and count as not synchronised, so no location is lost.
    expect(Location).toMatchObject({ L2: { name: 'Cellar twin', inSync: 0 }, L3: { name: 'Cellar triplet', inSync: 0 } });
    expect(Object.keys(Article)).toEqual(['8']);
    // Its article A3 was merged away, so the reference moves to 8, while location L2 survived and
    // is still referenced.
    expect(ProductEntry.E2).toMatchObject({ articleId: '8', locationId: 'L2' });
  });

  it('keeps a recipe search address that is not the earlier default', async () => {
    const db = await sqlDatabaseAt(7);
    db.exec(`UPDATE Setting SET value = 'https://example.test/?q={{ingredients}}'`);
    await start(db);
    expect((await stores()).Setting.s1!.value).toBe('https://example.test/?q={{ingredients}}');
  });
});

describe('a start that fails on the way', () => {
  // Ordered by how far the start gets: during the migrations, during the copy, and after the copy
  // when the SQL tables are being removed.
  const failurePoints: [string, (statement: string) => boolean][] = [
    ['in a migration', (s) => s.startsWith(`UPDATE Article SET id = 'Article-'`)],
    ['while reading a table for the copy', (s) => s === 'SELECT * FROM Location'],
    ['while dropping the tables', (s) => s === 'DROP TABLE Location'],
  ];

  it.each(failurePoints)('%s: the next start completes the upgrade with every row once', async (_name, failWhen) => {
    // An uninterrupted run supplies the expected records. The new factory afterwards keeps them
    // out of the database used by the failing run.
    await start(await sqlDatabaseAt(4), { platform: 'Android' });
    const clean = await stores();
    Model.db!.close();
    Model.db = undefined;
    factory = new IDBFactory();

    const db = await sqlDatabaseAt(4);
    await expect(start(db, { platform: 'Android', failWhen })).rejects.toThrow('injected failure');
    // Whichever step failed, the SQL rows must still be there, since the next start needs them.
    expect(tablesOf(db)).toContain('Location');
    await start(db, { platform: 'Android' });
    expect(tablesOf(db)).toEqual([]);
    expect(Model.db!.version).toBe(2);
    // Comparing whole stores catches lost rows as well as rows copied a second time under another
    // key.
    expect(await stores()).toEqual(clean);
  });
});

describe('without legacy data', () => {
  it('runs nothing but the test query', async () => {
    const db = legacyDatabase();
    const port = await start(db, { platform: 'Android' });
    // The query for the old native app's table is the only statement sent, so neither migrations
    // nor the copy touch the SQL database.
    expect(port.executed).toEqual(['SELECT * FROM article']);
    expect(lines()).toContain('DB: Migration from version 0 to 2 required');
  });
});
