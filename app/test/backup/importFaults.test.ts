// An import that fails at any step, or whose page goes away at any step, leaves the store with
// exactly the data it held before: compared as a full export before and after.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { Article } from '@/model/Article';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { BackupError, BackupManager } from '@/screens/backup/BackupManager';
import { DbManager } from '@/storage/DbManager';
import { EMERGENCY_COPY_DATABASE, EmergencyCopy } from '@/storage/EmergencyCopy';
import { Model } from '@/storage/Model';
import { createIndexedMigrations } from '@/storage/migrations';
import type { BackupData, BackupField } from '@/storage/backupRecords';
import type { TestApp } from '../support/app';
import { saveEntry } from '../model/fixtures';
import { chosenFile, failCall, fillStore, fullExport, useBackupApp } from './fixtures';

/** Refuses connections at once. */
const DEAD_HOST = 'http://127.0.0.1:9';

/**
 * Runs whole imports on the filled store, makes them fail, hang or succeed, and compares full
 * exports from before and after. Faults come from `failCall`, which rejects one chosen call, from
 * `hangCall`, which leaves one pending, and from backups altered before they are read. Besides the
 * store, the checks look at the emergency copy and at the DB_ROLLBACK log lines, which tell how
 * far an import got. The open connection is shared through `Model.db`, and tests that play a new
 * page or a second tab replace it by hand.
 */
const test = useBackupApp();
let app: TestApp;
let manager: BackupManager;
beforeEach(async () => {
  ({ app, manager } = test);
  app.controller.currentUser = (await fillStore()).ann;
});

/** A valid backup of other data than the store holds: the store as it is, plus one entry. */
async function otherBackup(): Promise<BackupData> {
  const current = await manager.getExportData(true);
  const entry = await saveEntry({ amount: 42, description: 'only in the backup', ...(await existingReferences()) });
  const withEntry = await manager.getExportData(true);
  // The entry exists in the store only between the two exports, so backup and store differ by it.
  // If they were equal, a comparison could not tell restored data from imported data.
  await entry.delete();
  expect(withEntry).not.toStrictEqual(current);
  return withEntry;
}

/** An article, a location and a user of the store, for an entry whose backup must be importable. */
async function existingReferences(): Promise<{ articleId: string; locationId: string; creatorId: string }> {
  // An import refuses an entry whose references lead nowhere, so the ids must come from stored
  // records; which ones does not matter.
  const [article] = await Article.all().list();
  const [location] = await Location.all().list();
  return { articleId: article!.id!, locationId: location!.id!, creatorId: app.controller.currentUser!.id! };
}

/**
 * `change` alters the data in place and its result is ignored, so a fault row can pass a bare
 * assignment or a push.
 */
const backupText = async (change: (data: BackupData) => unknown = () => undefined): Promise<string> => {
  const data = await otherBackup();
  change(data);
  return JSON.stringify(data);
};

/**
 * Built anew on the factory of the app's manager, so it finds a copy by looking into the same
 * browser storage, not through the state of an earlier object.
 */
function emergencyCopy(): EmergencyCopy {
  return new EmergencyCopy(app.controller.dbManager.idbFactory);
}

/**
 * Describes one fault and its expected outcome. `file` and `arrange` are functions because the app
 * and manager they use exist only once a test runs; without `file`, a good backup of other data is
 * imported. With neither `refused` nor `rolledBack`, the import began but failed before the store
 * was touched, as when logging out or keeping the copy fails.
 */
interface FaultCase {
  step: string;
  file?: () => Promise<ReturnType<typeof chosenFile>>;
  arrange?: () => void | Promise<void>;
  /** A `BackupError` (the file is refused, nothing began) or any other failure (rolled back). */
  refused?: boolean;
  /** The store was deleted and rebuilt from the copy. */
  rolledBack: boolean;
}

/**
 * Puts off making the text until the test runs, when there is a store to export.
 */
