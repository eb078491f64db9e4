// The production build after a first visit, without a network: the app starts from what its
// service worker keeps, with the store's data, every screen and another language, while requests
// to the sync server stay the browser's own and fail as a missing connection does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { menuRows } from '../support/pages';
import { cachedUrls, untilKeptForOffline } from '../support/serviceWorker';
import { openWithStore } from '../support/entriesStore';
import { openAddForm } from '../support/entryFormSteps';

/**
 * The default context is enough here. A test that calls app() more than once gets the same running
 * fixture, which visitedThenOffline relies on to cut the network of the very page its caller goes
 * on with.
 */
const app = useApp();

/**
 * Reloads and waits for the mark the app sets on ion-app once it has started. Waiting for
 * 'attached' asks only that the marked element exists, not that it is visible. Nothing here cuts
 * the network: the caller must have done that before.
 */
async function reloadOffline(page: Page): Promise<void> {
  await page.reload();
  await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
}

/**
 * Clicks a menu row by its id, so it works in whichever language the label is shown. The menu is
 * not opened first: the row has to be visible already, or the click waits until it times out.
 */
async function openMenuPoint(page: Page, id: string): Promise<void> {
  await page.locator(`ion-menu [data-menu-point="${id}"]`).click();
}

/** A first visit with one entry in the store, kept by the worker; then the network goes. */
async function visitedThenOffline(settings: Record<string, string> = {}): Promise<Page> {
  const { page, appUrl, context } = app();
  await openWithStore(page, appUrl, { entries: [{ name: 'Oat milk', expiresInDays: 40 }], settings });
  // Has to come before the network goes: a worker still fetching its files at that moment could
  // not complete its store, and the later reload would fail for that reason alone.
  await untilKeptForOffline(page);
  await context.setOffline(true);
  // The worker itself has no network either: a file it does not keep cannot be fetched.
  const unknown = await page.evaluate(() =>
    fetch(`/assets/not-kept-${Date.now()}.js`).then(
      (response) => `answered ${response.status}`,
      (error: Error) => error.name,
    ),
  );
  // A fetch rejects with a TypeError only when no answer comes at all; a 404 from a server would
  // read 'answered 404'. The time in the file name keeps any cache from holding it, so this shows
  // that the offline switch reaches the worker's requests too.
  expect(unknown).toBe('TypeError');
  return page;
}

