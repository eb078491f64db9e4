// The import/export screen's controller: the sync lock it holds while open, its notices, the
// drop zone and the file it imports.
import { beforeEach, describe, expect, it } from 'vitest';
// The app controller comes first, as at start-up: the screens' modules rely on it being loaded.
import { chosenFile, failCall, fillStore, fullExport, useBackupApp } from './fixtures';
import { Setting } from '@/model/Setting';
import type { ChosenFile } from '@/platform/files/FilesPort';
import { ImportExportScreen } from '@/screens/backup/ImportExportScreen';
import type { BackupManager } from '@/screens/backup/BackupManager';
import type { TestApp } from '../support/app';

/**
 * Drives an ImportExportScreen with no rendering: a test builds a screen over the app that
 * useBackupApp prepares, calls its methods as the page would and reads its state. Results come
 * back through the `closed` and `choosers` counters, the app's sync mutex, and the toasts and log
 * lines the app recorded. Import tests also compare full exports of the store. This call has to
 * stay above the beforeEach below, because the hook it registers must first put the app and
 * manager into `test`.
 */
const test = useBackupApp();
let app: TestApp;
let manager: BackupManager;
let closed: number;
let choosers: number;

// `test` is still empty while the module loads, so app and manager can be taken from it only
// inside a hook. The counters go back to 0 here because they outlive a single test.
beforeEach(async () => {
  ({ app, manager } = test);
  closed = 0;
  choosers = 0;
  app.controller.currentUser = (await fillStore()).ann;
});

function screenFor(): ImportExportScreen {
  // The close callback only counts, so a test can go on asking the screen about its state after it
  // closed. The lock is the app's own mutex, the same one that `lockHeld` looks at.
  return new ImportExportScreen(
    async () => {
      closed++;
    },
    { backup: manager, syncLock: app.sync.syncMutex, openFileChooser: () => choosers++ },
  );
}

async function openScreen(): Promise<ImportExportScreen> {
  const screen = screenFor();
  await screen.open();
  return screen;
}

/**
 * Looks at the mutex and not at a screen, so it also notices a request that some other holder left
 * behind; `holdsSyncLock` answers for one screen only.
 */
const lockHeld = () => app.sync.syncMutex.acquireRequests.length > 0;
const toasts = () => app.ui.toasts.map(({ message, style, durationMs }) => ({ message, style, durationMs }));

describe('opening and closing', () => {
  it('waits for a running synchronisation under a loading task, holds the sync lock and gives it back on closing', async () => {
    // The test takes the lock itself and so plays the running synchronisation.
    await app.sync.syncMutex.acquire();
    const screen = screenFor();
    // Not awaited: `open` cannot finish before the release further down, so waiting for it here
    // would hang the test.
    const opening = screen.open();
    // Gives `open` time to reach its wait for the lock; the two checks that follow then look at a
    // screen that is really waiting.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(screen.holdsSyncLock).toBe(false);
    expect(app.lines()).toContain('Loading started: Waiting for sync to complete');
    app.sync.syncMutex.release();
    await opening;
    expect(screen.holdsSyncLock).toBe(true);
    await screen.dismiss();
    expect(closed).toBe(1);
    expect(lockHeld()).toBe(false);
    // `dismiss` has already given the lock back, and the page still reports the stop afterwards.
    // This second way out must not disturb the lock.
    void screen.stopped();
    expect(lockHeld()).toBe(false);
  });

  it('a screen closed from outside gives the lock back', async () => {
    const screen = await openScreen();
    // The promise is not awaited, so the next check passes only if the lock is given back in the
    // synchronous part of `stopped`.
    void screen.stopped();
    expect(lockHeld()).toBe(false);
    // The close callback is how the screen asks to be closed. When it was closed from outside
    // there is nothing to ask for, so the count stays 0.
    expect(closed).toBe(0);
  });

  it('on a phone without the storage permission it asks; refused, it closes without taking the lock', async () => {
    // All three values must be set before `open`, which asks for the permission and closes the
    // screen when it is refused.
    app.ports.device.platform = 'Android';
    app.ports.files.permissionGranted = false;
    app.ports.files.grantOnRequest = false;
    const screen = await openScreen();
    expect(closed).toBe(1);
    expect(screen.holdsSyncLock).toBe(false);
    expect(lockHeld()).toBe(false);
    expect(app.lines()).toContain('Import/Export dialog closed (insufficient permissions)');
  });
});