const fileOf = (text: () => Promise<string>) => async () => chosenFile(await text());

/**
 * The rows follow the order of the import's steps. `migrateObjectStore` runs twice in an import:
 * call 1 creates the stores at the backup's version, call 2 upgrades them to the current one,
 * hence the 2 in one row. `failCall` rejects a single call, so a rollback that uses the same
 * method again gets through.
 */
const FAULTS: FaultCase[] = [
  { step: 'reading the file', file: async () => chosenFile(() => Promise.reject(new Error('The file has gone'))), refused: true, rolledBack: false },
  { step: 'parsing the file', file: async () => chosenFile('{"exportedAt":"2026-12-24T'), refused: true, rolledBack: false },
  {
    step: 'logging out at the server',
    // A logged-in user makes the import log out at the server, and the dead host makes that
    // request fail.
    arrange: async () => {
      await Setting.set('host', DEAD_HOST);
      app.controller.currentUser!.loggedIn = true;
    },
    rolledBack: false,
  },
  { step: 'keeping the copy', arrange: () => void failCall(EmergencyCopy.prototype, 'keep'), rolledBack: false },
  { step: 'deleting the database', arrange: () => void failCall(app.controller.dbManager, 'deleteDatabase'), rolledBack: true },
  { step: "creating the stores at the backup's version", arrange: () => void failCall(app.controller.dbManager, 'migrateObjectStore'), rolledBack: true },
  {
    step: 'writing the records: a store that does not exist',
    file: fileOf(() => backupText((data) => (data.objectStores.Shelf = []))),
    rolledBack: true,
  },
  {
    step: 'writing the records: a record without key after good ones',
    file: fileOf(() => backupText((data) => data.objectStores.LocationShare!.push({ id: { value: '', originalType: 'string', originalClass: null } }))),
    rolledBack: true,
  },
  { step: 'writing the records: the transaction', arrange: () => void failCall(manager, 'importObjectStores'), rolledBack: true },
  { step: 'upgrading to the current version', arrange: () => void failCall(app.controller.dbManager, 'migrateObjectStore', 2), rolledBack: true },
  {
    step: 'upgrading from version 1: protected storage fails',
    file: fileOf(() => backupText((data) => {
      // At version 1 the password lies in the user record itself, so the upgrade has to move it to
      // the protected storage, which this row makes fail.
      data.schemaVersion = 1;
      // Flags are stored as numbers, hence the comparison with 1; in the filled store this finds
      // ann.
      const login = data.objectStores.User!.find((user) => user.usedForLogin?.value === 1)!;
      login.password = { value: 'pw 1 secret', originalType: 'string', originalClass: 'String' };
    })),
    arrange: () => void (app.ports.credentials.failWith = new Error('The key store is locked')),
    rolledBack: true,
  },
  { step: 'the start on the new data', arrange: () => void failCall(app.controller, 'initializeFromDb'), rolledBack: true },
  { step: 'recording that the import completed', arrange: () => void failCall(EmergencyCopy.prototype, 'discard'), rolledBack: true },
];

