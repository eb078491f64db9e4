// Steps of the browser tests with two devices on one account: a second browser context as the
// second device, the way into the account on each, a synchronisation from the menu, and the sync
// bookkeeping of the records as the app stored them.
import { afterEach, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContextOptions, Dialog, Page } from 'playwright-core';
import { startOwnSyncServer, type AppFixture } from './app';
import { readStores, type StoredRecord } from './pages';
import { listVersion, openMenuPoint, seedStore, waitForReloadAfter } from './entriesStore';
import { openAppOn } from './start';

/** What a test needs of a device: its page and what the page logged. */
export interface Device {
  readonly page: Page;
  readonly logs: string[];
  readonly pageErrors: Error[];
  readonly alerts: string[];
}

export interface Account {
  userName: string;
  email: string;
  password: string;
}

let accounts = 0;
export function newAccount(): Account {
  accounts++;
  const userName = `e2e${Date.now().toString(36)}d${accounts}`;
  return { userName, email: `${userName}@example.test`, password: 'a long password' };
}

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
  const context = await browser.newContext({ locale: 'en-US', ...options });
  const page = await context.newPage();
  const device = { page, logs: [] as string[], pageErrors: [] as Error[], alerts: [] as string[] };
  page.on('console', (message) => device.logs.push(message.text()));
  page.on('pageerror', (error) => device.pageErrors.push(error));
  page.on('dialog', (dialog: Dialog) => {
    device.alerts.push(dialog.message());
    void dialog.accept();
  });
  return { ...device, close: () => context.close() };
}

export interface ServerAndSecondDevice {
  /** The address of this test's sync server. */
  serverUrl(): string;
  /** Opens the second device (closed again after the test). */
  openSecondDevice(): Promise<Device>;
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
  };
}

const syncRunsDone = (device: Device) => device.logs.filter((line) => line === 'SYNC: Done').length;

/** Waits until the device has completed more synchronisation runs than `before`. */
async function waitForSyncRunAfter(device: Device, before: number): Promise<void> {
  await expect.poll(() => syncRunsDone(device), { timeout: 30000 }).toBeGreaterThan(before);
}

/**
 * Opens the app in a fresh profile set to use the given sync server (barcode scanning does not
 * start on its own in the form) and waits for the registration screen that the start then opens,
 * as nobody has logged in on this device yet.
 */
export async function startAtServer(device: Device, appUrl: string, serverUrl: string): Promise<void> {
  await openAppOn(device.page, appUrl);
  await seedStore(device.page, {
    settings: { offlineMode: '0', host: serverUrl, startBarcodeScanningAutomatically: '0' },
    entries: [],
  });
  await device.page.reload();
  await device.page.locator('ion-modal [data-test="registration-form"]').waitFor();
}

/** Registers the account on the registration screen and waits for the first synchronisation. */
export async function registerThroughScreen(device: Device, account: Account): Promise<void> {
  const { page } = device;
  const form = page.locator('ion-modal [data-test="registration-form"]');
  const runs = syncRunsDone(device);
  await form.locator('[data-test="registration-username"] input').fill(account.userName);
  await form.locator('[data-test="registration-email"] input').fill(account.email);
  await form.locator('[data-test="registration-password"] input').fill(account.password);
  await form.locator('[data-test="registration-submit"]').click();
  await page.locator('ion-toast', { hasText: `User '${account.userName}' has been registered successfully.` }).waitFor();
  await form.waitFor({ state: 'detached' });
  await waitForSyncRunAfter(device, runs);
}

/** From the registration screen to the login screen ("login instead"), logs in and waits for the first synchronisation. */
export async function logInInstead(device: Device, account: Account): Promise<void> {
  const { page } = device;
  await page.locator('ion-modal [data-test="login-instead"]').click();
  const form = page.locator('ion-modal [data-test="login-form"]');
  await form.waitFor();
  const runs = syncRunsDone(device);
  await form.locator('[data-test="login-login"] input').fill(account.email);
  await form.locator('[data-test="login-password"] input').fill(account.password);
  await form.locator('[data-test="login-submit"]').click();
  await page.locator('ion-toast', { hasText: 'Login succeeded.' }).waitFor();
  await form.waitFor({ state: 'detached' });
  await waitForSyncRunAfter(device, runs);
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
