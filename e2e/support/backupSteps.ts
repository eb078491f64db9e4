// Steps of the import/export browser tests: opening the screen, the downloads it offers and the
// files it is given, and a large backup built in the app's field-by-field form.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { readStores, type StoredRecord } from './pages';
import { openMenuPoint } from './entriesStore';

export const STORES = ['ArticleImage', 'Article', 'ProductEntry', 'Setting', 'User', 'Location', 'LocationShare'] as const;

export function screen(page: Page): Locator {
  return page.locator('ion-modal', { has: page.locator('[data-test="import-export-title"]') });
}

/** Opens the screen from the menu and waits until it holds the sync lock (its buttons work). */
export async function openImportExport(page: Page): Promise<Locator> {
  await openMenuPoint(page, 'importExport');
  const modal = screen(page);
  await modal.locator('[data-test="export-backup"]:not([disabled])').waitFor();
  return modal;
}

export interface Downloaded {
  name: string;
  text: string;
  path: string;
}

/** Clicks the button and gives the file the browser downloads. */
export async function downloadFrom(page: Page, button: Locator): Promise<Downloaded> {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8'), path };
}

/** Every store's records, each store by key. */
export async function wholeStore(page: Page): Promise<Record<string, StoredRecord[]>> {
  const stores = await readStores(page, STORES);
  for (const name of STORES) stores[name].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return stores;
}

/** Hands a file to the drop zone as a drag and a drop of the browser would. */
export async function dropFile(page: Page, text: string, name: string, type = 'application/json'): Promise<void> {
  const dataTransfer = await page.evaluateHandle(
    ({ text, name, type }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([text], name, { type }));
      return transfer;
    },
    { text, name, type },
  );
  const zone = screen(page).locator('[data-test="dropzone"]');
  await zone.dispatchEvent('dragover', { dataTransfer });
  await zone.dispatchEvent('drop', { dataTransfer });
}

const field = (value: unknown) => {
  if (value === undefined) return { originalType: 'undefined', originalClass: null };
  const originalType = value === null ? 'object' : typeof value;
  return { value, originalType, originalClass: value ? (typeof value === 'string' ? 'String' : 'Number') : null };
};
const dateField = (date: Date) => ({ value: date.toISOString(), originalType: 'object', originalClass: 'Date' });

/**
 * A backup of other data than any test seeds: `entries` entries in one location, one article per
 * entry and a picture of `pictureBytes` for every tenth article, settings for an offline start.
 */
export function largeBackup(entries: number, pictureBytes: number): string {
  const now = new Date();
  const userId = randomUUID();
  const locationId = randomUUID();
  const picture = `data:image/jpeg;base64,${'A'.repeat(Math.ceil((pictureBytes * 4) / 3 / 4) * 4)}`;
  const stores: Record<string, Record<string, unknown>[]> = Object.fromEntries(STORES.map((name) => [name, []]));
  stores.User!.push({ id: field(userId), userName: field('imported'), email: field(''), serverId: field(undefined), usedForLogin: field(1) });
  stores.Location!.push({ id: field(locationId), name: field('Imported place'), isSelected: field(1), inSync: field(0), syncInProgress: field(0), createdAt: dateField(now), updatedAt: dateField(now), creatorId: field(userId) });
  for (const [key, value] of Object.entries({ offlineMode: '1', serverChosen: '1', localeId: 'en' })) {
    stores.Setting!.push({ id: field(randomUUID()), key: field(key), value: field(value) });
  }
  for (let i = 0; i < entries; i++) {
    const articleId = randomUUID();
    stores.Article!.push({ id: field(articleId), barcode: field(String(5000000000000 + i)), name: field(`Imported ${i}`) });
    if (i % 10 === 0) stores.ArticleImage!.push({ id: field(randomUUID()), imageData: field(picture), originalExtName: field('.jpg'), articleId: field(articleId) });
    stores.ProductEntry!.push({
      id: field(randomUUID()),
      amount: field(1 + (i % 5)),
      description: field(''),
      freeToTake: field(0),
      inSync: field(0),
      syncInProgress: field(0),
      expirationDate: dateField(new Date(now.getTime() + i * 3600_000)),
      createdAt: dateField(now),
      updatedAt: dateField(now),
      articleId: field(articleId),
      locationId: field(locationId),
      creatorId: field(userId),
    });
  }
  return JSON.stringify({ exportedAt: now.toISOString(), schemaVersion: 2, objectStores: stores });
}
