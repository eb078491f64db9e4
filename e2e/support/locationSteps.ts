// Steps of the browser tests of the location screens: opening the list from the menu, its rows,
// the form, and the main screen's location selector.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { listVersion, openMenuPoint, waitForReloadAfter } from './entriesStore';

export const locationsModal = (page: Page) => page.locator('ion-modal', { has: page.locator('[data-test="locations-title"]') });
export const formModal = (page: Page) => page.locator('ion-modal', { has: page.locator('[data-test="location-form-title"]') });
export const sharesModal = (page: Page) => page.locator('ion-modal', { has: page.locator('[data-test="shares-title"]') });

/** Opens "locations" from the menu and waits for its list. */
export async function openLocationList(page: Page): Promise<void> {
  await openMenuPoint(page, 'locationList');
  await locationsModal(page).locator('[data-test="location-add"]').waitFor();
}

export const listedNames = (page: Page) => locationsModal(page).locator('[data-test="location-name"]').allTextContents();

export const locationRow = (page: Page, name: string) =>
  locationsModal(page).locator('[data-test="location-row"]').filter({ has: page.locator('[data-test="location-name"]', { hasText: name }) });

/** The names the main screen's location selector offers (without "All locations"). */
export async function selectorNames(page: Page): Promise<string[]> {
  const names = await page.locator('[data-test="location-select"] ion-select-option').allTextContents();
  return names.filter((name) => name !== 'All locations');
}

/** The name of the location the main screen shows. */
export function selectedName(page: Page): Promise<string> {
  return page.locator('[data-test="location-select"]').evaluate((element) => {
    const select = element as HTMLElement & { value?: string };
    const option = Array.from(element.querySelectorAll('ion-select-option')).find(
      (candidate) => (candidate as HTMLElement & { value?: string }).value === select.value,
    );
    return option?.textContent ?? '';
  });
}

/** Types a name into the open form and saves it; waits until the form has closed. */
export async function saveLocationName(page: Page, name: string): Promise<void> {
  const form = formModal(page);
  await form.locator('[data-test="location-name-input"] input').fill(name);
  await form.locator('[data-test="location-save"]').click();
  await form.waitFor({ state: 'detached' });
}

/** Adds a location through the list's add button; waits until the list shows it. */
export async function addLocation(page: Page, name: string): Promise<void> {
  await locationsModal(page).locator('[data-test="location-add"]').click();
  await formModal(page).locator('[data-test="location-name-input"]').waitFor();
  await saveLocationName(page, name);
  await expect.poll(() => listedNames(page)).toContain(name);
}

/** Closes the list with its back arrow. */
export async function closeLocationList(page: Page): Promise<void> {
  await locationsModal(page).locator('[data-test="locations-back"]').click();
  await locationsModal(page).waitFor({ state: 'detached' });
}

export async function answer(page: Page, button: 'yes' | 'no'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: new RegExp(`^${button}$`, 'i') }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Chooses a location in the main screen's selector and waits for the list to reload. A reload
 * after a periodic synchronisation may close the selector's popover before the tap; it is opened
 * again then.
 */
export async function chooseLocation(page: Page, name: string): Promise<void> {
  const before = await listVersion(page);
  for (let attempt = 1; ; attempt++) {
    try {
      await page.locator('[data-test="location-select"]').click();
      await page.locator('ion-popover ion-radio', { hasText: name }).click({ timeout: 5000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
  }
  await waitForReloadAfter(page, before);
  // A reload that a synchronisation started may end while the switch is still reading.
  await page.locator('[data-test="wait-row"]').waitFor({ state: 'detached' });
}
