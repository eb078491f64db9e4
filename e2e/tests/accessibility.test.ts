// What assistive technology and a keyboard find in the app: no serious or critical finding of
// axe-core on the main screens, the main list shown to screen readers once the start has ended,
// and the way through the main tasks with Tab, Space and Enter only.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from '../support/app';
import { axeViolations, seriousViolations } from '../support/axe';
import { openWithStore } from '../support/entriesStore';
import { noLoadingIndicator } from '../support/entryFormSteps';
import { overlaysSettled } from '../support/pages';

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
  await expect.poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden'), { timeout: 10000 }).toBeNull();
  // In a window this wide the side menu stands beside the list, so both are checked at once.
  await page.locator('ion-menu [data-menu-point="about"]').waitFor();
  expect(await findings(page)).toEqual([]);

  await page.locator('[data-test="add-entry"]').click();
  await page.locator('[data-test="product-entry-form"]').waitFor();
  await overlaysSettled(page);
  expect(await findings(page)).toEqual([]);
  await page.locator('[data-test="date-picker-calendar"]').click();
  await page.locator('[data-test="date-picker-calendar-datetime"]').waitFor();
  expect(await findings(page, [TOOLKIT_CALENDAR])).toEqual([]);
});

/**
 * Presses Tab until the focus is on (or inside) an element that the selector selects, in the row
 * of the entry named `inRowOf` when given.
 */
async function tabTo(page: Page, selector: string, inRowOf?: string, most = 80): Promise<void> {
  // While a loading indicator is up it holds the focus, as it should; the user waits for it.
  await noLoadingIndicator(page);
  const passed: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const { there, at } = await page.evaluate(
      ({ wanted, rowName }) => {
        const active = document.activeElement;
        const at = `${active?.tagName ?? 'none'}${active?.closest('[data-test]') ? `[${active.closest('[data-test]')!.getAttribute('data-test')}]` : ''}`;
        const target = active?.closest(wanted);
        if (!target) return { there: false, at };
        if (rowName === undefined) return { there: true, at };
        const name = target.closest('[data-test="entry-row"]')?.querySelector('[data-test="entry-name"]')?.textContent;
        return { there: name === rowName, at };
      },
      { wanted: selector, rowName: inRowOf },
    );
    if (there) return;
    passed.push(at);
  }
  throw new Error(`Tab never reached ${selector} ${inRowOf ?? ''}; it went ${passed.slice(0, 30).join(' ')}`);
}

it('a keyboard alone adds an entry, opens one, selects two rows and sorts by a header', async () => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, {
    deviceUserName: 'ann',
    // No camera here: the scanner that "+" would open first is not what this path is about.
    settings: { startBarcodeScanningAutomatically: '0' },
    entries: [
      { name: 'Milk', expiresInDays: 10 },
      { name: 'Soup', expiresInDays: 5 },
      { name: 'Rice', expiresInDays: 20 },
    ],
  });
  const rows = page.locator('[data-test="entry-row"]');
  await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(3);

  await tabTo(page, '[data-test="add-entry"]');
  await page.keyboard.press('Enter');
  const form = page.locator('[data-test="product-entry-form"]');
  await form.waitFor();
  await tabTo(page, '[data-test="name"]');
  await page.keyboard.type('Tea');
  await tabTo(page, '[data-test="save"]');
  await page.keyboard.press('Enter');
  await form.waitFor({ state: 'detached' });
  await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(4);

  await tabTo(page, '[data-test="entry-name"]', 'Milk');
  await page.keyboard.press('Enter');
  await form.waitFor();
  expect(await page.locator('[data-test="name"] input').inputValue()).toBe('Milk');
  await tabTo(page, '[data-test="form-back"]');
  await page.keyboard.press('Enter');
  await form.waitFor({ state: 'detached' });

  for (const name of ['Soup', 'Tea']) {
    await tabTo(page, '[data-test="entry-check"]', name);
    await page.keyboard.press('Space');
  }
  await expect
    .poll(() => page.locator('[data-test="entry-row"].selected [data-test="entry-name"]').allTextContents(), { timeout: 10000 })
    .toEqual(expect.arrayContaining(['Soup', 'Tea']));
  expect(await page.locator('[data-test="entry-row"].selected').count()).toBe(2);

  const names = () => page.locator('[data-test="entry-name"]').allTextContents();
  // By expiration date first, the new entry (at its default date, the soonest) on top.
  expect(await names()).toEqual(['Tea', 'Soup', 'Milk', 'Rice']);
  await tabTo(page, '[data-test="list-header"] [data-sort="name"]');
  await page.keyboard.press('Enter');
  await expect.poll(names, { timeout: 10000 }).toEqual(['Milk', 'Rice', 'Soup', 'Tea']);
});
