// The settings screen in Chromium on the production build: the language and the date format
// switching live on every open screen, a colour threshold recolouring the list, the reminder rows
// following their checkbox, and the server address editor refusing what is no web address.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { menuRows, readStores } from '../support/pages';
import { startOwnSyncServer, useApp } from '../support/app';
import { openMenuPoint, openWithStore, type SeedPlan } from '../support/entriesStore';

/**
 * As in the other browser tests, `app()` is called when a test runs and gives the page of that
 * test.
 */
const app = useApp({ context: { viewport: { width: 800, height: 800 } } });

function open(plan: SeedPlan) {
  const { page, appUrl } = app();
  // The plan's own settings are spread last and win over the default. `{ localeId: 'en' }` becomes
  // both keys, and a plan without settings adds nothing to the single default that keeps the
  // scanner from starting by itself.
  return openWithStore(page, appUrl, { ...plan, settings: { startBarcodeScanningAutomatically: '0', ...plan.settings } });
}

/**
 * Waits for the first row because many checks that follow use `count()` or read a text once, and
 * `count()` on a screen still loading would give 0.
 */
async function openSettings(page: Page): Promise<void> {
  await openMenuPoint(page, 'settings');
  await page.locator('[data-test="settings"] [data-test="setting-row"]').first().waitFor();
}

/**
 * Rows are found by their setting key and not by their label, so the same locator works before and
 * after a change of language.
 */
const settingRow = (page: Page, key: string) => page.locator(`[data-test="setting-row"][data-setting="${key}"]`);
const editor = (page: Page) => page.locator('[data-test="setting-editor"]');

/** Opens the editor of a row and picks a choice from its list ("Okay"), then "Choose". */
async function choose(page: Page, key: string, label: string): Promise<void> {
  await settingRow(page, key).click();
  await editor(page).locator('[data-test="setting-select"]').click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: label }).click();
  // The confirming button is picked as the one without the cancel role, since its text changes
  // with the language: the second use of this helper runs on a German screen.
  await alert.locator('button.alert-button:not(.alert-button-role-cancel)').click();
  // The list lies over the editor, so it has to be gone before the editor's own button can be
  // clicked.
  await alert.waitFor({ state: 'detached' });
  await editor(page).locator('[data-test="setting-save"]').click();
  await editor(page).waitFor({ state: 'detached' });
}

/** Opens the editor of a row, replaces the field's text and presses "Save". */
async function typeInto(page: Page, key: string, text: string): Promise<void> {
  await settingRow(page, key).click();
  const input = editor(page).locator('[data-test="setting-input"] input');
  await input.fill(text);
  await editor(page).locator('[data-test="setting-save"]').click();
}

/**
 * This and the two readers below wait for their element but then read its text just once. After a
 * change that takes effect with a delay they have to be wrapped in `expect.poll`.
 */
const settingsTitle = (page: Page) => page.locator('ion-modal ion-title').first().textContent();
const emptyListText = (page: Page) => page.locator('[data-test="empty-list"]').textContent();
const shownValue = (page: Page, key: string) => settingRow(page, key).locator('[data-test="setting-value"]').textContent();

/** Closes the settings screen with its back arrow. */
async function closeSettings(page: Page): Promise<void> {
  await page.locator('[data-test="settings-back"]').click();
  // The main list reloads only after the screen has left, so checks on the list belong after this
  // wait.
  await page.locator('[data-test="settings"]').waitFor({ state: 'detached' });
}

