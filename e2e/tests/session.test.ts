// The way into an account in the browser: the server choice of the first start, registration,
// logout and login again, a wrong password, offline mode, and an alternate server that points to
// a replacement.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer } from '@verdalo/sync-server';
import { useApp } from '../support/app';
import { menuRows, readDatabase, writeStore } from '../support/pages';

/**
 * The page and the helper functions of the fixture are fetched with `app()` inside each test or
 * helper, not kept at module level, so a helper and the test that calls it ask the same fixture
 * while the test runs.
 */
const app = useApp({ context: { viewport: { width: 400, height: 760 } } });

/** Closed after each test that started one. */
let ownServers: { close(): Promise<void> }[] = [];
// The outage test closes its first server itself and leaves it in the list, so `close()` is called
// on that one a second time here; a rejection of any call would fail the hook. The list is emptied
// afterwards so that the next test does not close these servers again.
afterEach(async () => {
  await Promise.all(ownServers.map((server) => server.close()));
  ownServers = [];
});

/**
 * Counts over the whole module, so two accounts made in the same millisecond still get different
 * names.
 */
let accounts = 0;
function newAccount() {
  accounts++;
  // Time in base 36 followed by the counter: the first account ends in "1", the second in "2". A
  // repeated name would be refused as taken, which only one test wants.
  const userName = `e2e${Date.now().toString(36)}${accounts}`;
  return { userName, email: `${userName}@example.test`, password: 'a long password' };
}

/**
 * Matches all open modals at once. Playwright refuses to act on a locator that finds several
 * elements, so callers narrow it by title or row, or use it to check that none is left.
 */
const modal = (page: Page): Locator => page.locator('ion-modal');

/**
 * The locator is looked up again at each use, so it may be created before its screen opens and
 * also serves to wait for the screen's disappearance. The title matches as a part of the text,
 * whatever its case.
 */
function screenTitled(page: Page, title: string): Locator {
  return modal(page).filter({ has: page.locator('ion-title', { hasText: title }) });
}

/**
 * The pattern covers the whole label and ignores case: "no" finds "NO" but not "Not now". The text
 * goes into the pattern unescaped, so pass plain words. Waiting for the alert to leave keeps it
 * from covering what the caller clicks next.
 */
async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: new RegExp(`^${text}$`, 'i') }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Turns the stored key and value rows into one object. Without a database or settings the result
 * is `{}`, so an expectation fails on the missing key instead of on a null access. Values are
 * strings: a switch reads '1' or '0'.
 */
async function settingsOf(page: Page): Promise<Record<string, string>> {
  const db = await readDatabase(page);
  return Object.fromEntries((db?.settings ?? []).map((setting) => [setting.key, setting.value]));
}

/** Opens the app in a fresh profile and waits for the server choice of the first start. */
async function firstStart(): Promise<Locator> {
  const { page, gotoApp } = app();
  await gotoApp();
  const choice = screenTitled(page, 'Choose a server');
  // Several rows are expected, and `last()` narrows them to the single element that `waitFor`
  // needs.
  await choice.locator('[data-test="server-row"]').last().waitFor();
  return choice;
}

/**
 * Only clicks. What follows depends on the row: a yes/no question for the default server and
 * offline mode, the owner's message for a moved server. The caller has to answer it.
 */
async function chooseRow(page: Page, name: string): Promise<void> {
  await modal(page).locator('[data-test="server-row"]', { hasText: name }).click();
}

/** The first start up to the registration screen that the choice of the default server opens. */
async function toRegistration(): Promise<Locator> {
  const { page } = app();
  await firstStart();
  await chooseRow(page, 'Standard');
  // The choice takes effect only with this answer; the registration screen opens after it.
  await pressAlertButton(page, 'yes');
  const registration = screenTitled(page, 'Registration');
  await registration.waitFor();
  return registration;
}

/**
 * Returns right after the click, without waiting for the server's answer, because callers expect
 * different outcomes: the screen closes on success and stays with a message on refusal. `fill`
 * replaces earlier text, and an empty e-mail address is a valid argument.
 */
async function register(registration: Locator, account: ReturnType<typeof newAccount>): Promise<void> {
  await registration.locator('[data-test="registration-username"] input').fill(account.userName);
  await registration.locator('[data-test="registration-email"] input').fill(account.email);
  await registration.locator('[data-test="registration-password"] input').fill(account.password);
  await registration.locator('[data-test="registration-submit"]').click();
}

