// The daily reminder in Chromium on the production build: a reminder pushed to the service worker
// (through the DevTools protocol), the tap on it, the subscription that reaches a real sync server
// when the reminder is switched on, and the open app's own reminder in offline mode.
//
// Headless Chromium has no push service: `PushManager.subscribe` is stubbed with keys made in the
// test, the server's push request is taken from it in place of a push service, decrypted, and
// handed to the worker as the push service would. A push through a real push service needs the
// internet and is not tested here.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '@verdalo/sync-server';
import { useApp } from '../support/app';
import { readStores, writeStore } from '../support/pages';
import { untilKeptForOffline } from '../support/serviceWorker';
import { deliverPushUntilShown, PushReceiverKeys, shownNotifications, stubPushManager, tapNotification } from '../support/webPush';
import { openMenuPoint, openWithStore } from '../support/entriesStore';

/**
 * The browser's zone is fixed to UTC so that 15:00 on the app's clock is 15:00 UTC on any machine;
 * the reminder tests compute their times with the UTC methods of `Date` and rely on this.
 */
const app = useApp({ context: { timezoneId: 'UTC', viewport: { width: 1000, height: 760 } } });

/**
 * Set only by the test that needs a server of its own. For the other tests it stays undefined, and
 * the `?.` below makes the cleanup a no-op.
 */
let ownServer: RunningServer | undefined;
afterEach(async () => {
  await ownServer?.close();
  // Forgets the closed server, so that the hook after the next test does not close it a second
  // time.
  ownServer = undefined;
});

async function allowNotifications(): Promise<void> {
  const { context, appUrl } = app();
  await context.grantPermissions(['notifications'], { origin: appUrl });
}

/**
 * Reads the stored records, not the screen. The selection is stored as the number 1, and with no
 * location selected the result is undefined, so a caller that polls simply tries again.
 */
async function selectedLocationName(page: Page): Promise<string | undefined> {
  const { Location: locations } = await readStores(page, ['Location']);
  return locations.find((location) => location.isSelected === 1)?.name as string | undefined;
}

describe('a reminder pushed to the service worker', () => {
  it('shows "Eat now:" with the entries, and a tap selects its location in the open app', async () => {
    const { page, appUrl } = app();
    await allowNotifications();
    const seeded = await openWithStore(page, appUrl, {
      locations: [{ name: 'At home', selected: true }, { name: 'Fridge' }],
      entries: [{ name: 'Old milk', expiresInDays: -5, amount: 2, location: 'Fridge' }],
    });
    await untilKeptForOffline(page);
    // The id exists only once the store is seeded, so the pushed payload has to be built after
    // `openWithStore`.
    const fridge = seeded.locationIds.Fridge!;
    await deliverPushUntilShown(
      page,
      appUrl,
      JSON.stringify({ title: 'Eat now:', body: '2x Old milk and one other article', tag: 'reminder', data: { startupLocationId: fridge } }),
    );
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: 'Eat now:', body: '2x Old milk and one other article', tag: 'reminder', data: { startupLocationId: fridge } }]);

    await tapNotification(page);
    // "At home" was seeded as the selected location, so "Fridge" here can only come from the tap.
    await expect.poll(() => selectedLocationName(page)).toBe('Fridge');
    // Read once, without polling: by the time the location has changed, the tapped notification
    // must already be gone.
    expect(await shownNotifications(page)).toEqual([]);
    expect(app().pageErrors).toEqual([]);
  });

  it('a tap while the app is closed opens it on the notification\'s location (the address the worker opens)', async () => {
    const { page, appUrl, gotoBlankPageOfOrigin } = app();
    const seeded = await openWithStore(page, appUrl, {
      locations: [{ name: 'At home', selected: true }, { name: 'Fridge' }],
      entries: [{ name: 'Old milk', expiresInDays: -5, location: 'Fridge' }],
    });
    // Leaves the app but stays on its origin, whose stored data remains. The `goto` that follows
    // is then a fresh start of the app, as after a tap while it is closed.
    await gotoBlankPageOfOrigin();
    await page.goto(`${appUrl}/?notificationTappedLocationId=${encodeURIComponent(seeded.locationIds.Fridge!)}`);
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    await expect.poll(() => selectedLocationName(page)).toBe('Fridge');
    // the parameter leaves the address: a reload is no second tap
    expect(new URL(page.url()).search).toBe('');
    const { Setting: settings } = await readStores(page, ['Setting']);
    expect(settings.find((setting) => setting.key === 'notificationTappedLocationId')?.value).toBe(seeded.locationIds.Fridge);
  });
});

