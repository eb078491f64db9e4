/*
 * Checks what the app's first start leaves in IndexedDB and in the menu, and how a start ends when
 * the database cannot be opened. The tests open the app through the functions that app() hands
 * out, then compare the raw database or poll the screen until it settles. Order matters twice: the
 * language is written only after a first start has created the store, and the newer database has
 * to exist before the app runs for the first time.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { menuRows, readDatabase, writeStore } from '../support/pages';

const app = useApp();

const index = (name: string) => ({ name, keyPath: name, unique: false });

describe('first start in a fresh profile', () => {
  it('creates the database "Verdalo" at version 2 with its stores, the settings and the device user', async () => {
    const { page, openApp, pageErrors } = app();
    await openApp();
    const db = await readDatabase(page);
    expect(db?.version).toBe(2);
    // toEqual compares the whole structure, so a store or index that is added, lost or renamed
    // fails here. The stores must stand in the order in which they are read; the index names may
    // stand in any order because the mapping sorts them. A null keyPath means that a record's key
    // is kept outside its value.
    expect(db?.stores).toEqual(
      [
        ['Article', ['barcode', 'serverId']],
        ['ArticleImage', ['articleId', 'serverId']],
        ['Location', ['syncInProgress', 'lastSuccessfulSync', 'createdAt', 'updatedAt', 'deletedAt', 'inSync', 'isSelected', 'creatorId', 'serverId']],
        ['LocationShare', ['userId', 'locationId']],
        ['ProductEntry', ['syncInProgress', 'lastSuccessfulSync', 'expirationDate', 'createdAt', 'updatedAt', 'deletedAt', 'inSync', 'articleId', 'creatorId', 'locationId']],
        ['Setting', ['key']],
        ['User', ['userName', 'email', 'usedForLogin', 'serverId']],
      ].map(([name, indexes]) => ({
        name,
        keyPath: null,
        autoIncrement: false,
        // The platform lists index names sorted.
        indexes: (indexes as string[]).map(index).sort((a, b) => (a.name < b.name ? -1 : 1)),
      })),
    );
    // The count is exact while the match below names five settings, so a new default setting has
    // to be counted here.
    expect(db?.settings).toHaveLength(19);
    const settings = Object.fromEntries(db!.settings.map((setting) => [setting.key, setting.value]));
    expect(settings).toMatchObject({ localeId: 'en', serverChosen: '1', offlineMode: '1', syncInterval: '5000', daysBeforeBad: '-3' });
    expect(db?.users.filter((user) => user.usedForLogin === 1)).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows the menu with the rows of a fresh start', async () => {
    const { page, openApp } = app();
    await openApp();
    await expect.poll(() => menuRows(page)).toEqual([
      { id: 'locationList', label: 'Locations' },
      { id: 'settings', label: 'Settings' },
      { id: 'registration', label: 'Register' },
      { id: 'login', label: 'Login' },
      { id: 'importExport', label: 'Export / import data' },
      { id: 'about', label: 'About' },
    ]);
    await expect.poll(() => page.locator('ion-menu ion-title').textContent()).toBe('Menu');
  });

  it('relabels the menu in German once localeId is "de"', async () => {
    const { page, openApp } = app();
    await openApp();
    await writeStore(page, { settings: { localeId: 'de' } });
    await openApp();
    await expect.poll(() => menuRows(page)).toEqual([
      { id: 'locationList', label: 'Orte' },
      { id: 'settings', label: 'Einstellungen' },
      { id: 'registration', label: 'Registrieren' },
      { id: 'login', label: 'Anmelden' },
      { id: 'importExport', label: 'Daten exportieren / importieren' },
      { id: 'about', label: 'Über die App' },
    ]);
  });
});

describe('a store that cannot be opened', () => {
  it('shows the blocking alert and the start goes no further', async () => {
    const { page, gotoApp, gotoBlankPageOfOrigin, alerts, logs } = app();
    // IndexedDB belongs to an origin, so the database can be prepared only from a page of the
    // app's origin.
    await gotoBlankPageOfOrigin();
    // A database of a later app version: opening it at version 2 fails.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // No upgrade handler is set, so this creates version 3 without any stores, which is the
          // state the last check expects to find untouched.
          const request = indexedDB.open('Verdalo', 3);
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    await gotoApp();
    await expect.poll(() => alerts).toEqual([
      'Unexpected error: Database initialization failed - If the problem persists, please try to clear your site data and reload the page!',
    ]);
    await expect.poll(() => logs.some((line) => line.startsWith('DB ini failed with error:'))).toBe(true);
    // These absences count only because the failure has already been logged; checked earlier, they
    // would hold simply because the start had not got that far.
    expect(logs).not.toContain('Loading started: Initializing app');
    expect(await page.locator('ion-app[data-app-ready]').count()).toBe(0);
    const db = await readDatabase(page);
    expect(db).toMatchObject({ version: 3, stores: [] });
  });
});
