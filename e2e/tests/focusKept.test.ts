// Where the keyboard focus goes when what had it goes away, in Chromium on the production build:
// after a screen opened from the menu has closed, and after "yes" on a delete question, it stays
// in the app instead of falling to the page's body.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { noLoadingIndicator, overlaysSettled } from '../support/pages';
import { openWithStore } from '../support/entriesStore';

const app = useApp({ context: { viewport: { width: 390, height: 844 } } });

const focusOnBody = (page: Page) =>
  page.evaluate(() => document.activeElement === null || document.activeElement === document.body);

async function focusSettles(page: Page): Promise<void> {
  await overlaysSettled(page);
  await noLoadingIndicator(page);
  await page.waitForTimeout(200);
}

it('after a menu screen closes the focus is in the main screen, not on the page', async () => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, { entries: [{ name: 'Milk' }] });
  await page.locator('[data-test="menu-button"]').click();
  await page.locator('ion-menu [data-menu-point="about"]').click();
  const about = page.locator('ion-modal', { has: page.locator('[data-test="about-title"]') });
  await about.waitFor();
  await overlaysSettled(page);
  await about.locator('[data-test="about-back"]').click();
  await about.waitFor({ state: 'detached' });
  await focusSettles(page);
  expect(await focusOnBody(page)).toBe(false);
});

it('after "yes" on the delete question (its button now disabled) the focus stays in the app', async () => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, { entries: [{ name: 'Milk' }, { name: 'Tea' }, { name: 'Bread' }] });
  await page.locator('[data-test="entry-check"]').first().focus();
  await page.keyboard.press('Space');
  await expect.poll(() => page.locator('[data-test="delete-selected"]').isDisabled()).toBe(false);
  await page.locator('[data-test="delete-selected"]').click();
  await page.locator('ion-alert button', { hasText: /^yes$/i }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('[data-test="entry-name"]').count()).toBe(2);
  await focusSettles(page);
  expect(await focusOnBody(page)).toBe(false);
});
