// Spreadsheet and backup export, the checks of a backup file and the round trip of a whole store
// through a backup file, on the in-memory ports and a fake IndexedDB.
import { beforeEach, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { BackupError, BackupManager, spreadsheetField } from '@/screens/backup/BackupManager';
import { translations } from '@/core/i18n';
import { Model } from '@/storage/Model';
import { fromBackupRecord, toBackupField, toBackupRecord } from '@/storage/backupRecords';
import type { TestApp } from '../support/app';
import { saveArticle, saveEntry, saveLocation, saveUser } from '../model/fixtures';
import { chosenFile, fillStore, fullExport, PICTURE, useBackupApp } from './fixtures';

const test = useBackupApp();
let app: TestApp;
let manager: BackupManager;
// Takes both values anew before each test, after the hooks that useBackupApp registered above have
// run, so no test works with the app of the one before.
beforeEach(() => ({ app, manager } = test));

/**
 * The leading digits are the time in whole seconds. The anchors keep a backup name from passing as
 * a spreadsheet name and the other way round.
 */
const FILE_NAME = {
  spreadsheet: /^[0-9]+_Verdalo\.csv$/,
  backup: /^[0-9]+_Verdalo_backup\.json$/,
};

describe('spreadsheet', () => {
  // Every field is put in double quotes, with inner quotes doubled. Text that starts with =, +, -,
  // @, a tab or a carriage return gets an apostrophe in front, so that a spreadsheet program shows
  // it as text and doesn't calculate it. The number -1 stays bare because the rule is for text:
  // '-2+3' becomes '\'-2+3' but -1 remains -1.
  it.each([
    ['a text as it is', 'Milk', '"Milk"'],
    ['quotes doubled', 'say "hi" and "bye"', '"say ""hi"" and ""bye"""'],
    ['missing value empty', undefined, '""'],
    ['null empty', null, '""'],
    ['a number in decimal digits', 2.5, '"2.5"'],
    ['a negative number stays a number', -1, '"-1"'],
    ['a date as its local day', new Date(2026, 0, 5, 23, 30), '"2026-01-05"'],
    ['non-ASCII text unchanged', 'Käse 🧀', '"Käse 🧀"'],
    ['formula with =', '=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['formula with +', '+49 30 1234', `"'+49 30 1234"`],
    ['formula with -', '-2+3', `"'-2+3"`],
    ['formula with @', '@cmd', `"'@cmd"`],
    ['formula with a tab', '\tx', `"'\tx"`],
    ['formula with a carriage return', '\rx', `"'\rx"`],
    ['formula with a quote inside', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
  ])('field: %s', (_case, value, expected) => {
    // The date case lies at 23:30 local time on purpose: west of Greenwich that is already 6
    // January in UTC, so a day taken from the UTC form would be wrong there.
    expect(spreadsheetField(value)).toBe(expected);
  });

  it('has the translated header and one line per entry in key order, removal-marked ones too', async () => {
    const ann = await saveUser({ userName: 'ann', email: 'ann@example.test' });
    // With an empty user name the owner column falls back to the e-mail address.
    const bob = await saveUser({ userName: '', email: 'bob@example.test' });
    const home = await saveLocation({ name: 'At home' });
    const office = await saveLocation({ name: '=office' });
    const cheese = await saveArticle({ name: 'Käse "alt"' });
    const milk = await saveArticle({ name: '+Milk' });
    const created = new Date(2026, 11, 1, 9);
    // The entries are saved as a1, a2, a0 and expected as a0, a1, a2, so the order comes from the
    // key and not from saving. a0 also carries a removal mark and a creator that no user matches,
    // which leaves its owner empty. Between them the rows hold undefined, null and empty text,
    // which all end as an empty field.
    const rows = [
      { id: 'a1', articleId: cheese.id, locationId: home.id, creatorId: ann.id, amount: 2, description: 'top "shelf"', expirationDate: new Date(2026, 11, 30, 12) },
      { id: 'a2', articleId: milk.id, locationId: office.id, creatorId: bob.id, amount: '1 pack', description: undefined, expirationDate: null },
      { id: 'a0', articleId: milk.id, locationId: home.id, creatorId: 'gone', amount: 1, description: '', expirationDate: undefined, deletedAt: new Date() },
    ];
    for (const row of rows) await saveEntry({ ...row, createdAt: created });

    const lines = (await manager.spreadsheetText()).split('\n');
    // Months count from 0 in the Date constructor, so month 11 above appears as 12 here. Location
    // and article names pass through the same formula rule as single fields: =office and +Milk get
    // their apostrophe.
    expect(lines).toEqual([
      '"location","amount","name","description","expiration date","owner","entry created"',
      '"At home","1","\'+Milk","","","","2026-12-01"',
      '"At home","2","Käse ""alt""","top ""shelf""","2026-12-30","ann","2026-12-01"',
      '"\'=office","1 pack","\'+Milk","","","bob@example.test","2026-12-01"',
    ]);
  });

  it('header follows the interface language', async () => {
    await translations.use('de');
    // No entry was saved in this test, so the header is the whole text.
    expect((await manager.spreadsheetText()).split('\n')).toEqual([
      '"Ort","Menge","Name","Beschreibung","Ablaufdatum","Besitzer","erstellt am"',
    ]);
  });

  it('is offered as a download named by the time, UTF-8 without byte-order mark or final line feed', async () => {
    await fillStore();
    // Taken before the export and rounded to seconds, so the number in the name may be larger by
    // one when the clock moves on in between.
    const before = Math.round(Date.now() / 1000);
    const name = await manager.exportSpreadsheet();
    const [file] = app.ports.files.downloads;
    expect(name).toMatch(FILE_NAME.spreadsheet);
    // parseInt stops at the underscore, so 1800000000_Verdalo.csv gives 1800000000.
    expect(Number.parseInt(name, 10) - before).toBeLessThanOrEqual(1);
    expect(file!.name).toBe(name);
    expect(file!.text.startsWith('\uFEFF')).toBe(false);
    expect(file!.text.endsWith('\n')).toBe(false);
    // One header and three entry lines. A final line feed would add an empty fifth element.
    expect(file!.text.split('\n')).toHaveLength(4);
  });
});

describe('backup fields', () => {
  // originalClass is null for the empty values 0, '', null and undefined, and names the class for
  // the others: 2.5 gives Number but 0 gives null. An absent value has no value property at all,
  // and only originalType tells it from null. Dates are stored as ISO text in UTC.
  it.each([
    ['text', 'Milk', { value: 'Milk', originalType: 'string', originalClass: 'String' }],
    ['number', 2.5, { value: 2.5, originalType: 'number', originalClass: 'Number' }],
    ['zero', 0, { value: 0, originalType: 'number', originalClass: null }],
    ['empty text', '', { value: '', originalType: 'string', originalClass: null }],
    ['null', null, { value: null, originalType: 'object', originalClass: null }],
    ['date', new Date(Date.UTC(2026, 11, 24, 13, 5, 7, 9)), { value: '2026-12-24T13:05:07.009Z', originalType: 'object', originalClass: 'Date' }],
    ['absent', undefined, { originalType: 'undefined', originalClass: null }],
  ])('%s', (_kind, value, field) => {
    // The strict comparison tells a missing value property from one that is undefined, which
    // toEqual would treat as the same.
    expect(toBackupField(value)).toStrictEqual(field);
  });

  it('a record holds its key first, then every stored field in the order the record holds them; booleans as 1 and 0', async () => {
    const entry = await saveEntry({ amount: 3, description: '', freeToTake: false, inSync: true, expirationDate: null, articleId: 'art', locationId: 'loc', creatorId: 'usr' });
    const { objectStores } = await manager.getExportData();
    const [record] = objectStores.ProductEntry!;
    // Fields that were never set appear too, as the whole list of typeMap is expected and not just
    // the values given above.
    expect(Object.keys(record!)).toEqual(['id', ...ProductEntry.typeMap.keys()]);
    expect(record!.id).toStrictEqual({ value: entry.id, originalType: 'string', originalClass: 'String' });
    // false is stored as 0 and then follows the rule for empty values, hence the null class. true
    // becomes 1 and keeps Number.
    expect(record!.freeToTake).toStrictEqual({ value: 0, originalType: 'number', originalClass: null });
    expect(record!.inSync).toStrictEqual({ value: 1, originalType: 'number', originalClass: 'Number' });
    // Never set, so it is undefined, whereas expirationDate was set to null. The backup has to
    // keep the two apart.
    expect(record!.lastSuccessfulSync).toStrictEqual({ originalType: 'undefined', originalClass: null });
    expect(record!.expirationDate).toStrictEqual({ value: null, originalType: 'object', originalClass: null });
  });

  it('stores in registration order; the file leaves out the password, the import copy keeps it', async () => {
    const user = await saveUser({ userName: 'old' });
    // A record of an earlier version still holding the password column.
    await Model.db!.put('User', { ...(await User.all().getSingle(user.id)), password: 'c2VjcmV0' }, user.id!);
    // The argument decides about the password: true leaves it out for a file the user takes away,
    // false keeps it for the copy used by the import.
    const forFile = await manager.getExportData(true);
    const forCopy = await manager.getExportData(false);
    // Compared as a list, so a change in the order of the stores fails here as well.
    expect(Object.keys(forFile.objectStores)).toEqual(['ArticleImage', 'Article', 'ProductEntry', 'Setting', 'User', 'Location', 'LocationShare']);
    expect(forFile.schemaVersion).toBe(2);
    expect(forFile.objectStores.User!.some((record) => 'password' in record)).toBe(false);
    expect(forCopy.objectStores.User!.find((record) => record.id!.value === user.id)!.password!.value).toBe('c2VjcmV0');
  });

  it('a record read back from its JSON form is the record stored', async () => {
    // Leaves out what JSON can't carry: NaN, the infinities and invalid dates turn into null, and
    // -0 turns into 0, which the strict comparison tells apart. The constants make sure that the
    // empty values with a null class come up often. Objects have the normal prototype because
    // JSON.parse creates them that way.
    const value = fc.oneof(
      fc.string(),
      fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
      fc.constantFrom(0, 1, null, undefined, ''),
      fc.date({ noInvalidDate: true }),
      fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer()), { noNullPrototype: true }),
    );
    // The field name id is filtered out because the record keeps its key under that name, and a
    // stored field called id would collide with it.
    await fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.dictionary(fc.string().filter((name) => name !== 'id'), value, { noNullPrototype: true }), (key, stored) => {
        // Going through real JSON text matters: it drops undefined properties and turns dates into
        // strings, and fromBackupRecord has to undo both.
        const json = JSON.parse(JSON.stringify(toBackupRecord(key, stored))) as ReturnType<typeof toBackupRecord>;
        const back = fromBackupRecord(json);
        expect(back.key).toBe(key);
        expect(back.value).toStrictEqual(stored);
      }),
    );
  });
});

