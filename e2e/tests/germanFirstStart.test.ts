// A first start in German on two devices of one account, in Chromium on the production build with
// the real sync server: the default location is made as "Zu Hause" (fast start and all), and
// registering on one device and logging in on the other leaves exactly one location on the server.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { ApiUser } from '../support/entryFormSteps';
import { selectedName, selectorNames } from '../support/locationSteps';
import { newAccount, type Account, type Device } from '../support/deviceSteps';
import { openSecondDevice } from '../support/twoDevicesSteps';

const CONTEXT = { locale: 'de-DE', viewport: { width: 390, height: 844 } };
const app = useApp({ context: CONTEXT });

const syncRuns = (device: Device) => device.logs.filter((line) => line === 'SYNC: Done').length;

/** A fresh profile's first start: the default server is chosen on the server choice ("ja"). */
async function firstStartAtDefaultServer(page: Page, appUrl: string, serverUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator(`ion-modal [data-test="server-row"][data-server-url="${serverUrl}"]`).click();
  await page.locator('ion-alert button.alert-button').first().click();
  await page.locator('ion-modal [data-test="registration-form"]').waitFor();
}

async function locationsOnServer(serverUrl: string, account: Account): Promise<string[]> {
  const api = await ApiUser.login(serverUrl, account.userName, account.password);
  const { locations } = (await api.send('GET', '/locations/index_mine_changed')) as { locations: { name: string }[] };
  return locations.map((location) => location.name).sort();
}

it('registering on one device and logging in on another leaves one "Zu Hause" on the server', async () => {
  const fixture = app();
  const { page, appUrl, syncServerUrl } = fixture;
  const account = newAccount();

  await firstStartAtDefaultServer(page, appUrl, syncServerUrl);
  const registration = page.locator('ion-modal [data-test="registration-form"]');
  let runs = syncRuns(fixture);
  await registration.locator('[data-test="registration-username"] input').fill(account.userName);
  await registration.locator('[data-test="registration-password"] input').fill(account.password);
  await registration.locator('[data-test="registration-submit"]').click();
  await registration.waitFor({ state: 'detached' });
  await expect.poll(() => syncRuns(fixture), { timeout: 20000 }).toBeGreaterThan(runs);
  expect(await locationsOnServer(syncServerUrl, account)).toEqual(['Zu Hause']);

  const second = await openSecondDevice(fixture, CONTEXT);
  await firstStartAtDefaultServer(second.page, appUrl, syncServerUrl);
  await second.page.locator('ion-modal [data-test="login-instead"]').click();
  const login = second.page.locator('ion-modal [data-test="login-form"]');
  await login.waitFor();
  runs = syncRuns(second);
  await login.locator('[data-test="login-login"] input').fill(account.userName);
  await login.locator('[data-test="login-password"] input').fill(account.password);
  await login.locator('[data-test="login-submit"]').click();
  await login.waitFor({ state: 'detached' });
  await expect.poll(() => syncRuns(second), { timeout: 20000 }).toBeGreaterThan(runs);
  // A run more, in case the first one had anything left to send.
  runs = syncRuns(second);
  await expect.poll(() => syncRuns(second), { timeout: 20000 }).toBeGreaterThan(runs);

  expect(await locationsOnServer(syncServerUrl, account)).toEqual(['Zu Hause']);
  for (const device of [fixture, second]) {
    await expect.poll(() => selectedName(device.page)).toBe('Zu Hause');
    expect(await selectorNames(device.page)).toEqual(['Zu Hause']);
    await device.page.locator('[data-test="add-one-now"]').waitFor();
    expect(device.pageErrors).toEqual([]);
  }
  await second.close();
});
