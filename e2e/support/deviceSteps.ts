// A device of the browser tests and benches: a browser context of its own (its own store) with what
// its page logged, and the ways into an account at a sync server through the app's screens. Free
// of the test runner, so that the benches drive devices the same way.
import type { Browser, BrowserContextOptions, Dialog, Page } from 'playwright-core';
import { seedStore } from './entriesStore';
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
 * A device in a context of its own in the browser, recording its page's log, errors and alerts;
 * `initScript` runs in its page before the page's own scripts. Close it at the end.
 */
export async function openDevice(
  browser: Browser,
  options: BrowserContextOptions,
  initScript?: string,
): Promise<Device & { close(): Promise<void> }> {
  const context = await browser.newContext({ locale: 'en-US', ...options });
  if (initScript !== undefined) await context.addInitScript({ content: initScript });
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

/** How often the device has logged exactly this line. */
export const timesLogged = (device: Device, line: string) => device.logs.filter((logged) => logged === line).length;

const syncRunsDone = (device: Device) => timesLogged(device, 'SYNC: Done');

/**
 * Waits until the device has logged the line more often than `before` times; fails after 30 s.
 * A plain wait (not the test runner's), so that the steps serve the benches too.
 */
export async function waitForLogAfter(device: Device, line: string, before: number): Promise<void> {
  const until = Date.now() + 30000;
  while (timesLogged(device, line) <= before) {
    if (Date.now() > until) throw new Error(`The device did not log "${line}" within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until the device has completed more synchronisation runs than `before`. */
async function waitForSyncRunAfter(device: Device, before: number): Promise<void> {
  await waitForLogAfter(device, 'SYNC: Done', before);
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