describe('backup file checks', () => {
  // The base for the cases below, each of which spoils one part of it. JSON.stringify leaves out
  // undefined properties, so setting a field to undefined removes it from the file.
  const valid = { exportedAt: '2026-12-24T10:00:00.000Z', schemaVersion: 2, objectStores: { Setting: [] } };

  // Two kinds of refusal show in the versions: 1.5 and the text '2' are no whole numbers and count
  // as a wrong format, while 0 and 3 have the right form but lie outside the known versions 1 and
  // 2 and are named in the message.
  it.each([
    ['text that is no JSON', '{"exportedAt": ', /JSON/],
    ['no exportedAt', JSON.stringify({ ...valid, exportedAt: undefined }), 'Invalid backup data format'],
    ['an exportedAt that is no time', JSON.stringify({ ...valid, exportedAt: 'soon' }), 'Invalid backup data format'],
    ['a store that is no list', JSON.stringify({ ...valid, objectStores: { Setting: {} } }), 'Invalid backup data format'],
    ['no stores', JSON.stringify({ ...valid, objectStores: undefined }), 'Invalid backup data format'],
    ['a list of stores', JSON.stringify({ ...valid, objectStores: [] }), 'Invalid backup data format'],
    ['a version as text', JSON.stringify({ ...valid, schemaVersion: '2' }), 'Invalid backup data format'],
    ['a list', '[]', 'Invalid backup data format'],
    ['version 0', JSON.stringify({ ...valid, schemaVersion: 0 }), 'Invalid backup schemaVersion: 0'],
    ['version 1.5', JSON.stringify({ ...valid, schemaVersion: 1.5 }), 'Invalid backup data format'],
    ['version 3', JSON.stringify({ ...valid, schemaVersion: 3 }), 'Invalid backup schemaVersion: 3'],
  ])('%s is refused without any change', async (_case, text, message) => {
    await fillStore();
    const before = await fullExport(manager);
    const failure = await manager.import(chosenFile(text)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupError);
    // The wording of a JSON syntax error comes from the JavaScript engine, so that case gives a
    // pattern. The other messages must match exactly.
    if (typeof message === 'string') expect((failure as Error).message).toBe(message);
    else expect((failure as Error).message).toMatch(message);
    expect(await fullExport(manager)).toStrictEqual(before);
    // This line is logged once the checks are passed, as the round trip below shows. Its absence
    // means that the import stopped before touching the store.
    expect(app.lines()).not.toContain('DB_ROLLBACK: Valid backup file supplied - proceeding...');
  });

  it('a file that cannot be read is refused', async () => {
    // Given a function, chosenFile makes a file whose reading fails. The message of that failure
    // is carried over into the BackupError.
    const failure = await manager.import(chosenFile(() => Promise.reject(new Error('The file is gone')))).catch((error: unknown) => error);
    expect(failure).toStrictEqual(new BackupError('The file is gone'));
  });

  it('a backup of version 1 is written at version 1 and upgraded: the plain password moves to protected storage', async () => {
    // Written in the form of version 1, with the password still a plain field of the user. Stores
    // that the file doesn't name are accepted as missing. In the settings the outer value is the
    // name of a stored field and the inner one its content.
    const backup = {
      exportedAt: '2026-01-01T00:00:00.000Z',
      schemaVersion: 1,
      objectStores: {
        User: [{ id: { value: 'u1', originalType: 'string', originalClass: 'String' }, userName: { value: 'ann', originalType: 'string', originalClass: 'String' }, password: { value: 'pw 1 secret', originalType: 'string', originalClass: 'String' }, usedForLogin: { value: 1, originalType: 'number', originalClass: 'Number' } }],
        Setting: [
          { id: { value: 's1', originalType: 'string', originalClass: 'String' }, key: { value: 'offlineMode', originalType: 'string', originalClass: 'String' }, value: { value: '1', originalType: 'string', originalClass: 'String' } },
          { id: { value: 's2', originalType: 'string', originalClass: 'String' }, key: { value: 'serverChosen', originalType: 'string', originalClass: 'String' }, value: { value: '1', originalType: 'string', originalClass: 'String' } },
        ],
      },
    };
    await manager.import(chosenFile(JSON.stringify(backup)));
    expect(Model.db!.version).toBe(2);
    const stored = await User.all().getSingle('u1');
    expect(stored).toMatchObject({ userName: 'ann', usedForLogin: 1 });
    // Both halves of the move are checked: the record no longer has the password, and protected
    // storage holds it under the key of the user.
    expect(stored!.password).toBeUndefined();
    expect(await app.ports.credentials.get('u1')).toBe('pw 1 secret');
    expect(app.lines()).toContain('DB: Migration from version 1 to 2 required');
  });
});