/**
 * `name` may be the user name or the e-mail address; the tests log in with both. As with
 * `register`, the outcome is left to the caller, since a failed login keeps the screen open.
 */
async function logIn(login: Locator, name: string, password: string): Promise<void> {
  await login.locator('[data-test="login-login"] input').fill(name);
  await login.locator('[data-test="login-password"] input').fill(password);
  await login.locator('[data-test="login-submit"]').click();
}

/**
 * Callers wait until a screen opened before has left the page, because the menu button lies on the
 * main screen beneath it.
 */
async function openMenuPoint(page: Page, id: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.locator(`ion-menu [data-menu-point="${id}"]`).click();
}

/**
 * Serves only as a filter. The order of the filtered ids comes from the menu itself.
 */
const ACCOUNT_POINTS = ['registration', 'login', 'synchronize', 'logout'];

/** The shown account points of the menu (the list points depend on the main screen). */
const accountMenuIds = async (page: Page) =>
  (await menuRows(page)).map((row) => row.id).filter((id) => id !== null && ACCOUNT_POINTS.includes(id));
/**
 * Both lists are compared with `toEqual`, so they must name the points in the order in which the
 * menu shows them.
 */
const LOGGED_IN = ['synchronize', 'logout'];
const LOGGED_OUT = ['registration', 'login'];

/** A new account registered on the first start and logged out again: the login screen is open. */
async function registerAndLogOut(): Promise<{ account: ReturnType<typeof newAccount>; login: Locator }> {
  const { page } = app();
  const account = newAccount();
  await register(await toRegistration(), account);
  await screenTitled(page, 'Registration').waitFor({ state: 'detached' });
  // The logout point is in the menu only once the login is complete, so the menu is polled before
  // it is used. Logging out then opens the login screen without a further click.
  await expect.poll(() => accountMenuIds(page)).toEqual(LOGGED_IN);
  await openMenuPoint(page, 'logout');
  const login = screenTitled(page, 'Login');
  await login.waitFor();
  return { account, login };
}

describe('the first start', () => {
  it('shows the server choice with the default server and offline mode', async () => {
    const { page, syncServerUrl } = app();
    const choice = await firstStart();
    // Polled because the rows may still be filling in. The comparison also fixes the order, on
    // which the next line relies when it takes the first row as the default server.
    await expect.poll(() => choice.locator('[data-test="server-name"]').allTextContents()).toEqual(['Standard', 'Offline mode']);
    expect(await choice.locator('[data-test="server-row"]').first().getAttribute('data-server-url')).toBe(syncServerUrl);
    expect(await choice.locator('[data-test="privacy-statement"]').textContent()).toContain('Verdalo privacy statement');
    // The app is not ready before a choice has been made.
    expect(await page.locator('ion-app[data-app-ready]').count()).toBe(0);
  });

  it('choosing the default server leads to the registration screen', async () => {
    const { page, syncServerUrl } = app();
    await toRegistration();
    // `attached` asks only whether the element with this attribute exists, not whether it can be
    // seen: the registration screen is still open on top. The settings are read after this point
    // because the choice has been stored by then.
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    const settings = await settingsOf(page);
    expect(settings).toMatchObject({ serverChosen: '1', offlineMode: '0', host: syncServerUrl });
  });

  it('choosing offline mode opens no login screen', async () => {
    const { page, openApp } = app();
    await firstStart();
    await chooseRow(page, 'Offline mode');
    await pressAlertButton(page, 'yes');
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    // Covers every modal, so a login or registration screen that opened in place of the server
    // choice would make this wait fail.
    await modal(page).waitFor({ state: 'detached' });
    expect(await settingsOf(page)).toMatchObject({ serverChosen: '1', offlineMode: '1' });
    // Offline mode leaves "register" and "login" in the menu; nothing opens by itself, also not on the next start.
    await expect.poll(() => accountMenuIds(page)).toEqual(LOGGED_OUT);
    await openApp();
    expect(await modal(page).count()).toBe(0);
  });
});

