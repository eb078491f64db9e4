// The date field of the entry form in Chromium: typed sequences in a month-first and a day-first
// locale, and the calendar in every language of the app and in the device's own locale.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { openAddForm } from '../support/entryFormSteps';
import { openWithStore, seedStore } from '../support/entriesStore';

/**
 * The browser stays on en-US for every test. The German rows get their day-first order from
 * localeId de with useSystemLocaleForDates switched off.
 */
const app = useApp({ context: { locale: 'en-US' } });

/**
 * The order in which results are read and compared, whatever order the field shows: 12252027 typed
 * month first is expected as 25, 12, 2027.
 */
const PARTS = ['day', 'month', 'year'] as const;
const shown = (page: Page) => Promise.all(PARTS.map((part) => page.locator(`[data-test="date-picker-${part}"]`).inputValue()));

/** Types digits after the first tap into the field (which starts at its first part), then leaves it. */
async function typeIntoDate(page: Page, digits: string): Promise<void> {
  await page.locator('[data-test="date-picker-year"]').click();
  for (const digit of digits) await page.keyboard.type(digit);
  // Moving the focus to another input makes the date field settle what was typed, either taking it
  // or going back.
  await page.locator('[data-test="description"] input').click();
}

async function openFormIn(page: Page, appUrl: string, settings: Record<string, string>): Promise<void> {
  await openWithStore(page, appUrl, { settings, entries: [] });
  await openAddForm(page);
  await page.locator('[data-test="date-picker-day"]').waitFor();
}

// The unchanged rows are dates that do not exist, such as 30 February, month 13 and 31 February,
// and 290224, whose year has only two digits.
it.each<[string, Record<string, string>, string, string[] | 'unchanged']>([
  ['en-US', { localeId: 'en' }, '02302027', 'unchanged'],
  ['en-US', { localeId: 'en' }, '13012027', 'unchanged'],
  // Month and day typed, the year left as it was: a whole date.
  ['en-US', { localeId: 'en' }, '0220', ['20', '02', 'as before']],
  ['en-US', { localeId: 'en' }, '12252027', ['25', '12', '2027']],
  ['de-DE', { localeId: 'de', useSystemLocaleForDates: '0' }, '31022027', 'unchanged'],
  ['de-DE', { localeId: 'de', useSystemLocaleForDates: '0' }, '290224', 'unchanged'],
  ['de-DE', { localeId: 'de', useSystemLocaleForDates: '0' }, '24122027', ['24', '12', '2027']],
])('%s with %j: typing %s, then leaving the field', async (_locale, settings, typed, expected) => {
  const { page, appUrl, pageErrors } = app();
  await openFormIn(page, appUrl, settings);
  const before = await shown(page);
  await typeIntoDate(page, typed);
  // Fills in the parts that were not typed from the same position of the earlier date: with 24,
  // 12, 2026 before, 0220 is expected to give 20, 02, 2026.
  const wanted = expected === 'unchanged' ? before : expected.map((text, i) => (text === 'as before' ? before[i]! : text));
  expect(await shown(page)).toEqual(wanted);
  // Index 2 is the year. It must have four digits in every row, so a partly typed 24 may not
  // remain.
  for (const year of [(await shown(page))[2]]) expect(year).toMatch(/^\d{4}$/);
  expect(pageErrors).toEqual([]);
});

it('opens the calendar without an error in every language and in the device locale', async () => {
  const { page, appUrl, pageErrors } = app();
  await openWithStore(page, appUrl, { entries: [] });
  const languages: Record<string, string>[] = [
    { localeId: 'en', useSystemLocaleForDates: '1' },
    ...['en', 'de', 'fr', 'es', 'it', 'ru'].map((localeId) => ({ localeId, useSystemLocaleForDates: '0' })),
  ];
  // Seven rounds in one page: the device locale, then six languages. Each writes its settings and
  // reloads, so that the app starts with them.
  for (const settings of languages) {
    await seedStore(page, { settings, entries: [] });
    await page.reload();
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    await openAddForm(page);
    await page.locator('[data-test="date-picker-calendar"]').click();
    const title = page.locator('ion-modal:has([data-test="date-picker-calendar-datetime"]) ion-title');
    // Waits until the title holds a digit; the message names the settings of the round that
    // failed.
    await expect.poll(() => title.textContent(), { message: JSON.stringify(settings), timeout: 10000 }).toMatch(/\d/);
    await page.locator('[data-test="date-picker-calendar-close"]').click();
    await page.locator('[data-test="date-picker-calendar-datetime"]').waitFor({ state: 'detached' });
  }
  // Checked once after the loop, so an error from any round fails the test.
  expect(pageErrors).toEqual([]);
});