describe('logged in at a server that pushes', () => {
  it('switching the reminder on sends the subscription; the server\'s reminder reaches the worker', async () => {
    const { page, appUrl, gotoApp, gotoBlankPageOfOrigin } = app();
    const sent: { endpoint: string; body: Uint8Array | null }[] = [];
    ownServer = await startServer({
      corsOrigins: [appUrl],
      // The comma expression records the request and then returns 201, the status of a push
      // service that accepted the message. Nothing leaves the machine.
      pushTransport: async ({ endpoint, body }) => (sent.push({ endpoint, body }), 201),
    });
    // One object serves both ends: the stubbed browser subscribes with these keys, and the test
    // later decrypts with them what the server encrypted for that subscription.
    const keys = new PushReceiverKeys();
    await stubPushManager(page, keys);
    await allowNotifications();
    // Entries kept offline first; the registration's first run takes them to the server.
    await openWithStore(page, appUrl, {
      locations: [{ name: 'At home', selected: true }],
      entries: [
        { name: 'Old milk', expiresInDays: -5, amount: 2 },
        { name: 'Cheese', expiresInDays: -3 },
      ],
      settings: { showReminder: '0' },
    });
    // The host and offline mode are rewritten while the app is not running; `gotoApp` then starts
    // it with the new values.
    await gotoBlankPageOfOrigin();
    await writeStore(page, { settings: { host: ownServer.url, offlineMode: '0' } });
    await gotoApp();
    const registration = page.locator('ion-modal').filter({ has: page.locator('[data-test="registration-username"]') });
    // The current time in base 36 keeps user names apart between runs.
    const name = `push${Date.now().toString(36)}`;
    await registration.locator('[data-test="registration-username"] input').fill(name);
    await registration.locator('[data-test="registration-email"] input').fill(`${name}@example.test`);
    await registration.locator('[data-test="registration-password"] input').fill('a long password');
    await registration.locator('[data-test="registration-submit"]').click();
    await registration.waitFor({ state: 'detached' });
    // The first run has taken the entries to the server.
    await app().waitForLog('SYNC: Setting sync timeout');
    await untilKeptForOffline(page);

    await openMenuPoint(page, 'settings');
    const reminderRow = page.locator('[data-test="setting-row"][data-setting="showReminder"] ion-checkbox');
    // `showReminder` was seeded as '0', so this one click switches the reminder on.
    await reminderRow.click();
    await page.locator('[data-test="reminder-note"]', { hasText: 'Reminders come from this server, also while the app is closed.' }).waitFor();
    const publicKey = await page.evaluate(() => (window as unknown as { pushSubscribedWith: string[] }).pushSubscribedWith);
    // Checks that there was one subscription, not which key it was made with.
    expect(publicKey).toHaveLength(1);

    // The server's next 15:00 (the browser's zone is UTC here).
    const next = new Date();
    next.setUTCHours(15, 0, 0, 0);
    // At 14:10 UTC the next 15:00 is today's; at exactly 15:00 or later it is tomorrow's.
    // `setUTCDate` carries over the end of a month.
    if (next.getTime() <= Date.now()) next.setUTCDate(next.getUTCDate() + 1);
    // The subscription may reach the server a little after the note appears on screen, so the same
    // moment is ticked again until one reminder is claimed.
    await expect.poll(async () => (await ownServer!.tickReminders(next.getTime())).claimed, { timeout: 10_000 }).toBe(1);
    expect(sent.map((request) => request.endpoint)).toEqual([keys.endpoint]);
    const payload = keys.decrypt(sent[0]!.body!);
    // "Old milk" has amount 2 and is named as "2x Old milk"; "Cheese" is only counted, as the one
    // other article. `toMatchObject` lets the payload carry further members.
    expect(JSON.parse(payload)).toMatchObject({ title: 'Eat now:', body: '2x Old milk and one other article' });

    await deliverPushUntilShown(page, appUrl, payload);
    await expect.poll(async () => (await shownNotifications(page)).map((n) => `${n.title} ${n.body}`)).toEqual([
      'Eat now: 2x Old milk and one other article',
    ]);
  });
});