describe('an account', () => {
  it('register, log out, log in again', async () => {
    const { page } = app();
    const account = newAccount();
    const registration = await toRegistration();
    await register(registration, account);
    await page.locator('ion-toast', { hasText: `User '${account.userName}' has been registered successfully.` }).waitFor();
    await registration.waitFor({ state: 'detached' });
    await expect.poll(() => accountMenuIds(page)).toEqual(LOGGED_IN);
    // The label carries the user name, which shows that the menu belongs to the account just
    // registered and not merely to some login.
    expect((await menuRows(page)).find((row) => row.id === 'logout')?.label).toBe(`Logout "${account.userName}"`);

    await openMenuPoint(page, 'logout');
    const login = screenTitled(page, 'Login');
    await login.waitFor();
    await expect.poll(() => accountMenuIds(page)).toEqual(LOGGED_OUT);

    // Logs in with the e-mail address here; the tests further down use the user name.
    await logIn(login, account.email, account.password);
    await page.locator('ion-toast', { hasText: 'Login succeeded.' }).waitFor();
    await login.waitFor({ state: 'detached' });
    await expect.poll(() => accountMenuIds(page)).toEqual(LOGGED_IN);
  });

  it('"Delete my account" on the login screen deletes the typed account after a confirmation', async () => {
    const { page } = app();
    const { account, login } = await registerAndLogOut();
    const link = login.locator('[data-test="delete-account"]');
    await link.waitFor();
    // The link acts on what is typed in the two fields, so both are filled before it is clicked.
    await login.locator('[data-test="login-login"] input').fill(account.userName);
    await login.locator('[data-test="login-password"] input').fill(account.password);
    await link.click();
    await pressAlertButton(page, 'yes');
    await page.locator('ion-toast', { hasText: 'The account has been deleted.' }).waitFor();
    // Logging in with the same, formerly correct credentials shows that the account is gone at the
    // server and not only in the browser.
    await logIn(login, account.userName, account.password);
    await expect.poll(() => login.locator('[data-test="password-message"]').allTextContents()).toEqual(['Login failed.']);
  });

  it('a wrong password shows "Login failed." under the password field', async () => {
    const { account, login } = await registerAndLogOut();
    await logIn(login, account.userName, 'not the password');
    await expect.poll(() => login.locator('[data-test="password-message"]').allTextContents()).toEqual(['Login failed.']);
    // The typed name survives the refusal, so only the password has to be entered again.
    expect(await login.locator('[data-test="login-login"] input').inputValue()).toBe(account.userName);
  });

  it('a taken user name shows the server\'s message under the user name', async () => {
    const { page } = app();
    const { account, login } = await registerAndLogOut();
    // Offline mode is not wanted: the question is answered with no.
    await login.locator('[data-test="login-back"]').click();
    await pressAlertButton(page, 'no');
    await login.waitFor({ state: 'detached' });
    await openMenuPoint(page, 'registration');
    const registration = screenTitled(page, 'Registration');
    // Name and password repeat the existing account, but the e-mail address is left empty, so that
    // the name is the only thing the server can find taken.
    await register(registration, { ...account, email: '' });
    await expect.poll(() => registration.locator('[data-test="username-message"]').allTextContents()).toEqual([
      'User name is already taken.',
    ]);
  });
});

