// A store with something of every kind for the backup tests, and the helpers that compare whole
// stores: the full export (everything, the password too) without its time.
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { LocationShare } from '@/model/LocationShare';
import { Setting } from '@/model/Setting';
import type { User } from '@/model/User';
import type { ChosenFile } from '@/platform/files/FilesPort';
import { afterEach, beforeEach, vi } from 'vitest';
import { BackupManager } from '@/screens/backup/BackupManager';
import { translations } from '@/core/i18n';
import { createTestApp, type TestApp, type TestAppOptions } from '../support/app';
import type { BackupData } from '@/storage/backupRecords';
import { saveEntry, saveLocation, saveUser, saved } from '../model/fixtures';

/** A tiny JPEG as the store keeps pictures. */
export const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==';

export interface FilledStore {
  ann: User;
  bob: User;
}

/**
 * Two users (one known by e-mail only), two locations with a share, two articles with pictures,
 * entries in both locations (one marked for removal, one with a text amount and quotes in its
 * description) and every setting, some of them changed.
 */
export async function fillStore(): Promise<FilledStore> {
  const ann = await saveUser({ userName: 'ann', email: 'ann@example.test', serverId: 7, usedForLogin: true });
  const bob = await saveUser({ userName: '', email: 'bob@example.test', serverId: 8 });
  const home = await saveLocation({ name: 'At home', isSelected: true, creatorId: ann.id, inSync: true, lastSuccessfulSync: new Date(Date.UTC(2026, 11, 1, 8)) });
  const office = await saveLocation({ name: 'Office fridge', creatorId: bob.id, inSync: false });
  await saved(new LocationShare(), { userId: bob.id, locationId: home.id });
  const milk = await saved(new Article(), { name: 'Milk', barcode: '4000000000017' });
  const cheese = await saved(new Article(), { name: 'Käse "alt"', barcode: '4000000000024' });
  await saved(new ArticleImage(), { imageData: PICTURE, originalExtName: '.jpg', articleId: milk.id });
  await saved(new ArticleImage(), { imageData: PICTURE, originalExtName: '.jpg', articleId: cheese.id });
  await saveEntry({ articleId: milk.id, locationId: home.id, creatorId: ann.id, amount: 2, description: 'top shelf', freeToTake: true, expirationDate: new Date(2026, 11, 30, 12) });
  await saveEntry({ articleId: cheese.id, locationId: office.id, creatorId: bob.id, amount: '1 "big" wheel', description: undefined, expirationDate: null });
  await saveEntry({ articleId: milk.id, locationId: office.id, creatorId: ann.id, amount: 1, deletedAt: new Date(Date.UTC(2026, 11, 20)), inSync: false });
  await Setting.set('daysBeforeBad', '3');
  await Setting.set('lastSync', 'Sun, 20 Dec 2026 10:00:00 GMT');
  // Offline and with a server chosen, the start after an import asks nothing and logs nobody in.
  await Setting.set('offlineMode', '1');
  await Setting.set('serverChosen', '1');
  await Setting.set('localeId', 'en');
  return { ann, bob };
}

/** The full picture of the store (`forFile`: as a file holds it), without the time it was taken. */
export async function fullExport(manager: BackupManager, forFile = false): Promise<Omit<BackupData, 'exportedAt'>> {
  const { exportedAt: _ignored, ...rest } = await manager.getExportData(forFile);
  return rest;
}

/** A chosen file with this text. */
export function chosenFile(text: string | (() => Promise<string>), name = '1766570000_Verdalo_backup.json', type = 'application/json'): ChosenFile {
  return { name, type, text: typeof text === 'string' ? async () => text : text };
}

export interface BackupTest {
  app: TestApp;
  manager: BackupManager;
}

/** For every test a new app on a prepared store, in English, with its backup manager. */
export function useBackupApp(options: TestAppOptions = {}): BackupTest {
  const test = {} as BackupTest;
  beforeEach(async () => {
    test.app = await createTestApp({ prepareStore: true, ...options });
    await translations.use('en');
    test.manager = new BackupManager(test.app.controller);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    test.app.dispose();
  });
  return test;
}

/** Makes the n-th call (1-based) of a method fail; the others run as they are. */
export function failCall<T extends object, K extends keyof T>(target: T, method: K, n = 1, error = new Error(`${String(method)} failed`)) {
  const original = target[method] as (...args: unknown[]) => unknown;
  let calls = 0;
  return vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    calls++;
    if (calls === n) return Promise.reject(error);
    return original.apply(this, args);
  } as never);
}