describe('round trip', () => {
  it('every record comes back with its key and field values, dates as dates, no password', async () => {
    await fillStore();
    // Taken with the same argument as the export after the import, so that the two can be compared
    // as they are.
    const before = await fullExport(manager, true);
    const name = await manager.export();
    const file = app.ports.files.downloads.at(-1)!;
    expect(name).toMatch(FILE_NAME.backup);
    expect(file).toMatchObject({ name, type: 'application/json' });
    const parsed = JSON.parse(file.text) as { exportedAt: string; schemaVersion: number; objectStores: Record<string, unknown[]> };
    expect(parsed.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(parsed.schemaVersion).toBe(2);
    expect(file.text).not.toContain('"password"');

    // Change everything that can change: new, changed and removed records.
    await saveEntry({ amount: 9, articleId: 'x', locationId: 'y' });
    const [first] = await ProductEntry.all().list();
    await first!.delete();
    await saveUser({ userName: 'carl' });

    await manager.import(chosenFile(file.text));
    expect(await fullExport(manager, true)).toStrictEqual(before);
    expect((await User.all().getList()).every((user) => !('password' in user))).toBe(true);
    const entries = await ProductEntry.all().getList();
    // A backup holds dates as text, so this shows that they were turned back into Date objects and
    // not stored as strings.
    expect(entries.every((entry) => entry.createdAt instanceof Date)).toBe(true);
    expect((await Model.db!.getAll('ArticleImage')).map((image) => (image as { imageData: string }).imageData)).toEqual([PICTURE, PICTURE]);
    // Other lines may stand in the log as well, so only the presence of these two is checked.
    expect(app.lines()).toEqual(expect.arrayContaining(['DB_ROLLBACK: Valid backup file supplied - proceeding...', 'DB_ROLLBACK: Done']));
    expect(app.errors().filter((line) => line.startsWith('DB_ROLLBACK'))).toEqual([]);
  });

  it('the app starts again on the imported data: nobody is logged in and the ready signal is new', async () => {
    await fillStore();
    // Builds the file directly from the export data, without the download step.
    const file = chosenFile(JSON.stringify(await manager.getExportData()));
    await manager.import(file);
    // Awaited after the import, because the restart brings a new ready signal and the controller
    // is filled only when that one resolves.
    await app.ready();
    expect(app.controller.currentUser?.userName).toBe('ann');
    // The imported user is known again as the current one, but that alone doesn't count as a
    // login.
    expect(app.controller.currentUser?.loggedIn).toBe(false);
  });
});

describe('on a phone', () => {
  beforeEach(() => {
    // Runs after the hook at the top of the file, so it changes the platform of the app made for
    // this test.
    app.ports.device.platform = 'Android';
  });

  it('writes to the cache directory and copies into the Download folder', async () => {
    const name = await manager.export();
    expect([...app.ports.files.downloadFolder.keys()]).toEqual([name]);
    // The list of browser downloads stays empty, as the phone takes the way through the cache
    // directory instead.
    expect(app.ports.files.downloads).toEqual([]);
  });

  it('asks for the storage permission first; refused, nothing is written', async () => {
    // Not granted beforehand and, by the next line, refused when asked, so the export has no way
    // to go on.
    app.ports.files.permissionGranted = false;
    app.ports.files.grantOnRequest = false;
    await expect(manager.exportSpreadsheet()).rejects.toThrow('Download aborted (insufficient permissions)');
    expect(app.ports.files.permissionRequests).toBe(1);
    // The empty cache shows that the permission is settled before the first write, not just before
    // the copy.
    expect(app.ports.files.cacheDirectory.size).toBe(0);
    expect(app.errors()).toContain('Download aborted (insufficient permissions)');
  });

  it.each(['writeCacheFile', 'copyToDownloads'] as const)('a failing %s is logged and passed on', async (step) => {
    // Makes one of the two steps fail. For copyToDownloads the cache file has already been written
    // by then, yet the caller must see the same error.
    app.ports.files.failing = { step, error: new Error('No space left on device') };
    await expect(manager.export()).rejects.toThrow('No space left on device');
    // Only the start is compared, as more may follow the message in the line. The second Error:
    // comes from turning the error object into text.
    expect(app.errors().some((line) => line.startsWith('Error creating file: Error: No space left on device'))).toBe(true);
  });
});