describe('exports', () => {
  // Each row holds the case name, the method to call, the platform (undefined is a browser), the
  // loading text and a function that builds the notice from the file name. `as const` keeps the
  // method names literal, so that `screen[action]` type-checks.
  it.each([
    ['spreadsheet in a browser', 'exportSpreadsheet', undefined, 'Exporting spreadsheet', () => 'Spreadsheet successfully created'],
    ['backup in a browser', 'export', undefined, 'Exporting', () => 'Backup successfully created'],
    ['spreadsheet on a phone', 'exportSpreadsheet', 'Android', 'Exporting spreadsheet', (name: string) => `Spreadsheet saved to "/Download/${name}"`],
    ['backup on a phone', 'export', 'Android', 'Exporting', (name: string) => `Backup saved to "/Download/${name}"`],
  ] as const)('%s: a notice for 3 seconds, then the screen closes', async (_case, action, platform, task, notice) => {
    app.ports.device.platform = platform;
    const screen = await openScreen();
    await screen[action]();
    const files = app.ports.files;
    // The file name is read back from where the file landed: a key of the download folder on a
    // phone, an entry of `downloads` in a browser. For x.json the phone notice of a backup ends in
    // "/Download/x.json".
    const [name] = platform ? [...files.downloadFolder.keys()] : files.downloads.map((file) => file.name);
    expect(toasts()).toEqual([{ message: notice(name!), style: undefined, durationMs: 3000 }]);
    expect(closed).toBe(1);
    expect(lockHeld()).toBe(false);
    expect(app.lines()).toContain(`Loading started: ${task}`);
  });

  it.each([
    ['spreadsheet', 'exportSpreadsheet', 'Failed to export spreadsheet'],
    ['backup', 'export', 'Failed to export backup'],
  ] as const)('a failing %s export shows the error notice and the screen stays', async (_case, action, message) => {
    app.ports.files.failing = { step: 'download', error: new Error('Disk full') };
    const screen = await openScreen();
    await screen[action]();
    expect(toasts()).toEqual([{ message, style: 'error', durationMs: 1000 }]);
    expect(closed).toBe(0);
    // The screen stays open after a failed export, so it must keep the lock too; a synchronisation
    // could otherwise run beneath an open screen.
    expect(screen.holdsSyncLock).toBe(true);
    expect(app.errors().some((line) => line.startsWith('Backup error Error: Disk full'))).toBe(true);
  });
});

describe('import', () => {
  it('the button works only with a file; a good backup is imported with a notice and the screen closes', async () => {
    // Taken in the form a file holds, as is the export after the import, so that both sides of the
    // comparison have the same form.
    const before = await fullExport(manager, true);
    const screen = await openScreen();
    expect(screen.importEnabled).toBe(false);
    screen.fileChosen([chosenFile(JSON.stringify(await manager.getExportData()))]);
    expect(screen.importEnabled).toBe(true);
    expect(screen.importButtonRequests).toBe(1);
    await screen.import();
    expect(toasts()).toEqual([{ message: 'Backup successfully imported', style: undefined, durationMs: 3000 }]);
    expect(closed).toBe(1);
    expect(lockHeld()).toBe(false);
    expect(await fullExport(manager, true)).toStrictEqual(before);
    expect(app.lines()).toContain('Loading started: Importing');
  });

  it('a file that is no backup marks the drop zone and the screen stays; a new file clears the mark', async () => {
    const screen = await openScreen();
    // This parses as JSON but lacks the form of a backup, so it is refused by the format check and
    // not by the parser.
    screen.fileChosen([chosenFile('{"not": "a backup"}')]);
    await screen.import();
    expect(screen.invalidContents).toBe(true);
    // `valid` and `invalid` speak of files being dragged, and nothing is dragged here; only
    // `invalidText` reports refused contents.
    expect(screen.dropzoneLook).toEqual({ valid: false, invalid: false, invalidText: true });
    expect(toasts()).toEqual([]);
    expect(closed).toBe(0);
    expect(app.errors().some((line) => line.startsWith('Rollback failed BackupError: Invalid backup data format'))).toBe(true);
    // '{}' is no backup either: the mark goes as soon as another file is chosen, before its
    // contents are read.
    screen.fileChosen([chosenFile('{}', 'other.json')]);
    expect(screen.invalidContents).toBe(false);
  });

  it('a backup that cannot be written: the previous data come back, an error notice, the screen closes', async () => {
    const before = await fullExport(manager);
    const data = await manager.getExportData();
    // The file keeps the right form and passes the check; it fails only when records are written
    // to a store that does not exist.
    data.objectStores.NoSuchStore = [];
    const screen = await openScreen();
    screen.fileChosen([chosenFile(JSON.stringify(data))]);
    await screen.import();
    expect(toasts()).toEqual([{ message: 'An unexpected error occurred when trying to import the backup.', style: 'error', durationMs: 1000 }]);
    expect(closed).toBe(1);
    expect(await fullExport(manager)).toStrictEqual(before);
  });
});