describe('a failure at any step leaves the data as they were', () => {
  it.each(FAULTS)('$step', async ({ file, arrange, refused, rolledBack }) => {
    // The order matters. The backup is made before the fault is set, so that making it cannot use
    // up the failing call; the snapshot comes after `arrange`, because the logout row changes a
    // setting that must count as existing data.
    const chosen = file ? await file() : chosenFile(await backupText());
    await arrange?.();
    const before = await fullExport(manager);
    const userBefore = app.controller.currentUser;

    // Turns the outcome into a value: a rejected import gives its error, a successful one gives
    // undefined, which fails the instance check below.
    const failure = await manager.import(chosen).then(
      () => undefined,
      (error: unknown) => error,
    );
    // Cleared before the store is exported, so that the checks do not run into the prepared
    // failure themselves.
    app.ports.credentials.failWith = undefined;

    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof BackupError).toBe(refused === true);
    expect(await fullExport(manager)).toStrictEqual(before);
    // A copy left behind would make the next start believe that an import was cut off, and put old
    // data over whatever was saved since.
    expect(await emergencyCopy().read()).toBeUndefined();
    const rollbackLines = app.lines().filter((line) => line.startsWith('DB_ROLLBACK'));
    if (rolledBack) {
      expect(rollbackLines[0]).toBe('DB_ROLLBACK: Valid backup file supplied - proceeding...');
      expect(rollbackLines[1]).toMatch(/^DB_ROLLBACK: Whoopsie something went wrong during import - Trying to revert backup /);
      // Comparing the whole rest also proves that nothing follows: a rollback logs exactly four
      // lines.
      expect(rollbackLines.slice(2)).toEqual(['DB_ROLLBACK: Emergency backup succesfully applied...', 'DB_ROLLBACK: Done']);
      // The rollback starts the app again on the restored store. The user is therefore compared by
      // name, while the case without a rollback can demand the very same object.
      await app.ready();
      expect(app.controller.currentUser?.userName).toBe('ann');
    } else if (!refused) {
      expect(rollbackLines).toEqual(['DB_ROLLBACK: Valid backup file supplied - proceeding...']);
      // Nothing was replaced: the user is as before, still logged in if they were.
      expect(app.controller.currentUser).toBe(userBefore);
    } else {
      // Not even the "proceeding" line may appear: a refused file stops the import before its
      // first step.
      expect(rollbackLines).toEqual([]);
    }
  });
});

// A page that goes away cannot run its own rollback. The hanging call imitates this, as no code
// after it runs, so only the kept copy and the next start can bring the data back.
describe('an import whose page goes away', () => {
  /** The points at which the page can go; each one leaves the operation hanging there. */
  const POINTS: { point: string; hang: () => void }[] = [
    { point: 'after the copy was kept', hang: () => void hangCall(app.controller.dbManager, 'deleteDatabase') },
    { point: 'after the store was deleted', hang: () => void hangCall(app.controller.dbManager, 'migrateObjectStore') },
    { point: 'while the records are written', hang: () => void hangCall(manager, 'importObjectStores') },
    { point: 'before the upgrade to the current version', hang: () => void hangCall(app.controller.dbManager, 'migrateObjectStore', 2) },
    { point: 'while the app starts on the new data', hang: () => void hangCall(app.controller, 'initializeFromDb') },
  ];

  it.each(POINTS)('$point: the next start puts every record back', async ({ hang }) => {
    const before = await fullExport(manager);
    hang();
    // This promise never settles, so it must not be awaited.
    void manager.import(chosenFile(await backupText()));
    // Waits until the import has really arrived at the chosen point; cutting it off earlier would
    // test a different one.
    await vi.waitFor(() => expect(hung).toBe(true));

    // The page is gone: its connection closes; a new page starts on the same browser storage.
    Model.db?.close();
    // With the old connection closed and forgotten, the new manager has to open its own. A
    // connection left open would hold up the deletion of the database.
    Model.db = undefined;
    vi.restoreAllMocks();
    await new DbManager(app.ports.device, createIndexedMigrations()).initialize(true);
    expect(await fullExport(manager)).toStrictEqual(before);
    expect(await emergencyCopy().read()).toBeUndefined();
    expect(app.errors()).toContain('DB_ROLLBACK: An import did not finish - restoring the data from before it');
  });

  // The counterpart to the cases above: completing an import discards the copy, so a later start
  // finds nothing to restore and must leave the new data alone.
  it('after a completed import the next start keeps the imported data', async () => {
    const text = await backupText();
    await manager.import(chosenFile(text));
    const imported = await fullExport(manager);
    Model.db?.close();
    Model.db = undefined;
    await new DbManager(app.ports.device, createIndexedMigrations()).initialize(true);
    expect(await fullExport(manager)).toStrictEqual(imported);
    expect(app.lines().filter((line) => line.includes('did not finish'))).toEqual([]);
    // No start opens (or creates) the copy's database when there is none.
    const names = (await app.controller.dbManager.idbFactory.databases()).map((database) => database.name);
    expect(names).toContain('Verdalo');
    expect(names).not.toContain(EMERGENCY_COPY_DATABASE);
  });
});

