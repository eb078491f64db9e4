// Escape (the back button in a browser) closes the topmost layer first, in Chromium on the
// production build: an alert or a popover over a modal screen goes alone and the screen stays;
// on the main screen it closes the location popover and the delete question.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from '../support/app';
import { overlaysSettled } from '../support/pages';
import { openMenuPoint, openWithStore, swipe, waitForSwipeReady } from '../support/entriesStore';
import { formModal, locationRow, locationsModal, openLocationList } from '../support/locationSteps';

const app = useApp({ context: { viewport: { width: 800, height: 700 } } });

/**
 * Used by all three tests. The only entry lies in the selected location, so the first row or
 * checkbox is that of Milk.
 */
const TWO_LOCATIONS = {
  locations: [{ name: 'At home', selected: true }, { name: 'Office fridge' }],
  entries: [{ name: 'Milk', location: 'At home' }],
};

async function escape(page: Page, gone: Locator): Promise<void> {
  // Waits until moving layers have come to rest before the key is pressed, and again after the
  // layer has gone. Callers then look at the screen below with isVisible, which answers at once
  // without waiting.
  await overlaysSettled(page);
  await page.keyboard.press('Escape');
  await gone.waitFor({ state: 'detached' });
  await overlaysSettled(page);
}

describe('over a modal screen', () => {
  it('an alert (the remove question) closes alone; the next Escape closes the screen', async () => {
    const { page, appUrl, pageErrors } = app();
    await openWithStore(page, appUrl, TWO_LOCATIONS);
    await openLocationList(page);
    await locationRow(page, 'Office fridge').click();
    const form = formModal(page);
    await form.locator('[data-test="location-delete"]').click();
    // Found by its question, so no other alert can be taken for it.
    const alert = page.locator('ion-alert', { hasText: 'Do you really want to remove this location?' });
    await alert.waitFor();

    await escape(page, alert);
    expect(await form.isVisible()).toBe(true);
    expect(await locationsModal(page).isVisible()).toBe(true);
    // Closed without an answer: no, the location stays.
    await escape(page, form);
    // Sorted before comparing, so the order in which the screen lists the locations does not
    // matter.
    expect((await locationsModal(page).locator('[data-test="location-name"]').allTextContents()).sort()).toEqual(['At home', 'Office fridge']);
    expect(pageErrors).toEqual([]);
  });

  it('a choice (the language list of the settings) closes alone, and so does the popover of the move screen', async () => {
    const { page, appUrl } = app();
    await openWithStore(page, appUrl, TWO_LOCATIONS);
    await openMenuPoint(page, 'settings');
    await page.locator('[data-setting="localeId"]').click();
    const editor = page.locator('[data-test="setting-editor"]');
    await editor.locator('[data-test="setting-select"]').click();
    // The list of languages is an ion-alert too; its radio buttons tell it apart from a question.
    const choice = page.locator('ion-alert', { has: page.locator('button.alert-radio-button') });
    await choice.waitFor();
    // Three layers lie on top of each other here: the choice, the editor and the settings. Each
    // Escape takes one away, and the next one down is checked to be still there before it is
    // closed in turn.
    await escape(page, choice);
    expect(await editor.isVisible()).toBe(true);
    await escape(page, editor);
    const settings = page.locator('[data-test="settings"]');
    expect(await settings.isVisible()).toBe(true);
    await escape(page, settings);

    await page.locator('[data-test="entry-check"]').first().click();
    await openMenuPoint(page, 'moveEntriesToAnotherLocation');
    const move = page.locator('ion-modal', { has: page.locator('[data-test="move-title"]') });
    // This select opens an ion-popover, not an alert as in the settings, so the other kind of
    // layer is tried over a modal screen as well.
    await move.locator('ion-select').click();
    const popover = page.locator('ion-popover');
    await popover.waitFor();
    await escape(page, popover);
    expect(await move.isVisible()).toBe(true);
  });
});

describe('on the main screen', () => {
  it('closes the location popover, and the delete question (as no)', async () => {
    const { page, appUrl } = app();
    await openWithStore(page, appUrl, TWO_LOCATIONS);
    await page.locator('[data-test="location-select"]').click();
    const popover = page.locator('ion-popover');
    await popover.waitFor();
    // The popover must be gone before the row is swiped, since it lies over the list.
    await escape(page, popover);

    const row = page.locator('[data-test="entry-row"]').first();
    await waitForSwipeReady(page, row);
    await swipe(page, row, 'start');
    const question = page.locator('ion-alert', { hasText: 'Really delete this product?' });
    await question.waitFor();
    await escape(page, question);
    // With an amount of one the swipe asks before deleting. Had Escape counted as yes, the list
    // would be empty now.
    await expect.poll(() => page.locator('[data-test="entry-name"]').allTextContents()).toEqual(['Milk']);
  });
});