it('an automatic login that cannot reach the server keeps the user on the list without a screen; once the server answers with a refusal, the login screen shows "Login failed."', async () => {
  // The test runs through three phases: register at a server of its own, start the app while that
  // server is down, then bring up an empty server on the same port and let the app find it by
  // itself.
  const { page, appUrl, gotoApp, gotoBlankPageOfOrigin, waitForLog } = app();
  let server = await startServer({ corsOrigins: [appUrl] });
  ownServers.push(server);
  // Registered at a server of its own, which then goes away.
  await firstStart();
  await chooseRow(page, 'Offline mode');
  await pressAlertButton(page, 'yes');
  await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
  // The settings are changed while the app is not running, so it reads the new values at its next
  // start instead of working on with the old ones.
  await gotoBlankPageOfOrigin();
  // `serverChosen` is left as the offline choice stored it. The next start therefore skips the
  // server choice and, with offline mode off, opens the registration by itself.
  await writeStore(page, { settings: { host: server.url, offlineMode: '0' } });
  await gotoApp();
  const account = newAccount();
  await register(screenTitled(page, 'Registration'), account);
  await screenTitled(page, 'Registration').waitFor({ state: 'detached' });
  await expect.poll(() => accountMenuIds(page)).toEqual(LOGGED_IN);
  // Read before the server goes, since the second server must listen at exactly the address that
  // the app has stored.
  const port = Number(new URL(server.url).port);
  await server.close();

  await gotoApp();
  // The checks below look for things that must not appear and would pass at once if they ran
  // before the login attempt. The log line marks the moment when the attempt has failed.
  await waitForLog('The server cannot be reached; the login is tried again later');
  // An absence cannot be polled for, so a screen or toast that came late gets a second to show
  // itself.
  await page.waitForTimeout(1000);
  expect(await modal(page).count()).toBe(0);
  expect(await page.locator('ion-toast').count()).toBe(0);
  expect(await accountMenuIds(page)).toEqual(LOGGED_IN);
  expect(await page.locator('[data-test="menu-not-connected"]').textContent()).toContain('Not connected to the server.');

  // A server at the same address that does not know the account: its refusal is the first answer.
  server = await startServer({ corsOrigins: [appUrl], port });
  ownServers.push(server);
  const login = screenTitled(page, 'Login');
  // Nothing reloads the page or presses a button here: the login screen has to come from the app's
  // own retry, hence the longer timeout.
  await login.waitFor({ timeout: 20000 });
  await expect.poll(() => login.locator('[data-test="password-message"]').allTextContents()).toEqual(['Login failed.']);
  // Name and password are filled in from the remembered account, as nobody has typed them since
  // the restart.
  expect(await login.locator('[data-test="login-login"] input').inputValue()).toBe(account.userName);
  expect(await login.locator('[data-test="login-password"] input').inputValue()).toBe(account.password);
  expect(await page.locator('ion-toast', { hasText: 'We have trouble connecting' }).count()).toBe(0);
  // A refusal is an answer too, so the note about the missing connection has to be gone although
  // the login failed.
  expect(await page.locator('[data-test="menu-not-connected"]').count()).toBe(0);
});

describe('an alternate server that has moved', () => {
  // The replacement address ends in a slash, while the tests below expect the stored host without
  // one.
  const MOVED = {
    url: 'https://old.example.test',
    name: 'Moved server',
    description: 'Now somewhere else',
    replacement_url: 'https://new.example.test/',
    replacement_explanation: 'This server has moved to new.example.test.',
  };

  /** The server choice of a first start at a default server that lists the moved server. */
  async function serverChoiceListingMovedServer(): Promise<Locator> {
    const { page, appUrl, gotoApp, gotoBlankPageOfOrigin } = app();
    const server = await startServer({ corsOrigins: [appUrl], alternateServers: [MOVED] });
    ownServers.push(server);
    // A first run stores the settings; the next start asks again, with the own server as default.
    await firstStart();
    await chooseRow(page, 'Offline mode');
    await pressAlertButton(page, 'yes');
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    await gotoBlankPageOfOrigin();
    await writeStore(page, { settings: { host: server.url, serverChosen: '0', offlineMode: '0' } });
    await gotoApp();
    const choice = screenTitled(page, 'Choose a server');
    // Waits for this very row, as it comes from the list of the server started above and shows
    // that the app has asked that one.
    await choice.locator('[data-test="server-row"]', { hasText: MOVED.name }).waitFor();
    return choice;
  }

  it('shows the server owner\'s message with its three buttons; "cancel" leaves the screen open', async () => {
    const { page } = app();
    const choice = await serverChoiceListingMovedServer();
    await chooseRow(page, MOVED.name);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Message by the server owner');
    expect(await alert.locator('.alert-message').textContent()).toBe(MOVED.replacement_explanation);
    // The labels are compared in their exact case here, while `pressAlertButton` ignores it.
    expect(await alert.locator('button').allTextContents()).toEqual(['Use replacement', 'Stick with your choice', 'cancel']);
    await pressAlertButton(page, 'cancel');
    expect(await choice.isVisible()).toBe(true);
    // Still the '0' written before the start: cancelling has stored no choice, so the next start
    // would ask again.
    expect((await settingsOf(page)).serverChosen).toBe('0');
  });

  it.each([
    ['Use replacement', 'https://new.example.test'],
    ['Stick with your choice', 'https://old.example.test'],
  ])('"%s" stores %s as the server', async (button, host) => {
    const { page } = app();
    await serverChoiceListingMovedServer();
    await chooseRow(page, MOVED.name);
    await pressAlertButton(page, button);
    // Readiness is enough here. Neither address leads to a running server, so the test must not
    // wait for a connection.
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    expect(await settingsOf(page)).toMatchObject({ host, serverChosen: '1', offlineMode: '0' });
  });
});
