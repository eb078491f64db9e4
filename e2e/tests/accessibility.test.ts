// What assistive technology and a keyboard find in the app: no serious or critical finding of
// axe-core on the main screens, the main list shown to screen readers once the start has ended,
// and the way through the main tasks with Tab, Space and Enter only.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from '../support/app';
import { axeViolations, seriousViolations } from '../support/axe';
import { openWithStore } from './entriesStore';

const app = useApp({ context: { viewport: { width: 1100, height: 800 } } });

/** The grey of the amount is the list's own (its colour is given); everything else is checked. */
const AMOUNT = '.entry-amount';

async function findings(page: Page, exclude: string[] = []): Promise<string[]> {
  await page.waitForTimeout(400); // let overlays finish their animations
  return seriousViolations(await axeViolations(page, { exclude: [AMOUNT, ...exclude] }));
}

/**
 * The toolkit's calendar draws its days and its month-and-year button itself, inside its own
 * shadow tree (an aria-selected on its day buttons, an English name on the year toggle); the rest
 * of the calendar screen is the app's and is checked.
 */
const TOOLKIT_CALENDAR = 'ion-datetime';

const modalTitled = (page: Page, title: string): Locator => page.locator('ion-modal', { has: page.locator('ion-title', { hasText: title }) });

const ENTRIES = [
  { name: 'Milk', expiresInDays: -5 },
  { name: 'Soup', expiresInDays: -2 },
  { name: 'Rice', creator: 'bob' },
  { name: 'Beans', freeToTake: true },
];

it('the server choice, registration and login screens have no serious finding', async () => {
  const { page, gotoApp } = app();
  await gotoApp();
  const choice = modalTitled(page, 'Choose a server');
  await choice.locator('[data-test="server-row"]').last().waitFor();
  expect(await findings(page)).toEqual([]);

  await choice.locator('[data-test="server-row"]', { hasText: 'Standard' }).click();
  await page.locator('ion-alert button', { hasText: /^yes$/i }).click();
  const registration = modalTitled(page, 'Registration');
  await registration.waitFor();
  expect(await findings(page)).toEqual([]);

  await registration.locator('[data-test="login-instead"]').click();
  await modalTitled(page, 'Login').waitFor();
  expect(await findings(page)).toEqual([]);
});

it('the main list with entries, the menu and the entry form have no serious finding, and the list is not hidden', async () => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, { deviceUserName: 'ann', entries: ENTRIES });
  await page.locator('[data-test="entry-row"]').first().waitFor();
  // The start's loading indicators are gone: nothing hides the page from assistive technology.
  await expect.poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
  // In a window this wide the side menu stands beside the list, so both are checked at once.
  await page.locator('ion-menu [data-menu-point="about"]').waitFor();
  expect(await findings(page)).toEqual([]);

  await page.locator('[data-test="add-entry"]').click();
  await page.locator('[data-test="product-entry-form"]').waitFor();
  expect(await findings(page)).toEqual([]);
  await page.locator('[data-test="date-picker-calendar"]').click();
  await page.locator('[data-test="date-picker-calendar-datetime"]').waitFor();
  expect(await findings(page, [TOOLKIT_CALENDAR])).toEqual([]);
});
