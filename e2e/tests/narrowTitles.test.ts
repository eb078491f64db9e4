// Screen titles in a 360-pixel window, in the longer languages, in Chromium on the production
// build: each title shows whole (on a second line where it needs one), none is cut.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from '../support/app';
import { overlaysSettled } from '../support/pages';
import { openMenuPoint, openWithStore } from '../support/entriesStore';
import { formModal, locationRow, locationsModal } from '../support/locationSteps';

const app = useApp({ context: { viewport: { width: 360, height: 740 } } });

/** Whether the title's text shows whole: nothing of it beyond its box. */
async function shownWhole(title: Locator): Promise<{ text: string; whole: boolean }> {
  return title.evaluate((element) => {
    // The toolkit cuts a title in its own box (in the shadow root); the title's text may cut itself after two lines.
    const boxes = [element.shadowRoot?.querySelector('.toolbar-title'), element.querySelector('.screen-title')].filter(
      (box): box is HTMLElement => box instanceof HTMLElement,
    );
    return {
      text: (element.textContent ?? '').trim(),
      whole: boxes.length > 0 && boxes.every((box) => box.scrollWidth <= box.clientWidth + 1 && box.scrollHeight <= box.clientHeight + 1),
    };
  });
}

async function titleOf(page: Page, test: string): Promise<{ text: string; whole: boolean }> {
  const title = page.locator(`ion-modal [data-test="${test}"]`).last();
  await title.waitFor();
  await overlaysSettled(page);
  return shownWhole(title);
}

it.each(['de', 'fr', 'ru'])('in %s the titles of the move, location, import/export and setting screens show whole', async (language) => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, {
    settings: { localeId: language },
    locations: [{ name: 'Office fridge 2nd floor', selected: true }, { name: 'At home' }],
    entries: [{ name: 'Milk', location: 'Office fridge 2nd floor' }],
  });
  const titles: { text: string; whole: boolean }[] = [];

  await page.locator('[data-test="entry-check"]').first().click();
  await openMenuPoint(page, 'moveEntriesToAnotherLocation');
  titles.push(await titleOf(page, 'move-title'));
  await page.keyboard.press('Escape');
  await page.locator('ion-modal [data-test="move-title"]').waitFor({ state: 'detached' });

  await openMenuPoint(page, 'locationList');
  titles.push(await titleOf(page, 'locations-title'));
  await locationRow(page, 'Office fridge 2nd floor').click();
  titles.push(await titleOf(page, 'location-form-title'));
  await page.keyboard.press('Escape');
  await formModal(page).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await locationsModal(page).waitFor({ state: 'detached' });

  await openMenuPoint(page, 'importExport');
  titles.push(await titleOf(page, 'import-export-title'));
  await page.keyboard.press('Escape');
  await page.locator('ion-modal [data-test="import-export-title"]').waitFor({ state: 'detached' });

  await openMenuPoint(page, 'settings');
  await page.locator('[data-setting="daysBeforeBad"]').click();
  titles.push(await titleOf(page, 'setting-edit-title'));

  expect(titles.filter((title) => !title.whole)).toEqual([]);
  expect(titles.every((title) => title.text !== '')).toBe(true);
});
