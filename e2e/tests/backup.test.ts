// Export and import in Chromium on the production build, offline: the downloaded spreadsheet and
// backup, the import of a backup through the file chooser and as a dropped file, a file that is
// no backup, and an import whose page is closed after the store was deleted.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { readStores, writeStore } from '../support/pages';
import { openAppOn } from '../support/start';
import { openWithStore, type SeedPlan } from '../support/entriesStore';
import { downloadFrom, dropFile, largeBackup, openImportExport, STORES, wholeStore } from '../support/backupSteps';

const app = useApp({ context: { viewport: { width: 800, height: 900 } } });

/**
 * The values aim at the hard cases of the spreadsheet export: quotes inside a description, a name
 * that starts like a formula, and letters and an emoji outside ASCII. The creator bob brings in
 * the second user that addPictureAndShare needs, and the three entries are the count that the
 * tests below expect.
 */
const PLAN: SeedPlan = {
  deviceUserName: 'ann',
  locations: [{ name: 'At home', selected: true }, { name: 'Office fridge' }],
  entries: [
    { name: 'Milk', amount: 2, location: 'At home', description: 'the "good" one', expiresInDays: 3 },
    { name: '=SUM(1+1)', location: 'Office fridge', creator: 'bob' },
    { name: 'Käse 🧀', location: 'Office fridge', barcode: '4000000000017' },
  ],
};

/**
 * Fits both exports, as in 1766570000_Verdalo_backup.json. The suffix and the extension vary
 * independently here, so 1_Verdalo.json would pass too; the test therefore checks the exact ending
 * separately.
 */
const FILE_NAME = /^[0-9]+_Verdalo(_backup)?\.(csv|json)$/;

/** A picture for the first article and a share of the first location with the other user. */
async function addPictureAndShare(page: Page): Promise<void> {
  const { Article: articles, Location: locations, User: users } = await readStores(page, ['Article', 'Location', 'User']);
  // Takes the first user that is not the login user. The plan must have created one, as PLAN does
  // through bob; otherwise reading other.id below throws.
  const other = users.find((user) => user.usedForLogin !== 1)!;
  await writeStore(page, {
    records: [
      { store: 'ArticleImage', key: 'picture-1', value: { imageData: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==', originalExtName: '.jpg', articleId: articles[0]!.id } },
      { store: 'LocationShare', key: 'share-1', value: { userId: other.id, locationId: locations[0]!.id } },
    ],
  });
  // The records went straight into the store, past the running app, so a fresh start makes it work
  // with them.
  await page.reload();
  await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
}

/**
 * A new folder for each call lets the file keep exactly the given name, which the drop zone shows
 * and the test compares.
 */
function fileOnDisk(text: string, name: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'verdalo-backup-')), name);
  writeFileSync(path, text);
  return path;
}

