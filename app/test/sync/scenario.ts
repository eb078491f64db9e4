// Steps for synchronisation scenarios with interleavings: actions taken while a device's run waits
// for one of its requests, a screen that changes a record and starts a run without locks (as the
// location list, the move screen and the settings do), and the check that clean runs on every
// device bring devices and server into agreement with nothing left half-way.
import { expect } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { BackupManager, serialiseBackup } from '@/screens/backup/BackupManager';
import { DbManager } from '@/storage/DbManager';
import { createIndexedMigrations } from '@/storage/migrations';
import type { BackupData } from '@/storage/backupRecords';
import type { HttpResponse } from '@/platform/http/HttpPort';
import { ApiServer } from '@/api/ApiServer';
import type { Device, DeviceShell, RequestHook } from '../support/devices';

/**
 * Runs the action on the device (it is running: the hook is called inside its run) while the run
 * waits for the answer to its nth request from now: the server has answered, the run has not yet
 * seen the answer; with `beforeSend`, before the request reaches the server. The requests after
 * it pass unchanged.
 */
export function during(device: Device, nth: number, action: () => Promise<void>, { beforeSend = false } = {}): void {
  let seen = 0;
  const hook: RequestHook = async (_req, _index, forward) => {
    if (++seen !== nth) return undefined;
    if (device.http.hook === hook) device.http.hook = undefined;
    if (beforeSend) await action();
    const answer = await forward();
    if (!beforeSend) await action();
    return answer;
  };
  device.http.hook = hook;
}

export function serverError(): HttpResponse {
  return { status: 500, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"status":"error"}' };
}

/** A change as the main screen makes it: under the local-changes lock. */
export async function locally(shell: DeviceShell, change: () => Promise<unknown>): Promise<void> {
  await shell.app.sync.localChangesMutex.acquireFor(change);
}

/**
 * A screen that holds the local-changes lock, changes a record and starts a run without locks;
 * the run's failure only goes to the log, as the app controller's does. With `fault`, the screen's
 * run meets it at its requests.
 */
export async function screen(shell: DeviceShell, device: Device, change: () => Promise<unknown>, fault?: RequestHook): Promise<void> {
  const sync = shell.app.sync;
  await sync.acquireLocalChangesMutex(false);
  const previous = device.http.hook;
  try {
    await change();
    if (fault) device.http.hook = fault;
    await sync.mutexedSynchronize(true).catch(() => undefined);
  } finally {
    device.http.hook = previous;
    sync.localChangesMutex.release();
  }
}

/** A hook that answers 500 to the first request it sees. */
export function failFirstRequest(): RequestHook {
  let failed = false;
  return () => {
    if (failed) return undefined;
    failed = true;
    return serverError();
  };
}

export async function removeLocation(id: string): Promise<void> {
  const location = await Location.findBy('id', id).catch(() => undefined);
  if (location && !location.deletedAt) await location.markForDeletion();
}

export async function renameLocation(id: string, name: string): Promise<void> {
  const location = await Location.findBy('id', id).catch(() => undefined);
  if (!location || location.deletedAt) return;
  location.name = name;
  location.inSync = false;
  await location.save();
}

export async function removeEntry(id: string): Promise<void> {
  const entry = await ProductEntry.findBy('id', id).catch(() => undefined);
  if (entry && !entry.deletedAt) await entry.markForDeletion();
}

/** What the user sees of an entry or location, one line each, sorted. */
export interface Picture {
  locations: string[];
  entries: string[];
}

/** The device's visible locations and entries. Runs on the active device. */
export async function localPicture(): Promise<Picture> {
  const locations = await Location.all().filter('deletedAt', '=', null).list();
  const entries = await ProductEntry.all().filter('deletedAt', '=', null).list();
  return {
    locations: locations.map((l) => `${String(l.id)} ${String(l.name)}`).sort(),
    entries: entries.map((e) => `${String(e.id)} @${String(e.locationId)} x${String(e.amount)} ${e.description ?? ''}`).sort(),
  };
}

/** What the server holds for the device's user, read with the device's session without storing anything. */
export async function serverPicture(): Promise<Picture> {
  const { locations } = await Location.fetchSyncList(undefined);
  const entries: ProductEntry[] = [];
  for (const location of locations) entries.push(...(await location.fetchProductEntriesSyncList(undefined)).productEntries);
  return {
    locations: locations.map((l) => `${String(l.id)} ${String(l.name)}`).sort(),
    entries: entries.map((e) => `${String(e.id)} @${String(e.locationId)} x${String(e.amount)} ${e.description ?? ''}`).sort(),
  };
}

/** Every record is in sync, no removal mark is left, and every entry's location, article and creator exist. */
export async function localFaults(): Promise<string[]> {
  const faults: string[] = [];
  const locations = await Location.all().list();
  const entries = await ProductEntry.all().list();
  const locationIds = new Set(locations.map((l) => l.id));
  const articleIds = new Set((await Article.all().list()).map((a) => a.id));
  const userIds = new Set((await User.all().list()).map((u) => u.id));
  for (const record of [...locations, ...entries]) {
    const what = `${record instanceof Location ? 'location' : 'entry'} ${String(record.id)}`;
    if (!record.inSync) faults.push(`${what} is not in sync`);
    if (record.syncInProgress) faults.push(`${what} is left in progress`);
    if (record.deletedAt) faults.push(`${what} keeps a removal mark`);
    if (!record.lastSuccessfulSync) faults.push(`${what} was never confirmed`);
    if (record.creatorId && !userIds.has(record.creatorId)) faults.push(`${what} has a missing creator`);
  }
  for (const entry of entries) {
    if (!locationIds.has(entry.locationId)) faults.push(`entry ${String(entry.id)} has a missing location`);
    if (!articleIds.has(entry.articleId)) faults.push(`entry ${String(entry.id)} has a missing article`);
  }
  return faults;
}