describe('language', () => {
  it('switches the settings screen, the menu and the main list to German without a reload, and back', async () => {
    const { page } = app();
    await open({ entries: [], settings: { localeId: 'en' } });
    const navigations: string[] = [];
    // Registered after the app has been opened, so the first page load is not recorded and any
    // entry means a later navigation or reload.
    page.on('framenavigated', (frame) => navigations.push(frame.url()));
    await openSettings(page);
    // A desktop browser has no choice of barcode engine.
    expect(await settingRow(page, 'barcodeEngine').count()).toBe(0);
    expect(await settingRow(page, 'startBarcodeScanningAutomatically').count()).toBe(1);

    await choose(page, 'localeId', 'Deutsch');
    // The title is polled first as the sign that the new language has arrived; the other texts are
    // then read once.
    await expect.poll(() => settingsTitle(page)).toBe('Einstellungen');
    expect(await shownValue(page, 'localeId')).toBe('Deutsch');
    expect(await settingRow(page, 'host').locator('h2').textContent()).toBe('Hostname');
    // The weekday row reads "on all" in the new language.
    expect(await shownValue(page, 'reminderWeekdays')).toBe('an allen Tagen');
    expect((await menuRows(page)).find((row) => row.id === 'settings')?.label).toBe('Einstellungen');
    // The list reloads once the screen, which holds the local-changes lock, has closed.
    await closeSettings(page);
    await expect.poll(() => emptyListText(page)).toContain('Die Liste enthält keine Produkte.');

    await openSettings(page);
    await choose(page, 'localeId', 'English');
    await expect.poll(() => settingsTitle(page)).toBe('Settings');
    expect((await menuRows(page)).find((row) => row.id === 'settings')?.label).toBe('Settings');
    await closeSettings(page);
    await expect.poll(() => emptyListText(page)).toContain("There aren't any products in the list.");
    // One check covers both switches, since the listener has been collecting from before the first
    // one.
    expect(navigations).toEqual([]);
    const { Setting: settings } = await readStores(page, ['Setting']);
    // The last choice is also in the store, so the language is more than a change of the display.
    expect(settings.find((setting) => setting.key === 'localeId')?.value).toBe('en');
  });

  it("switches the main list's dates between the system's format and the interface language's", async () => {
    const { page } = app();
    // Starts with the checkbox on. The interface is German and the browser's system language is
    // English, so the two formats differ visibly: dots against slashes.
    await open({ entries: [{ name: 'Butter', expiresInDays: 20 }], settings: { localeId: 'de', useSystemLocaleForDates: '1' } });
    // A function and not a value, because the row is read anew after each reload of the list.
    const date = () => page.locator('[data-test="entry-date"]').first().textContent();
    // The context's system language is en-US.
    expect(await date()).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    // Each pass toggles the checkbox once. The first switches it off and expects the German form,
    // such as 31.12.2030; the second switches it on again and expects 12/31/2030.
    for (const format of [/^\d\d\.\d\d\.\d{4}$/, /^\d\d\/\d\d\/\d{4}$/]) {
      await openSettings(page);
      await settingRow(page, 'useSystemLocaleForDates').locator('ion-checkbox').click();
      await closeSettings(page);
      // The old date stays until the list has reloaded, so the text is polled, with more time than
      // usual.
      await expect.poll(date, { timeout: 10000 }).toMatch(format);
    }
  });
});

describe('effects', () => {
  it("recolours a row at once when daysBeforeMedium changes", async () => {
    const { page } = app();
    await open({ entries: [{ name: 'Yoghurt', expiresInDays: 3 }] });
    const rowClass = () => page.locator('[data-test="entry-row"]').first().getAttribute('class');
    // Makes sure that three days do not count as medium under the threshold in force at the start;
    // otherwise the check at the end would prove nothing.
    expect(await rowClass()).not.toContain('gone-medium');
    await openSettings(page);
    // With a threshold of 5, an entry that expires in 3 days falls inside it.
    await typeInto(page, 'daysBeforeMedium', '5');
    await editor(page).waitFor({ state: 'detached' });
    expect(await shownValue(page, 'daysBeforeMedium')).toBe('5');
    // The settings screen is still open here. Reading an attribute does not need the row to be
    // uncovered, so this shows that the list is recoloured beneath it without waiting for the
    // screen to close.
    await expect.poll(rowClass).toContain('gone-medium');
  });

  it('enables and disables the reminder time and weekday rows with the reminder checkbox', async () => {
    const { page } = app();
    await open({ entries: [], settings: { showReminder: '1' } });
    await openSettings(page);
    // Gives one boolean for each row, time first and weekdays second. A row without a class
    // attribute counts as enabled.
    const disabled = async () =>
      Promise.all(['reminderTime', 'reminderWeekdays'].map(async (key) => (await settingRow(page, key).getAttribute('class'))?.includes('item-disabled') ?? false));
    expect(await disabled()).toEqual([false, false]);
    await settingRow(page, 'showReminder').locator('ion-checkbox').click();
    await expect.poll(disabled).toEqual([true, true]);
    // A tap on a greyed row opens nothing.
    await settingRow(page, 'reminderWeekdays').click({ force: true });
    // Gives an editor that opened by mistake time to appear, as its absence cannot be waited for.
    await page.waitForTimeout(300);
    expect(await editor(page).count()).toBe(0);
    await settingRow(page, 'showReminder').locator('ion-checkbox').click();
    await expect.poll(disabled).toEqual([false, false]);
    // The same row that ignored the tap opens its editor now, which shows that the disabled state
    // was what had stopped it.
    await settingRow(page, 'reminderWeekdays').click();
    await editor(page).waitFor();
  });
});

