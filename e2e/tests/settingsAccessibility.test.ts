// The settings screen with an editor, the About screen and the recipe search have no WCAG 2 A/AA
// violations that axe-core finds: every button and field has a name, icons beside text are hidden.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityViolations } from '../support/axe';
import { overlaysSettled } from '../support/pages';
import { useApp } from '../support/app';
import { openMenuPoint, openWithStore } from '../support/entriesStore';

/**
 * `bypassCSP` lifts the page's content security policy, which could otherwise block a checking
 * script that is brought into the page from outside.
 */
const app = useApp({ context: { viewport: { width: 800, height: 800 }, bypassCSP: true } });

/** Waits until the modal screen is there and its entering animation has ended. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  // A screen that is still fading in has blended colours, which could distort a contrast check.
  await overlaysSettled(page);
}

it('finds no violations on the settings screen, two editors, the About screen and the recipe search', async () => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, { entries: [{ name: 'Milk 1l', expiresInDays: 3 }], settings: { startBarcodeScanningAutomatically: '0' } });
  // The results are collected under the name of each screen and compared once at the end, so one
  // failing screen does not hide the findings of the others.
  const found: Record<string, string[]> = {};

  await openMenuPoint(page, 'settings');
  await settled(page, '[data-test="settings"] [data-test="setting-row"]');
  found.settings = await accessibilityViolations(page, 'ion-modal');
  for (const key of ['host', 'reminderWeekdays']) {
    await page.locator(`[data-test="setting-row"][data-setting="${key}"]`).click();
    await settled(page, '[data-test="setting-editor"]');
    // The editor opens above the settings screen, which is a modal as well; the last one is the
    // editor.
    found[key] = await accessibilityViolations(page, 'ion-modal:last-of-type');
    await page.locator('[data-test="setting-edit-cancel"]').click();
    // The old editor must be gone before the next row is clicked, or the next check could pick the
    // wrong modal.
    await page.locator('[data-test="setting-editor"]').waitFor({ state: 'detached' });
  }
  await page.locator('[data-test="settings-back"]').click();
  await page.locator('[data-test="settings"]').waitFor({ state: 'detached' });

  await openMenuPoint(page, 'about');
  await settled(page, '[data-test="about"]');
  found.about = await accessibilityViolations(page, 'ion-modal');
  await page.locator('[data-test="about-back"]').click();
  await page.locator('[data-test="about"]').waitFor({ state: 'detached' });

  // The entry's checkbox is on the main list, so this comes after the About screen has closed.
  await page.locator('[data-test="entry-check"]').first().click();
  await openMenuPoint(page, 'recipeSearch');
  await settled(page, '[data-test="recipe-search"]');
  found.recipeSearch = await accessibilityViolations(page, 'ion-modal');

  // An empty list means no violation. `toEqual` also demands every key, so a screen that was
  // skipped fails the test as well.
  expect(found).toEqual({ settings: [], host: [], reminderWeekdays: [], about: [], recipeSearch: [] });
});