/**
 * Clean runs on every device in turn, twice round; each must succeed. Then the devices of one
 * account hold what the server holds for it, every other device what the server holds for its
 * user, and nothing is left half-way. Gives the account's picture.
 */
export async function converge(devices: readonly Device[], account: readonly Device[] = devices): Promise<Picture> {
  for (let round = 0; round < 2; round++) {
    for (const device of devices) await device.synchronize();
  }
  let accountPicture: Picture | undefined;
  for (const device of devices) {
    await device.run(async () => {
      const held = await serverPicture();
      expect(await localPicture(), `what ${device.name} holds`).toEqual(held);
      expect(await localFaults(), `the records of ${device.name}`).toEqual([]);
      if (account.includes(device)) {
        if (accountPicture) expect(held, `what the server holds for ${device.name}`).toEqual(accountPicture);
        accountPicture = held;
      }
    });
  }
  return accountPicture!;
}

/** A picture as a data address; `seed` makes it one of its own. */
export function pictureData(seed: string): string {
  return `data:image/png;base64,${Buffer.from(`picture ${seed}`).toString('base64')}`;
}

/**
 * A photo taken in the entry form and saved: a new image of the entry's article with its picture,
 * the entry changed. Runs on the active device.
 */
export async function addPicture(entryId: string, data: string): Promise<ArticleImage | undefined> {
  const entry = await ProductEntry.findBy('id', entryId).catch(() => undefined);
  if (!entry || entry.deletedAt) return undefined;
  const image = new ArticleImage();
  image.articleId = entry.articleId;
  image.originalExtName = '.png';
  image.imageData = data;
  await image.save();
  entry.inSync = false;
  await entry.save();
  return image;
}

/** A rename of an entry's article in the entry form: the article renamed, the entry changed. */
export async function renameArticle(entryId: string, name: string): Promise<void> {
  const entry = await ProductEntry.findBy('id', entryId).catch(() => undefined);
  if (!entry || entry.deletedAt) return;
  const article = await Article.findBy('id', entry.articleId);
  article.name = name;
  await article.save();
  entry.inSync = false;
  await entry.save();
}

/** Each visible entry with its article: "entry id: name [barcode] picture ids". Runs on the active device. */
export async function localArticles(): Promise<string[]> {
  const entries = await ProductEntry.all().filter('deletedAt', '=', null).list();
  const lines: string[] = [];
  for (const entry of entries) {
    const article = await Article.findBy('id', entry.articleId).catch(() => undefined);
    const images = await ArticleImage.all().filter('articleId', '=', entry.articleId).list();
    lines.push(articleLine(entry.id, article, images));
  }
  return lines.sort();
}

/** The same as the server holds it for the device's user. */
export async function serverArticles(): Promise<string[]> {
  const { locations } = await Location.fetchSyncList(undefined);
  const lines: string[] = [];
  for (const location of locations) {
    for (const entry of (await location.fetchProductEntriesSyncList(undefined)).productEntries) {
      lines.push(articleLine(entry.id, entry.article, entry.article?.images ?? []));
    }
  }
  return lines.sort();
}

function articleLine(entryId: string | undefined, article: Article | undefined, images: readonly ArticleImage[]): string {
  const pictures = images.map((image) => String(image.id)).sort();
  return `${String(entryId)}: ${String(article?.name)} [${article?.barcode ?? ''}] ${pictures.join(',')}`;
}

/** The picture the server serves for the image, as a data address. */
export function servedPicture(imageId: string): Promise<string> {
  return ApiServer.getInstance().fetchRemoteFileContents(`/article_images/${imageId}/serve`);
}

/** The backup file the device exports now, as the import reads it back. Runs on the active device. */
export async function exportBackup(shell: DeviceShell, device: Device): Promise<BackupData> {
  const text = (await serialiseBackup(await backupManager(shell, device).getExportData(true))).join('');
  const data = JSON.parse(text) as BackupData;
  data.exportedAt = new Date(data.exportedAt);
  return data;
}

function backupManager(shell: DeviceShell, device: Device): BackupManager {
  return new BackupManager(shell.app.controller, new DbManager(device.ports.device, createIndexedMigrations(), device.idbFactory));
}

/**
 * The import of a backup as the import screen runs it: the user is logged out at the server (when
 * that fails, nothing has changed and the import fails), the store replaced by the backup, and the
 * data-dependent start fills the settings again; then the user logs in again with the password,
 * trying again as a user would when the server does not answer at first.
 */
export async function importBackup(shell: DeviceShell, device: Device, data: BackupData, login: { username: string; password: string }): Promise<void> {
  await device.run(async () => {
    await device.currentUser.logout();
    await backupManager(shell, device).restore(data);
    await Setting.addDefaultsForMissingKeys();
  });
  for (let attempt = 1; ; attempt++) {
    try {
      await device.login(login.username, login.password);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}