describe('the reminder time', () => {
  it('shows the time as H:mm and stores the picked time as HH:mm after "done"', async () => {
    const { page } = app();
    // The leading zero matters: '09:05' is stored, but the row has to show "9:05".
    await open({ entries: [], settings: { reminderTime: '09:05' } });
    await openSettings(page);
    const time = settingRow(page, 'reminderTime').locator('[data-test="setting-time"]');
    expect(await time.textContent()).toBe('9:05');
    await settingRow(page, 'reminderTime').click();
    const picker = page.locator('[data-test="time-picker"]');
    // Only the hour in the first column is changed, so the minutes stay at 05. The pattern allows
    // spaces around the number but no further digits.
    await picker.locator('ion-picker-column').first().locator('ion-picker-column-option', { hasText: /^\s*07\s*$/ }).click();
    // Lets the column come to rest on the clicked hour before the value is taken over with "done".
    await page.waitForTimeout(400);
    await picker.locator('ion-button', { hasText: /done/i }).click();
    await expect.poll(() => time.textContent()).toBe('7:05');
    const { Setting: settings } = await readStores(page, ['Setting']);
    // Display and store differ on purpose: the row reads "7:05" while the stored value keeps two
    // digits for the hour.
    expect(settings.find((setting) => setting.key === 'reminderTime')?.value).toBe('07:05');
  });
});

describe('the server address', () => {
  it('refuses a text that is no web address with a message under the field, and takes at most 255 characters', async () => {
    const { page } = app();
    await open({ entries: [] });
    await openSettings(page);
    // Kept for two uses: the text that typing must extend, and the value that must still be shown
    // after both cancelled edits.
    const before = await shownValue(page, 'host');
    // The field has the focus at once: typing replaces nothing but goes into it.
    await settingRow(page, 'host').click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-test="setting-input"]') !== null))
      .toBe(true);
    // Puts the cursor behind the existing address, so that "/x" is appended wherever the cursor
    // was placed on opening.
    await page.keyboard.press('End');
    await page.keyboard.type('/x');
    expect(await editor(page).locator('[data-test="setting-input"] input').inputValue()).toBe(`${before}/x`);
    await page.locator('[data-test="setting-edit-cancel"]').click();
    await editor(page).waitFor({ state: 'detached' });
    // A bare host name without a scheme is not accepted as an address.
    await typeInto(page, 'host', 'my-server');
    await expect.poll(() => editor(page).locator('[data-test="setting-message"]').allTextContents()).toEqual(['Invalid URL']);
    expect(await editor(page).locator('[data-test="setting-info"]').textContent()).toContain('Take care:');

    const input = editor(page).locator('[data-test="setting-input"] input');
    await input.fill('');
    // The text is entered key by key, as a user would. It has 20 characters before the repeated
    // letter and 280 in all, so the last 25 must be dropped.
    await input.pressSequentially(`https://example.org/${'a'.repeat(260)}`, { delay: 0 });
    expect((await input.inputValue()).length).toBe(255);

    await page.locator('[data-test="setting-edit-cancel"]').click();
    await editor(page).waitFor({ state: 'detached' });
    expect(await shownValue(page, 'host')).toBe(before);
  });

  it('a new server address clears the data, leaves offline mode and asks to register on the new server', async () => {
    const { page, appUrl, pageErrors } = app();
    // This server is started by the test itself, so the `finally` block closes it even when an
    // expectation fails.
    const other = await startOwnSyncServer(appUrl);
    try {
      await open({ entries: [{ name: 'Milk' }, { name: 'Eggs' }], settings: { offlineMode: '1' } });
      await openSettings(page);
      // Typed with a slash at the end; the stored host is expected without it.
      await typeInto(page, 'host', `${other.url}/`);
      // The registration screen appears at the end of the change, so the store is read only after
      // it has come up.
      await page.locator('[data-test="registration-title"]').waitFor();
      expect(await page.locator('[data-test="settings"]').count()).toBe(0);
      const { Setting: settings, ProductEntry: entries } = await readStores(page, ['Setting', 'ProductEntry']);
      const value = (key: string) => settings.find((setting) => setting.key === key)?.value;
      // The three values are compared together, so a failure shows the state of all of them at
      // once: new host, offline mode off, and none of the two seeded entries left.
      expect([value('host'), value('offlineMode'), entries.length]).toEqual([other.url, '0', 0]);
      await page.locator('[data-test="registration-back"]').click();
      // After the way back, the list itself must be empty too, not just the store behind it.
      await expect.poll(() => page.locator('[data-test="entry-row"]').count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
