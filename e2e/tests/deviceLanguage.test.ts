/*
 * Starts the app for the first time in a browser set to de-AT and checks that the region is
 * dropped: the stored localeId is de, and the menu appears in German.
 */
import { expect, it } from 'vitest';
import { useApp } from '../support/app';
import { menuRows, readDatabase } from '../support/pages';

const app = useApp({ context: { locale: 'de-AT' } });

it('takes the interface language from the device language de-AT at the first start', async () => {
  const { page, openApp } = app();
  await openApp();
  const db = await readDatabase(page);
  expect(db?.settings.find((setting) => setting.key === 'localeId')?.value).toBe('de');
  // Polled because the menu's labels may arrive after the setting.
  await expect.poll(async () => (await menuRows(page)).map((row) => row.label)).toEqual([
    'Orte',
    'Einstellungen',
    'Registrieren',
    'Anmelden',
    'Daten exportieren / importieren',
    'Über die App',
  ]);
});