/**
 * Declared below the tests that read it, which works because they run only after the whole module
 * has been evaluated.
 */
let hung = false;
beforeEach(() => {
  hung = false;
});

/** The n-th call of the method never completes, as when the page is closed during it. */
function hangCall<T extends object, K extends keyof T>(target: T, method: K, n = 1) {
  // Kept so that calls other than the n-th can still run the real method, with the caller's own
  // `this`.
  const original = target[method] as (...args: unknown[]) => unknown;
  let calls = 0;
  return vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    calls++;
    if (calls === n) {
      // Set in the same step that begins the hang, so whoever waits for the flag knows the
      // operation is stuck here.
      hung = true;
      return new Promise(() => undefined);
    }
    return original.apply(this, args);
  } as never);
}

describe('generated stores and faults', () => {
  // Mixes random text with values that are easily damaged on the way through a file: empty text, a
  // leading equals sign and quotes.
  const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.constantFrom('', '=1+1', '"quoted"'));
  const maybeDate = fc.option(fc.date({ min: new Date(0), max: new Date(Date.UTC(2100, 0)), noInvalidDate: true }), { nil: undefined });
  const entry = fc.record({
    amount: fc.oneof(fc.integer({ min: -5, max: 500 }), text),
    description: fc.option(text, { nil: undefined }),
    freeToTake: fc.boolean(),
    expirationDate: maybeDate,
    deletedAt: fc.option(fc.date({ noInvalidDate: true }), { nil: null }),
  });
  // Index 0 sets no fault and so stands for an import that succeeds; each other index makes one
  // step fail.
  const FAILING: (() => void)[] = [
    () => undefined,
    () => void failCall(app.controller.dbManager, 'deleteDatabase'),
    () => void failCall(app.controller.dbManager, 'migrateObjectStore', 2),
    () => void failCall(manager, 'importObjectStores'),
    () => void failCall(app.controller, 'initializeFromDb'),
  ];

  it('any store survives an import of another one that fails anywhere, and an import that succeeds gives the backup', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 6 }), fc.array(entry, { maxLength: 6 }), fc.nat(FAILING.length - 1), async (before, backup, failing) => {
        // Read again in each run, since all runs share one store and the run before may have
        // replaced it by an import.
        const references = await existingReferences();
        // Only the entries are exchanged; articles, locations and users stay, so the references
        // remain good for both sets. The store first holds the backup's entries for the export,
        // then those of `before`, which the import finds in place.
        await ProductEntry.all().delete();
        for (const fields of backup) await saveEntry({ ...references, ...fields });
        const backupFile = chosenFile(JSON.stringify(await manager.getExportData(true)));
        const backupStore = await fullExport(manager, true);
        await ProductEntry.all().delete();
        for (const fields of before) await saveEntry({ ...references, ...fields });
        // Each comparison needs the same form on both sides: a failed import is measured against
        // this export, a successful one against `backupStore`, which was taken as a file holds it.
        const beforeStore = await fullExport(manager);
        vi.restoreAllMocks();
        FAILING[failing]!();
        const failed = await manager.import(backupFile).then(
          () => false,
          () => true,
        );
        // Hooks do not run between the runs of one property, so the spies are removed here. A spy
        // left in place would be taken for the original method by the next `failCall`.
        vi.restoreAllMocks();
        // `failing` 0 must import and 1 to 4 must reject, so a fault that is never reached fails
        // the test too.
        expect(failed).toBe(failing > 0);
        if (failed) expect(await fullExport(manager)).toStrictEqual(beforeStore);
        else expect(await fullExport(manager, true)).toStrictEqual(backupStore);
        expect(await emergencyCopy().read()).toBeUndefined();
      }),
      { numRuns: Number(process.env.VERDALO_FUZZ_RUNS ?? 15) },
    );
  });
});