describe('an import failing at a step shows the notice of that step', () => {
  const UNEXPECTED = { message: 'An unexpected error occurred when trying to import the backup.', style: 'error', durationMs: 1000 };
  // Step name, preparation, the file (undefined stands for a good backup of the store) and the
  // kind of notice expected.
  type Step = [string, () => void | Promise<void>, ChosenFile | undefined, 'invalid' | 'unexpected'];
  it.each<Step>([
    ['reading the file', () => undefined, chosenFile(() => Promise.reject(new Error('gone'))), 'invalid'],
    ['parsing the file', () => undefined, chosenFile('{"exportedAt": '), 'invalid'],
    [
      'logging out at the server',
      async () => {
        await Setting.set('host', 'http://127.0.0.1:9');
        app.controller.currentUser!.loggedIn = true;
      },
      undefined,
      'unexpected',
    ],
    ['deleting the database', () => void failCall(app.controller.dbManager, 'deleteDatabase'), undefined, 'unexpected'],
    ['writing the records', () => void failCall(manager, 'importObjectStores'), undefined, 'unexpected'],
    ['the restarted start-up', () => void failCall(app.controller, 'initializeFromDb'), undefined, 'unexpected'],
  ])('%s', async (_step, arrange, file, shown) => {
    // The good backup is made before `arrange`, so that exporting it cannot run into the prepared
    // fault. `before` is taken after it, because the logout row changes the host setting, which
    // would otherwise count as a difference.
    const chosen = file ?? chosenFile(JSON.stringify(await manager.getExportData()));
    await arrange();
    const before = await fullExport(manager);
    const screen = await openScreen();
    screen.fileChosen([chosen]);
    await screen.import();
    expect(await fullExport(manager)).toStrictEqual(before);
    if (shown === 'invalid') {
      expect(screen.invalidContents).toBe(true);
      expect(toasts()).toEqual([]);
      expect(closed).toBe(0);
    } else {
      expect(screen.invalidContents).toBe(false);
      expect(toasts()).toEqual([UNEXPECTED]);
      expect(closed).toBe(1);
      expect(lockHeld()).toBe(false);
    }
  });
});

describe('drop zone', () => {
  // The contents do not matter here: the drop zone judges by the number of files and their type.
  const json = (name = 'a.json', type = 'application/json') => chosenFile('{}', name, type);

  it.each([
    ['one backup file', { count: 1, types: ['application/json'] }, true],
    ['one backup file, type in capitals', { count: 1, types: ['Application/JSON'] }, true],
    ['two backup files', { count: 2, types: ['application/json', 'application/json'] }, false],
    ['one text file', { count: 1, types: ['text/plain'] }, false],
    ['nothing known', { count: 0, types: [] }, false],
  ])('dragging %s over it', async (_case, items, valid) => {
    const screen = screenFor();
    screen.dragOver(items);
    expect(screen.validFileToDrop).toBe(valid);
    expect(screen.dropzoneLook).toEqual({ valid, invalid: !valid, invalidText: false });
    screen.dragLeft();
    // Undefined is a third state, nothing being dragged, and differs from false, which marks a
    // drag that would be refused.
    expect(screen.validFileToDrop).toBeUndefined();
  });

  it.each([
    ['one backup file', [json()], 'a.json'],
    ['one backup file, type in capitals', [json('b.json', 'APPLICATION/JSON')], 'b.json'],
    ['two backup files', [json(), json('b.json')], undefined],
    ['one file of another type', [json('c.txt', 'text/plain')], undefined],
  ])('dropping %s', (_case, files, chosen) => {
    const screen = screenFor();
    // A drop follows a drag, so the drag state is set first; the last check then shows that the
    // drop clears it, also when the files are refused.
    screen.dragOver({ count: files.length, types: files.map((file) => file.type) });
    screen.fileDropped(files);
    expect(screen.file?.name).toBe(chosen);
    expect(screen.validFileToDrop).toBeUndefined();
  });

  it('a tap opens the file chooser; the first chosen file is taken', () => {
    const screen = screenFor();
    screen.dropzoneTapped();
    expect(choosers).toBe(1);
    // Unlike a drop, where two files leave nothing chosen, the chooser's list is cut to its first
    // file.
    screen.fileChosen([json('first.json'), json('second.json')]);
    expect(screen.file?.name).toBe('first.json');
    // An empty choice keeps the file chosen before.
    screen.fileChosen([]);
    expect(screen.file?.name).toBe('first.json');
  });

  it('accepts only backup files in a browser, any file on a phone', () => {
    expect(screenFor().accept).toBe('application/json');
    app.ports.device.platform = 'Android';
    expect(screenFor().accept).toBeUndefined();
  });
});
