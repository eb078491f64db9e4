/*
 * Prints what axe finds on the entry list and again after a click on the add control, along with
 * up to ten aria-hidden elements. It holds no expectation, so findings do not fail it.
 */
import { it } from 'vitest';
import { useApp } from '../support/app';
import { axeViolations, seriousViolations } from '../support/axe';
import { openWithStore } from './entriesStore';

const app = useApp({ context: { viewport: { width: 1100, height: 800 } } });

it('probe', async () => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, { deviceUserName: 'ann', entries: [{ name: 'Milk', expiresInDays: -3 }, { name: 'Soup', expiresInDays: 1 }, { name: 'Rice', creator: 'bob' }] });
  await page.waitForTimeout(500);
  console.log('HIDDEN', await page.evaluate(() => [...document.querySelectorAll('[aria-hidden="true"]')].map((e) => e.tagName + '.' + e.className).slice(0, 10)));
  console.log(seriousViolations(await axeViolations(page)).join('\n'));
  // A failed click is swallowed, and the second report then describes whatever screen is showing.
  await page.locator('[data-test="add-entry"], ion-fab-button').first().click().catch(() => undefined);
  await page.waitForTimeout(800);
  console.log('FORM\n' + seriousViolations(await axeViolations(page)).join('\n'));
});