describe('export', () => {
  it('downloads the spreadsheet and the backup under their names with their contents', async () => {
    const { page, appUrl, pageErrors } = app();
    await openWithStore(page, appUrl, PLAN);

    let modal = await openImportExport(page);
    const sheet = await downloadFrom(page, modal.locator('[data-test="export-spreadsheet"]'));
    await page.locator('ion-toast', { hasText: 'Spreadsheet successfully created' }).waitFor();
    // The next export opens the dialog again, so the old one has to be gone first, or a locator
    // could still find it.
    await modal.waitFor({ state: 'detached' });
    expect(sheet.name).toMatch(FILE_NAME);
    expect(sheet.name).toMatch(/_Verdalo\.csv$/);
    const lines = sheet.text.split('\n');
    expect(sheet.text.charCodeAt(0)).not.toBe(0xfeff);
    expect(lines[0]).toBe('"location","amount","name","description","expiration date","owner","entry created"');
    // Three entries give exactly three lines after the header. A line break at the end of the file
    // would add an empty fourth element to the split and fail here.
    expect(lines.slice(1)).toHaveLength(3);
    // Quotes inside a field are doubled, so "good" becomes ""good"". The lines are searched with
    // some because their order is not part of the check.
    expect(lines.some((line) => /^"At home","2","Milk","the ""good"" one","\d{4}-\d\d-\d\d","ann","\d{4}-\d\d-\d\d"$/.test(line))).toBe(true);
    // The name gets a leading apostrophe, so a spreadsheet program shows =SUM(1+1) as text instead
    // of calculating it. The plan gives no amount or description for this entry: they come out as
    // 1 and an empty field.
    expect(lines.some((line) => /^"Office fridge","1","'=SUM\(1\+1\)","","\d{4}-\d\d-\d\d","bob","\d{4}-\d\d-\d\d"$/.test(line))).toBe(true);
    expect(lines.some((line) => line.startsWith('"Office fridge","1","Käse 🧀",'))).toBe(true);

    modal = await openImportExport(page);
    const backup = await downloadFrom(page, modal.locator('[data-test="export-backup"]'));
    await page.locator('ion-toast', { hasText: 'Backup successfully created' }).waitFor();
    expect(backup.name).toMatch(FILE_NAME);
    expect(backup.name).toMatch(/_Verdalo_backup\.json$/);
    const data = JSON.parse(backup.text) as { exportedAt: string; schemaVersion: number; objectStores: Record<string, Record<string, { value?: unknown }>[]> };
    expect(data.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(data.schemaVersion).toBe(2);
    // Comparing arrays also compares their order, so the backup has to list the stores in the
    // order of STORES, with none missing or added.
    expect(Object.keys(data.objectStores)).toEqual([...STORES]);
    expect(data.objectStores.ProductEntry).toHaveLength(3);
    expect(backup.text).not.toContain('"password"');
    const stored = await wholeStore(page);
    // Each field in the backup is wrapped in an object with a value, hence id.value on one side
    // and the plain id on the other. Only the backup's ids are sorted, so the store has to deliver
    // its entries in id order.
    expect(data.objectStores.ProductEntry!.map((entry) => entry.id!.value).sort()).toEqual(stored.ProductEntry!.map((entry) => entry.id));
    expect(pageErrors).toEqual([]);
  });
});

describe('import', () => {
  it('through the file chooser and as a dropped file: every record comes back as it was exported', async () => {
    const { page, appUrl, pageErrors } = app();
    await openWithStore(page, appUrl, PLAN);
    await addPictureAndShare(page);
    // Taken after the picture and the share were added, so the comparisons after both imports
    // cover those two stores as well.
    const before = await wholeStore(page);
    expect(before.ArticleImage).toHaveLength(1);
    expect(before.LocationShare).toHaveLength(1);
    let modal = await openImportExport(page);
    const backup = await downloadFrom(page, modal.locator('[data-test="export-backup"]'));
    await modal.waitFor({ state: 'detached' });

    // The store changes after the backup: the import has to undo that.
    await openWithStore(page, appUrl, { entries: [{ name: 'Bread' }, { name: 'Tea' }] });
    // Three entries from the plan plus Bread and Tea: seeding again adds to the store and does not
    // replace it.
    expect((await wholeStore(page)).ProductEntry).toHaveLength(5);

    modal = await openImportExport(page);
    // Before a file is chosen the button is disabled and the warning is absent; both change once
    // the chooser has delivered a file.
    expect(await modal.locator('[data-test="import-backup"]').getAttribute('disabled')).not.toBeNull();
    expect(await modal.locator('[data-test="import-warning"]').count()).toBe(0);
    // The wait for the chooser is set up before the click; the other way round, the event could
    // fire before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), modal.locator('[data-test="dropzone"]').click()]);
    expect(await chooser.element().getAttribute('accept')).toBe('application/json');
    await chooser.setFiles(backup.path);
    // The chooser passes a file by its path on disk, so the name shown is the last part of that
    // path. The dropped file further down carries backup.name instead.
    await expect.poll(() => modal.locator('[data-test="chosen-file"]').textContent()).toBe(basename(backup.path));
    await modal.locator('[data-test="import-warning"]').waitFor();
    // The selector matches only an enabled button, so the click waits until the chosen file has
    // been taken in.
    await modal.locator('[data-test="import-backup"]:not([disabled])').click();
    await page.locator('ion-toast', { hasText: 'Backup successfully imported' }).waitFor();
    await modal.waitFor({ state: 'detached' });
    // Full equality also proves that Bread and Tea are gone: the import replaces the contents and
    // does not merge them.
    expect(await wholeStore(page)).toEqual(before);
    await expect.poll(() => page.locator('[data-test="entry-name"]').allTextContents()).toEqual(expect.arrayContaining(['Milk']));

    // Once more, the same file dropped onto the zone.
    await openWithStore(page, appUrl, { entries: [{ name: 'Jam' }] });
    modal = await openImportExport(page);
    await dropFile(page, backup.text, backup.name);
    await expect.poll(() => modal.locator('[data-test="chosen-file"]').textContent()).toBe(backup.name);
    await modal.locator('[data-test="import-backup"]:not([disabled])').click();
    await page.locator('ion-toast', { hasText: 'Backup successfully imported' }).waitFor();
    expect(await wholeStore(page)).toEqual(before);
    expect(pageErrors).toEqual([]);
  });

  it('a file that is no backup shows the notice in the drop zone and changes nothing', async () => {
    const { page, appUrl } = app();
    await openWithStore(page, appUrl, PLAN);
    const before = await wholeStore(page);
    const modal = await openImportExport(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), modal.locator('[data-test="dropzone"]').click()]);
    // The file is readable JSON with the keys of a backup, but it names schema version 3, where
    // the export writes 2, and holds no stores.
    await chooser.setFiles(fileOnDisk('{"exportedAt": "2026-12-24T10:00:00.000Z", "schemaVersion": 3, "objectStores": {}}', 'new.json'));
    // Choosing the file enables the button even though it is no backup; the notice is expected
    // only after the click.
    await modal.locator('[data-test="import-backup"]:not([disabled])').click();
    await expect.poll(() => modal.locator('[data-test="invalid-file"]').textContent()).toBe('This does not seem to be a valid backup file.');
    expect(await modal.locator('[data-test="dropzone"]').getAttribute('class')).toContain('invalid-contents');
    expect(await wholeStore(page)).toEqual(before);

    // Dragging two files over the zone turns it red; dropping them chooses nothing.
    const zone = modal.locator('[data-test="dropzone"]');
    // A DataTransfer exists only inside the page, so a handle to it is kept here and passed to
    // both events.
    const two = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['{}'], 'a.json', { type: 'application/json' }));
      transfer.items.add(new File(['{}'], 'b.json', { type: 'application/json' }));
      return transfer;
    });
    await zone.dispatchEvent('dragover', { dataTransfer: two });
    await expect.poll(() => zone.getAttribute('class')).toContain('invalid-drop');
    await zone.dispatchEvent('drop', { dataTransfer: two });
    // The name of the file chosen earlier stays, so neither of the two dropped files took its
    // place.
    expect(await modal.locator('[data-test="chosen-file"]').textContent()).toBe('new.json');
  });

  it('with the app open in a second tab, the import does not wait for that tab', async () => {
    const { page, appUrl, context } = app();
    await openWithStore(page, appUrl, PLAN);
    let modal = await openImportExport(page);
    const backup = await downloadFrom(page, modal.locator('[data-test="export-backup"]'));
    await modal.waitFor({ state: 'detached' });
    const before = await wholeStore(page);

    // A page in the same context shares the database, and its open connection would block the
    // deletion until it is closed.
    const other = await context.newPage();
    const otherLogs: string[] = [];
    // Attached before the app starts in this tab, so none of its messages is missed.
    other.on('console', (message) => otherLogs.push(message.text()));
    await openAppOn(other, appUrl);
    await openWithStore(page, appUrl, { entries: [{ name: 'Jam' }] });
    modal = await openImportExport(page);
    await dropFile(page, backup.text, backup.name);
    await modal.locator('[data-test="import-backup"]:not([disabled])').click();
    await page.locator('ion-toast', { hasText: 'Backup successfully imported' }).waitFor({ timeout: 20_000 });
    expect(await wholeStore(page)).toEqual(before);
    expect(otherLogs).toContain('DB: Another tab replaces or upgrades the database; closing this connection');
  });

  it('an import whose page is closed after the store was deleted: the next start puts every record back', async () => {
    const { page, appUrl, context, logs } = app();
    await openWithStore(page, appUrl, PLAN);
    const before = await wholeStore(page);
    const modal = await openImportExport(page);
    await dropFile(page, largeBackup(6000, 20_000), '1766570000_Verdalo_backup.json');
    await modal.locator('[data-test="import-backup"]:not([disabled])').click();
    // The store is rebuilt once it has been deleted: the page goes while the records are written.
    const rebuilding = () => {
      const started = logs.indexOf('DB_ROLLBACK: Valid backup file supplied - proceeding...');
      // The same migration message can stem from the page's first start, so only one after the
      // import's start counts. Without the check for started >= 0, a missing start message would
      // give -1, and an earlier migration at index 4 would already pass as 4 > -1.
      return started >= 0 && logs.indexOf('DB: Migration from version 0 to 2 required', started) > started;
    };
    // The short interval lets the page close soon after the rebuild begins, while the large backup
    // is still being written.
    await expect.poll(rebuilding, { interval: 5, timeout: 30_000 }).toBe(true);
    await page.close();
    // Shows that the import really was cut off; had it finished, the restore below would not be
    // tested.
    expect(logs).not.toContain('DB_ROLLBACK: Done');

    // The same context keeps the half-written database for the new page.
    const next = await context.newPage();
    const nextLogs: string[] = [];
    next.on('console', (message) => nextLogs.push(message.text()));
    await openAppOn(next, appUrl);
    expect(await wholeStore(next)).toEqual(before);
    expect(nextLogs).toContain('DB_ROLLBACK: An import did not finish - restoring the data from before it');
    // And only once: the start after that finds no copy any more.
    await writeStore(next, { settings: { daysBeforeBad: '4' } });
    await next.reload();
    await next.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    // A second restore would bring back the old data and overwrite the 4 written before the
    // reload.
    expect((await wholeStore(next)).Setting!.find((setting) => setting.key === 'daysBeforeBad')?.value).toBe('4');
  });
});