describe('hostile backups', () => {
  /** The references a loaded store follows, as (store, field, target store). */
  const REFERENCES = [
    ['ProductEntry', 'articleId', 'Article'],
    ['ProductEntry', 'locationId', 'Location'],
    ['ProductEntry', 'creatorId', 'User'],
    ['ArticleImage', 'articleId', 'Article'],
    ['LocationShare', 'locationId', 'Location'],
    ['LocationShare', 'userId', 'User'],
  ] as const;
  /** A value of each column type that no column of another type takes. */
  const WRONG: Record<string, BackupField[]> = {
    TEXT: [
      { value: 7, originalType: 'number', originalClass: 'Number' },
      { value: { nested: 'x' }, originalType: 'object', originalClass: 'Object' },
      { value: ['x'], originalType: 'object', originalClass: 'Array' },
    ],
    BOOL: [
      { value: 'yes', originalType: 'string', originalClass: 'String' },
      { value: 2, originalType: 'number', originalClass: 'Number' },
    ],
    DATE: [
      { value: 'not a date', originalType: 'object', originalClass: 'Date' },
      { value: '2026-12-24T10:00:00.000Z', originalType: 'string', originalClass: 'String' },
      { value: true, originalType: 'boolean', originalClass: 'Boolean' },
    ],
    INT: [{ value: 'seven', originalType: 'string', originalClass: 'String' }],
  };
  // `pick`, `column` and `wrong` are plain natural numbers, because the lengths of the lists they
  // choose from are known only once there is a store; `at` brings them into range. For `missing`,
  // undefined means that the field is left out altogether.
  const hostility = fc.oneof(
    fc.record({ kind: fc.constant('dangling' as const), reference: fc.nat(REFERENCES.length - 1), pick: fc.nat(), missing: fc.constantFrom('gone', '', null, undefined) }),
    fc.record({ kind: fc.constant('target removed' as const), reference: fc.nat(REFERENCES.length - 1), pick: fc.nat() }),
    fc.record({ kind: fc.constant('wrong type' as const), store: fc.constantFrom('ArticleImage', 'Article', 'ProductEntry', 'Setting', 'User', 'Location', 'LocationShare'), pick: fc.nat(), column: fc.nat(), wrong: fc.nat() }),
    fc.record({ kind: fc.constant('not a record' as const), store: fc.constantFrom('Article', 'ProductEntry', 'Location'), pick: fc.nat(), value: fc.constantFrom(null, 'text', 3, [] as unknown[]) }),
  );

  /** Makes the backup hostile in the chosen way; every way leaves a file of the right form. */
  type Hostility = typeof hostility extends fc.Arbitrary<infer T> ? T : never;

  // Changes the backup in place, one fault per call, and leaves the store alone.
  function makeHostile(data: BackupData, h: Hostility): void {
    const stores = data.objectStores;
    // Wraps the number round the list: pick 7 in a list of 3 gives 7 % 3 = 1, the second element.
    // The list must not be empty, which the filled store ensures for the lists used here.
    const at = <T>(list: T[], pick: number) => list[pick % list.length]!;
    if (h.kind === 'dangling' || h.kind === 'target removed') {
      const [table, field, target] = REFERENCES[h.reference]!;
      // a removed entry needs no creator: pick among the ones that do
      const records = stores[table]!.filter((r) => !(field === 'creatorId' && r.deletedAt?.value));
      const record = at(records, h.pick);
      if (h.kind === 'dangling') {
        if (h.missing === undefined) delete record[field];
        else record[field] = { value: h.missing, originalType: typeof h.missing, originalClass: h.missing ? 'String' : null };
      } else {
        const key = record[field]!.value;
        // Removes the record the reference points to but keeps the one that refers to it, so every
        // other reference to the same key dangles as well.
        stores[target] = stores[target]!.filter((r) => r.id!.value !== key);
      }
    } else if (h.kind === 'wrong type') {
      const cls = Model.getModelClass(h.store)!;
      // Only columns whose type has wrong values listed can be chosen; columns of other types are
      // left out.
      const columns = [...cls.typeMap].filter(([, type]) => type in WRONG);
      const [column, type] = at(columns, h.column);
      at(stores[h.store]!, h.pick)[column] = at(WRONG[type]!, h.wrong);
    } else {
      const records = stores[h.store]!;
      // The cast is needed because the types rule out a value that is no record.
      records[h.pick % records.length] = h.value as never;
    }
  }

  it('one with a dangling reference or a field of the wrong type is refused before anything changes', async () => {
    await fc.assert(
      fc.asyncProperty(hostility, async (h) => {
        const data = await manager.getExportData(true);
        makeHostile(data, h);
        const before = await fullExport(manager);
        // The log keeps growing over all runs of the property, so only lines added after this
        // point belong to the import being checked.
        const linesBefore = app.lines().length;
        const failure = await manager.import(chosenFile(JSON.stringify(data))).then(
          () => undefined,
          (error: unknown) => error,
        );
        // The generated case is passed as the message, so a failing run shows which fault got
        // through.
        expect(failure, JSON.stringify(h)).toBeInstanceOf(BackupError);
        expect(await fullExport(manager)).toStrictEqual(before);
        expect(await emergencyCopy().read()).toBeUndefined();
        expect(app.lines().slice(linesBefore).filter((line) => line.startsWith('DB_ROLLBACK'))).toEqual([]);
      }),
      { numRuns: Number(process.env.VERDALO_FUZZ_RUNS ?? 40) },
    );
  });

  // The control for the property above: the same kind of export, left unaltered, is accepted, so
  // the refusals come from the faults put in. The entry saved in between gives the import
  // something to undo.
  it('the same backup without the fault imports', async () => {
    const data = await manager.getExportData(true);
    await saveEntry({ amount: 3, description: 'changed since', ...(await existingReferences()) });
    await manager.import(chosenFile(JSON.stringify(data)));
    // The expected value is put together from two fields because `data` also carries the time of
    // the export, which `fullExport` leaves out.
    expect(await fullExport(manager, true)).toStrictEqual({ schemaVersion: data.schemaVersion, objectStores: data.objectStores });
  });
});

describe('another tab of the app', () => {
  it('gives way: its open connection closes, so that the import in this tab can delete the store', async () => {
    const before = await fullExport(manager, true);
    // The app's own connection plays the other tab. Clearing `Model.db` below only lets go of it
    // and does not close it, so two connections are open from then on.
    const otherTab = Model.db!;
    // This tab opens its own connection; the other tab keeps its own open.
    Model.db = undefined;
    const thisTab = new DbManager(app.ports.device, createIndexedMigrations());
    await thisTab.migrateObjectStore();
    const backup = chosenFile(JSON.stringify(await manager.getExportData(true)));
    // Saved after the backup was made, so the final comparison holds only if the import really
    // replaced the store.
    await saveEntry({ amount: 7 });
    // The import must go through this tab's manager, which deletes and reopens the database; the
    // app's controller still belongs to the other connection.
    await new BackupManager(app.controller, thisTab).import(backup);
    expect(await fullExport(manager, true)).toStrictEqual(before);
    expect(app.lines()).toContain('DB: Another tab replaces or upgrades the database; closing this connection');
    // A closed IndexedDB connection throws when asked for a transaction, which shows that the
    // other tab really closed and did not just log it.
    expect(() => otherTab.transaction('Setting')).toThrow();
  });
});
