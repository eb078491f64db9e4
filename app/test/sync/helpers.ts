// Shared steps of the synchronisation tests: accounts, local changes as the screens make them, and
// readable pictures of a device's store.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import {
  createDeviceShell,
  startRestartableSyncServer,
  type Device,
  type DeviceShell,
  type RestartableSyncServer,
} from '../support/devices';

/**
 * One sync server for the test file (running again after every test, for tests that stop it) and
 * a new device shell for every test.
 */
export function useDevicesAndServer(): { readonly server: RestartableSyncServer; readonly shell: DeviceShell } {
  let server: RestartableSyncServer | undefined;
  let shell: DeviceShell | undefined;
  beforeAll(async () => {
    server = await startRestartableSyncServer();
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    shell = await createDeviceShell();
  });
  afterEach(async () => {
    shell?.dispose();
    await server?.start();
  });
  // Getters, so that a test file can keep the one object and still reach the shell of the
  // running test.
  return {
    get server() {
      if (!server) throw new Error('The sync server of this file is not running (used outside a test?)');
      return server;
    },
    get shell() {
      if (!shell) throw new Error('No device shell (used outside a test?)');
      return shell;
    },
  };
}

let accounts = 0;
/** A fresh account per test, so that tests do not see each other's data. */
export function newAccount(prefix = 'ann'): { username: string; password: string } {
  accounts++;
  return { username: `${prefix}${accounts}x${process.pid}`, password: `pw-${prefix}-${accounts}-secret` };
}

/**
 * The first device of a new account: the phone registers it, adds "milk" to the default location
 * it starts with and synchronises; gives that location, which is the account's "At home".
 */
export async function phoneWithAccountHome(
  shell: DeviceShell,
  serverUrl: string,
): Promise<{ phone: Device; account: { username: string; password: string }; accountHome: Location | undefined }> {
  const account = newAccount();
  const phone = await shell.addDevice('phone', serverUrl);
  await phone.register(account.username, account.password);
  const accountHome = await phone.run(async () => {
    await addEntry('milk');
    return Location.getSelected();
  });
  await phone.synchronize();
  return { phone, account, accountHome };
}

/** Two devices of one account: the phone registered it, the tablet logged in; both have synchronised once. */
export async function twoDevicesOfOneAccount(
  shell: DeviceShell,
  serverUrl: string,
): Promise<{ phone: Device; tablet: Device; account: { username: string; password: string } }> {
  const account = newAccount();
  const phone = await shell.addDevice('phone', serverUrl);
  const tablet = await shell.addDevice('tablet', serverUrl);
  await phone.register(account.username, account.password);
  await tablet.login(account.username, account.password);
  await phone.run(() => Location.getSelected());
  await tablet.run(() => Location.getSelected());
  await phone.synchronize();
  await tablet.synchronize();
  return { phone, tablet, account };
}

export interface NewEntry {
  amount?: number;
  barcode?: string;
  location?: Location;
}

/** What the entry form stores: the article, then the entry, not yet sent. Runs on the active device. */
export async function addEntry(name: string, options: NewEntry = {}): Promise<ProductEntry> {
  const location = options.location ?? (await Location.getSelected()) ?? (await Location.all().one());
  if (!location) throw new Error('No location to add the entry to');
  const article = new Article();
  article.name = name;
  article.barcode = options.barcode ?? '';
  await article.save();
  const entry = new ProductEntry();
  entry.articleId = article.id;
  entry.locationId = location.id;
  entry.amount = options.amount ?? 1;
  entry.inSync = false;
  await entry.save();
  return entry;
}

/** A screen's edit of an entry: changed fields, `inSync` false, saved. */
export async function editEntry(id: string, changes: Partial<Pick<ProductEntry, 'amount' | 'description'>>): Promise<void> {
  const entry = await ProductEntry.findBy('id', id);
  Object.assign(entry, changes);
  entry.inSync = false;
  await entry.save();
}

export async function addLocation(name: string): Promise<Location> {
  const location = new Location();
  location.name = name;
  location.inSync = false;
  await location.save();
  return location;
}

/** The visible entries as "article name @ location name x amount", sorted. Runs on the active device. */
export async function visibleEntries(): Promise<string[]> {
  const entries = await ProductEntry.all().filter('deletedAt', '=', null).prefetch('article').prefetch('location').list();
  return entries.map((e) => `${e.article?.name} @ ${e.location?.name} x${String(e.amount)}`).sort();
}

/** The visible locations as "name" (with "*" when selected), sorted. */
export async function visibleLocations(): Promise<string[]> {
  const locations = await Location.all().filter('deletedAt', '=', null).list();
  return locations.map((l) => `${l.name}${l.isSelected ? '*' : ''}`).sort();
}

/** Every entry and location of the store with its sync marks, for checks that nothing is left half-way. */
export async function syncMarks(): Promise<{ entries: string[]; locations: string[] }> {
  const mark = (r: { id?: string; inSync?: boolean; syncInProgress?: boolean }) =>
    `${String(r.id)}:${r.inSync ? 'inSync' : 'changed'}${r.syncInProgress ? '+inProgress' : ''}`;
  return {
    entries: (await ProductEntry.all().list()).map(mark).sort(),
    locations: (await Location.all().list()).map(mark).sort(),
  };
}

export const lastSync = (): string => Setting.cached('lastSync');

export async function articleIds(): Promise<string[]> {
  return (await Article.all().list()).map((a) => a.id!).sort();
}

export async function imageArticleIds(): Promise<string[]> {
  return (await ArticleImage.all().list()).map((i) => i.articleId!).sort();
}

/** Both locks are free: nobody holds or waits for them. */
export function expectLocksFree(): void {
  const sync = SynchronizationHandler.getInstance();
  expect(sync.syncMutex.acquireRequests).toHaveLength(0);
  expect(sync.localChangesMutex.acquireRequests).toHaveLength(0);
}

/** Lets pending promise continuations and store callbacks run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