describe('without a network after a first visit', () => {
  it('a reload opens the app with its data; the entry form and the settings screen open', async () => {
    const { pageErrors } = app();
    const page = await visitedThenOffline();
    await reloadOffline(page);
    // The name can only come from the store on the device now, so this covers the data as well as
    // the app's files.
    await page.locator('[data-test="entry-name"]', { hasText: 'Oat milk' }).waitFor();

    await openAddForm(page);
    await page.locator('[data-test=form-back]').click();
    // The form must be gone before the menu is used, as an open overlay would take the click meant
    // for the menu row.
    await page.locator('[data-test=product-entry-form]').waitFor({ state: 'detached' });

    await openMenuPoint(page, 'settings');
    const settings = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: 'Settings' }) });
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it('answers the routes of the app with the app, but not paths that name a file', async () => {
    const { appUrl } = app();
    const page = await visitedThenOffline();
    // A full navigation, not a route change inside the running app: without an answer from the
    // worker the goto itself would reject. The query shows that an address need not match a kept
    // one letter by letter.
    await page.goto(`${appUrl}/entries?from=reminder`);
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    // Were the worker to answer this path with the app's page, the goto would resolve and a
    // missing file would look like a found one.
    await expect(page.goto(`${appUrl}/report.txt`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  it('switches to Russian on the settings screen, texts and dates alike', async () => {
    const { pageErrors } = app();
    // Dates in the interface language, so that they follow the switch too.
    const page = await visitedThenOffline({ useSystemLocaleForDates: '0' });
    // There is no reload in this test: the page is still the one loaded online, and whatever it
    // has to fetch for Russian is asked for with the network already gone.
    await openMenuPoint(page, 'settings');
    await page.locator('[data-setting="localeId"]').click();
    const editor = page.locator('[data-test="setting-editor"]');
    await editor.locator('[data-test="setting-select"]').click();
    await page.locator('ion-alert button.alert-radio-button', { hasText: 'Русский' }).click();
    // The radio button only marks the language; this button confirms it. It is found by not being
    // the cancel button, which holds whatever its label says.
    await page.locator('ion-alert button.alert-button:not(.alert-button-role-cancel)').click();
    await editor.locator('[data-test="setting-save"]').click();
    await expect.poll(() => page.locator('ion-modal ion-title').first().textContent()).toBe('Настройки');
    await page.locator('[data-test="settings-back"]').click();
    await page.locator('[data-test="settings"]').waitFor({ state: 'detached' });
    // The menu lies outside the settings modal, so its label shows that the switch reached the
    // rest of the app and not just the open screen.
    expect((await menuRows(page)).find((row) => row.id === 'settings')?.label).toBe('Настройки');
    // The Russian short date: day, month and year with dots.
    await expect.poll(() => page.locator('[data-test="entry-date"]').first().textContent()).toMatch(/\d{2}\.\d{2}\.\d{4}/);
    expect(pageErrors).toEqual([]);
  });
});

it('keeps a file it does not hold from the start once it has been used: the decoder, a regional date locale', async () => {
  const { page, appUrl, context } = app();
  await openWithStore(page, appUrl, { entries: [] });
  await untilKeptForOffline(page);
  // Only a controlled page sends its fetches through the worker. Without this wait they could go
  // straight to the server, succeed, and leave nothing stored.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Their content-named addresses, as the main bundle has them.
  const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(await (await context.request.get(`${appUrl}/`)).text())![1]!;
  const bundle = await (await context.request.get(`${appUrl}${entry}`)).text();
  // Each pattern takes the file name with its content hash out of the bundle's text, and the
  // folder is put in front: 'zxing_reader-Ab1.wasm' becomes '/assets/zxing_reader-Ab1.wasm'. A
  // name the bundle lacks makes the test throw here.
  const files = [/zxing_reader-[\w-]+\.wasm/, /date-locale\/en-gb\.[\w-]+\.js/].map((pattern) => `/assets/${pattern.exec(bundle)![0]}`);
  const fetchAll = () =>
    page.evaluate(
      (paths) => Promise.all(paths.map((path) => fetch(path).then((response) => response.status, (error: Error) => error.name))),
      files,
    );
  // Cached addresses carry the origin while the files are bare paths, hence the comparison by
  // ending.
  const kept = async () => (await cachedUrls(page)).filter((url) => files.some((file) => url.endsWith(file))).length;
  // The zero proves that the two files counted later were stored by the fetches below and not when
  // the worker was installed.
  expect(await kept()).toBe(0);
  expect(await fetchAll()).toEqual([200, 200]);
  // Stored beside the answer, once it has been given.
  await expect.poll(kept).toBe(2);
  await context.setOffline(true);
  expect(await fetchAll()).toEqual([200, 200]);
});

describe('requests to the sync server', () => {
  it('are never answered or kept by the worker: offline, a login fails as a missing connection does', async () => {
    const { page, syncServerUrl, context } = app();
    const fromWorker: string[] = [];
    // Registered before the app opens, so that the requests of the first load are watched as well.
    page.on('response', (response) => {
      if (response.url().startsWith(syncServerUrl) && response.fromServiceWorker()) fromWorker.push(response.url());
    });
    await openWithStore(page, app().appUrl, { entries: [] });
    await untilKeptForOffline(page);
    // The same address is asked for twice, online and then offline. Had the worker kept the first
    // answer, the second fetch would be answered instead of failing with a TypeError.
    const alternateServers = `${syncServerUrl}/alternate_servers`;
    // Online, once the worker controls the page: the server answers itself.
    expect(await page.evaluate((url) => fetch(url).then((response) => `answered ${response.status}`), alternateServers)).toMatch(
      /^answered \d+$/,
    );

    await context.setOffline(true);
    expect(
      await page.evaluate(
        (url) => fetch(url).then((response) => `answered ${response.status}`, (error: Error) => error.name),
        alternateServers,
      ),
    ).toBe('TypeError');

    await openMenuPoint(page, 'login');
    const login = page.locator('ion-modal').filter({ has: page.locator('[data-test="login-title"]') });
    await login.locator('[data-test="login-login"] input').fill('someone');
    await login.locator('[data-test="login-password"] input').fill('a long password');
    await login.locator('[data-test="login-submit"]').click();
    await page
      .locator('ion-toast', { hasText: 'We have trouble connecting to the server you chose. Are you connected to the internet?' })
      .waitFor();
    expect(fromWorker).toEqual([]);
    // Complements the check above: that one covers answers given by the worker, this one answers
    // stored but not yet used.
    expect((await cachedUrls(page)).filter((url) => url.startsWith(syncServerUrl))).toEqual([]);
  });
});
