// Steps of the browser tests with two devices on one account: a second browser context next to the
// fixture's as the second device (the devices themselves and the ways into the account are
// deviceSteps'), a synchronisation from the menu, and the sync bookkeeping of the records as the
// app stored them.
import { afterEach, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { startOwnSyncServer, type AppFixture } from './app';
import { readStores, type StoredRecord } from './pages';
import { listVersion, openMenuPoint, waitForReloadAfter } from './entriesStore';
import { logInInstead, newAccount, openDevice, registerThroughScreen, startAtServer, type Account, type Device } from './deviceSteps';

/**
 * Another device next to the fixture's: a context of its own in the same browser (its own
 * IndexedDB), recording its page's log, errors and alerts like the fixture does. Close it at the end.
 */
export async function openSecondDevice(
  fixture: AppFixture,
  options: BrowserContextOptions,
): Promise<Device & { close(): Promise<void> }> {
  const browser: Browser | null = fixture.context.browser();
  if (!browser) throw new Error('The fixture context belongs to no browser');
  return openDevice(browser, options);
}

export interface ServerAndSecondDevice {
  /** The address of this test's sync server. */
  serverUrl(): string;
  /** Opens the second device (closed again after the test). */
  openSecondDevice(): Promise<Device>;
  /** Ends this test's sync server now, for a test of what the devices do once it has gone. */
  closeServer(): Promise<void>;
  /**
   * Two people: a new account registered on the fixture's device (a) and another on the second
   * device (b), both started at this test's sync server.
   */
  registerTwoAccounts(): Promise<{ a: Device; b: Device; ann: Account; bob: Account }>;
  /**
   * One person on two devices: a new account registered on the fixture's device (a), then logged in
   * to on the second device (b), both started at this test's sync server.
   */
  oneAccountOnTwoDevices(): Promise<{ a: Device; b: Device; account: Account }>;
}

/** For every test a sync server of its own, and the second device the test opens; both closed after it. */
export function useServerAndSecondDevice(app: () => AppFixture, options: BrowserContextOptions): ServerAndSecondDevice {
  let server: { url: string; close(): Promise<void> } | undefined;
  let second: (Device & { close(): Promise<void> }) | undefined;
  beforeEach(async () => {
    server = await startOwnSyncServer(app().appUrl);
  });
  afterEach(async () => {
    await second?.close();
    second = undefined;
    await server?.close();
    server = undefined;
  });
  return {
    serverUrl() {
      if (!server) throw new Error('The sync server of this test is not running');
      return server.url;
    },
    async openSecondDevice() {
      second = await openSecondDevice(app(), options);
      return second;
    },
    async closeServer() {
      await server?.close();
      server = undefined;
    },
    async registerTwoAccounts() {
      const fixture = app();
      const a: Device = fixture;
      const ann = newAccount();
      const bob = newAccount();
      await startAtServer(a, fixture.appUrl, this.serverUrl());
      await registerThroughScreen(a, ann);
      const b = await this.openSecondDevice();
      await startAtServer(b, fixture.appUrl, this.serverUrl());
      await registerThroughScreen(b, bob);
      return { a, b, ann, bob };
    },
    async oneAccountOnTwoDevices() {
      const fixture = app();
      const a: Device = fixture;
      const account = newAccount();
      await startAtServer(a, fixture.appUrl, this.serverUrl());
      await registerThroughScreen(a, account);
      const b = await this.openSecondDevice();
      await startAtServer(b, fixture.appUrl, this.serverUrl());
      await logInInstead(b, account);
      return { a, b, account };
    },
  };
}

/**
 * The menu point "synchronize": waits until its run has ended (its loading task is done) and the
 * list has reloaded since the tap.
 */
export async function synchronizeFromMenu(device: Device): Promise<void> {
  const { page } = device;
  const tasksDone = () => device.logs.filter((line) => line === 'Loading done: Synchronizing').length;
  const before = tasksDone();
  const version = await listVersion(page);
  await openMenuPoint(page, 'synchronize');
  await expect.poll(tasksDone, { timeout: 30000 }).toBeGreaterThan(before);
  await waitForReloadAfter(page, version);
}

export interface SyncState {
  id: string;
  inSync: unknown;
  syncInProgress: unknown;
  deletedAt: unknown;
  lastSuccessfulSync: unknown;
}

export interface EntrySyncState extends SyncState {
  amount: unknown;
  locationId: unknown;
  name: unknown;
}

/** The product entries (with their article's name) and the locations as stored, with their sync fields. */
export async function storedSyncState(page: Page): Promise<{ entries: EntrySyncState[]; locations: (SyncState & { name: unknown })[] }> {
  const { ProductEntry: entries, Article: articles, Location: locations } = await readStores(page, ['ProductEntry', 'Article', 'Location']);
  const syncFields = (record: StoredRecord) => ({
    id: record.id,
    inSync: record.inSync,
    syncInProgress: record.syncInProgress,
    deletedAt: record.deletedAt,
    lastSuccessfulSync: record.lastSuccessfulSync,
  });
  return {
    entries: entries.map((entry) => ({
      ...syncFields(entry),
      amount: entry.amount,
      locationId: entry.locationId,
      name: articles.find((article) => article.id === entry.articleId)?.name,
    })),
    locations: locations.map((location) => ({ ...syncFields(location), name: location.name })),
  };
}

/** Waits until the device's last change of the entry has been sent and its run has completed. */
export async function waitUntilEntrySent(device: Device, id: string, amount: number): Promise<void> {
  await expect
    .poll(async () => (await storedSyncState(device.page)).entries.find((entry) => entry.id === id), { timeout: 30000 })
    .toMatchObject({ amount, inSync: 1, syncInProgress: 0, lastSuccessfulSync: expect.any(Date) });
}

/** Waits until the device's removal of the entry has reached the server (the run then drops the marked record). */
export async function waitUntilEntryRemovalSent(device: Device, id: string): Promise<void> {
  await expect
    .poll(async () => (await storedSyncState(device.page)).entries.map((entry) => entry.id), { timeout: 30000 })
    .not.toContain(id);
}

/** Records a run has taken and not completed, and failed runs: both must be absent once the devices are idle. */
export async function leftHalfWay(device: Device): Promise<{ inProgress: string[]; syncErrors: string[] }> {
  const state = await storedSyncState(device.page);
  return {
    inProgress: [...state.entries, ...state.locations].filter((record) => Boolean(record.syncInProgress)).map((record) => record.id),
    syncErrors: device.logs.filter((line) => line.startsWith('Error during sync')),
  };
}