describe('offline mode', () => {
  it('the open app shows the reminder once at its time, and not again after a reload that day', async () => {
    const { page, appUrl } = app();
    await allowNotifications();
    // Runs in each new document before the app's own scripts, so no call from the page escapes the
    // wrapper. It also means that a reload starts with a new, empty list.
    await page.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, { shownReminders: shown });
      const show = ServiceWorkerRegistration.prototype.showNotification;
      // A `function`, not an arrow function, because `this` must be the registration on which the
      // original method is then called. The notification is still really shown.
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push(`${title} ${options?.body ?? ''}`);
        return show.call(this, title, options);
      };
    });
    const today = new Date();
    // Starts the page's clock 90 seconds before the reminder time, and before the app opens, so
    // that its timers are made on this clock.
    await page.clock.install({ time: new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 14, 58, 30)) });
    await openWithStore(page, appUrl, {
      locations: [{ name: 'At home', selected: true }],
      entries: [{ name: 'Old milk', expiresInDays: -5, amount: 2 }],
      settings: { reminderTime: '15:00' },
    });
    await untilKeptForOffline(page);
    const shown = () => page.evaluate(() => (window as unknown as { shownReminders: string[] }).shownReminders);
    expect(await shown()).toEqual([]);

    // Two minutes (mm:ss), from about 14:58:30 to 15:00:30, just past the reminder time.
    await page.clock.fastForward('02:00');
    await expect.poll(shown).toEqual(['Eat now: 2x Old milk']);
    // Another thirty minutes, in which a repeated reminder would show up as a second item.
    await page.clock.fastForward('30:00');
    expect(await shown()).toEqual(['Eat now: 2x Old milk']);
    expect((await shownNotifications(page)).map((n) => n.body)).toEqual(['2x Old milk']);

    await page.reload();
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    await page.clock.fastForward('05:00');
    // The list began anew with the reload, so empty means nothing was shown since then, although
    // the clock is past 15:00 on the same day.
    expect(await shown()).toEqual([]);
    expect(app().pageErrors).toEqual([]);
  });
});

describe('the settings screen in a browser', () => {
  // Returns the setting keys in screen order and the note's text. It waits for the first row
  // because `evaluateAll` does not wait and would give an empty list on a screen still loading.
  async function reminderRows(page: Page) {
    await openMenuPoint(page, 'settings');
    await page.locator('[data-test="settings"] [data-test="setting-row"]').first().waitFor();
    const keys = await page.locator('[data-test="settings"] [data-test="setting-row"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-setting')));
    const note = page.locator('[data-test="reminder-note"]');
    // `textContent` would wait for a missing note until it timed out, so the note is counted first
    // and its absence becomes undefined.
    return { keys, note: (await note.count()) > 0 ? await note.textContent() : undefined };
  }

  it('says that notifications are blocked and how to allow them', async () => {
    const { page, appUrl } = app();
    await openWithStore(page, appUrl, { entries: [] });
    // The user has blocked them (the browser answers "denied" from then on).
    await page.addInitScript(() => {
      // An init script takes effect only in documents loaded after it was added, hence the reload
      // before the screen is read.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    });
    await page.reload();
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    const { keys, note } = await reminderRows(page);
    expect(keys.slice(0, 3)).toEqual(['showReminder', 'reminderTime', 'reminderWeekdays']);
    expect(note?.trim()).toBe(
      "Notifications are blocked for this app. To get reminders, allow notifications in the browser's site settings (the icon at the left of the address bar), then reload the app.",
    );
  });

  it('offline and allowed: reminders only while the app is open; without notifications: no reminder rows', async () => {
    const { page, appUrl } = app();
    await allowNotifications();
    await openWithStore(page, appUrl, { entries: [] });
    expect((await reminderRows(page)).note?.trim()).toBe('Reminders are shown only while the app is open.');

    await page.addInitScript(() => {
      // Removes the global itself, so that after the reload the page looks like a browser without
      // notifications, which is a different case from blocked ones.
      delete (window as { Notification?: unknown }).Notification;
    });
    await page.reload();
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    const { keys, note } = await reminderRows(page);
    expect(keys).not.toContain('showReminder');
    expect(keys).not.toContain('reminderTime');
    expect(keys).not.toContain('reminderWeekdays');
    // Proves that the rows were read: with an empty list the three checks above would pass too.
    expect(keys).toContain('localeId');
    expect(note).toBeUndefined();
  });
});
