// A logged-in user without a network, in Chromium on the production build with the real sync
// server: the app starts on its data as logged in but not connected, with no session screen;
// work done meanwhile reaches the server once the network is back, without a reload; and a
// restored backup (which holds no password) asks for the password without a connection notice.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { untilKeptForOffline } from '../support/serviceWorker';
import { noLoadingIndicator } from '../support/pages';
import { ApiUser, field, openAddForm } from '../support/entryFormSteps';
import { downloadFrom, dropFile, openImportExport } from '../support/backupSteps';
import { newAccount, registerThroughScreen, startAtServer, type Account } from '../support/deviceSteps';

const app = useApp({ context: { viewport: { width: 390, height: 844 } } });

const CONNECTION_NOTICE = 'We have trouble connecting to the server you chose. Are you connected to the internet?';
const WAITING_LOG = 'The server cannot be reached; the login is tried again later';

/** A new account registered on this device, which is then synchronised and kept for offline use. */
async function loggedInUser(): Promise<Account> {
  const fixture = app();
  const account = newAccount();
  await startAtServer(fixture, fixture.appUrl, fixture.syncServerUrl);
  await registerThroughScreen(fixture, account);
  await untilKeptForOffline(fixture.page);
  return account;
}

/** The names of the entries the server holds for the account, over all its locations. */
async function entryNamesOnServer(api: ApiUser): Promise<string[]> {
  const { locations } = (await api.send('GET', '/locations/index_mine_changed')) as { locations: { id: string }[] };
  const names: string[] = [];
  for (const location of locations) {
    const answer = (await api.send('GET', `/locations/${location.id}/product_entries/index_changed`)) as {
      product_entries: { article?: { name?: string } }[];
    };
    names.push(...answer.product_entries.map((entry) => entry.article?.name ?? ''));
  }
  return names.sort();
}

async function addEntry(page: Page, name: string): Promise<void> {
  await openAddForm(page);
  await field(page, 'name').fill(name);
  await page.locator('[data-test=save]').click();
  await page.locator('[data-test=product-entry-form]').waitFor({ state: 'detached' });
  await page.locator('[data-test="entry-name"]', { hasText: name }).waitFor();
}

describe('a logged-in user without a network', () => {
  it('starts on the list with no session screen; an entry added meanwhile reaches the server once the network is back, without a reload', async () => {
    const { page, context, syncServerUrl, waitForLog, logs, pageErrors } = app();
    const account = await loggedInUser();
    // One session of its own for reading the server (repeated logins would meet the server's limit).
    const api = await ApiUser.login(syncServerUrl, account.userName, account.password);
    await addEntry(page, 'Oat milk');
    await expect.poll(() => entryNamesOnServer(api), { timeout: 20000 }).toEqual(['Oat milk']);

    await context.setOffline(true);
    await page.reload();
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    await page.locator('[data-test="entry-name"]', { hasText: 'Oat milk' }).waitFor();
    await waitForLog(WAITING_LOG);
    // A moment longer than the start's attempts took: still no screen over the list.
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('ion-toast', { hasText: CONNECTION_NOTICE }).count()).toBe(0);
    await expect.poll(() => page.locator('[data-test="menu-not-connected"]').count()).toBe(1);
    expect(
      await page.locator('ion-menu [data-menu-point]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-menu-point'))),
    ).toEqual(expect.arrayContaining(['synchronize', 'logout']));

    await addEntry(page, 'Rye bread');
    await noLoadingIndicator(page);
    const reloads = logs.filter((line) => line === '--- Platform ready').length;
    const back = Date.now();
    await context.setOffline(false);
    await expect.poll(() => entryNamesOnServer(api), { timeout: 15000 }).toEqual(['Oat milk', 'Rye bread']);
    console.log(`The entry made offline reached the server ${Date.now() - back} ms after the network came back`);
    expect(logs.filter((line) => line === '--- Platform ready').length).toBe(reloads);
    await expect.poll(() => page.locator('[data-test="menu-not-connected"]').count()).toBe(0);
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('a logged-in user restoring a backup', () => {
  it('is asked for the password on the login screen, without a connection notice and without a sign-in sent', async () => {
    const { page, syncServerUrl, pageErrors } = app();
    const account = await loggedInUser();
    let modal = await openImportExport(page);
    const backup = await downloadFrom(page, modal.locator('[data-test="export-backup"]'));
    await modal.waitFor({ state: 'detached' });

    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url() === `${syncServerUrl}/users/sign_in`) signIns.push(request.url());
    });
    modal = await openImportExport(page);
    await dropFile(page, backup.text, backup.name);
    await modal.locator('[data-test="import-backup"]:not([disabled])').click();
    await page.locator('ion-toast', { hasText: 'Backup successfully imported' }).waitFor();
    const login = page.locator('ion-modal').filter({ has: page.locator('[data-test="login-title"]') });
    await login.waitFor();
    await expect.poll(() => login.locator('[data-test="login-login"] input').inputValue()).toBe(account.userName);
    expect(await login.locator('[data-test="login-password"] input').inputValue()).toBe('');
    expect(await login.locator('[data-test="password-message"]').count()).toBe(0);
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-toast', { hasText: CONNECTION_NOTICE }).count()).toBe(0);
    expect(signIns).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
