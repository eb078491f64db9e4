// The locations list and form in Chromium on the production build, offline: adding, renaming and
// removing locations, and the main screen following each change once the list has closed.
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { readStores } from '../support/pages';
import { openWithStore } from '../support/entriesStore';
import {
  addLocation,
  answer,
  closeLocationList,
  formModal,
  listedNames,
  locationRow,
  openLocationList,
  saveLocationName,
  selectedName,
  selectorNames,
} from '../support/locationSteps';

const app = useApp({ context: { viewport: { width: 800, height: 700 } } });

/**
 * Tags, both kinds of quotes, an ampersand and an emoji in one name, so a single location shows
 * whether the text survives input, display and storage unchanged.
 */
const TRICKY = '<b>"Office" & \'fridge\'</b> 🧊';

describe('locations list', () => {
  it('adds a location with markup, quotes and emoji, renames one, and the main screen follows after closing', async () => {
    const { page, appUrl, pageErrors } = app();
    await openWithStore(page, appUrl, { entries: [{ name: 'Milk' }] });
    await openLocationList(page);
    expect(await listedNames(page)).toEqual(['At home']);
    // No share button on a location the server has never seen.
    expect(await locationRow(page, 'At home').locator('[data-test="location-share"]').count()).toBe(0);

    await addLocation(page, TRICKY);
    // Had the name been inserted as HTML, its b tag would now be an element inside the modal. A
    // count of 0 means the tags are plain text.
    expect(await page.locator('ion-modal b').count()).toBe(0);

    await locationRow(page, 'At home').click();
    await expect.poll(() => formModal(page).locator('[data-test="location-form-title"]').textContent()).toBe('Edit location "At home"');
    await saveLocationName(page, 'Flat');
    await expect.poll(() => listedNames(page)).toContain('Flat');

    await closeLocationList(page);
    // arrayContaining ignores order and would let extra names pass; the exact set is checked
    // against the store below.
    await expect.poll(() => selectorNames(page)).toEqual(expect.arrayContaining(['Flat', TRICKY]));
    // "At home" was the sole location before, so the selection has stayed with the renamed record
    // rather than moving to the new one.
    expect(await selectedName(page)).toBe('Flat');
    const { Location: stored } = await readStores(page, ['Location']);
    // Two records, not three: the rename changed the existing location instead of adding "Flat"
    // beside "At home".
    expect(stored.map((location) => location.name).sort()).toEqual(['Flat', TRICKY].sort());
    expect(pageErrors).toEqual([]);
  });

  it('points out an empty name, keeps the last location, and hands the selection on when the shown one is removed', async () => {
    const { page, appUrl } = app();
    // One entry in each location, so the entry names on the main screen tell at the end which
    // location is shown.
    await openWithStore(page, appUrl, {
      locations: [{ name: 'At home', selected: true }, { name: 'Office' }],
      entries: [{ name: 'Milk', location: 'At home' }, { name: 'Tea', location: 'Office' }],
    });
    await openLocationList(page);

    await locationRow(page, 'Office').click();
    const input = formModal(page).locator('[data-test="location-name-input"] input');
    await input.fill('');
    await formModal(page).locator('[data-test="location-save"]').click();
    await expect.poll(() => formModal(page).locator('[data-test="location-name-message"]').textContent()).toContain('Setting value is required');
    // The rejected save leaves the form open, so it has to be closed with the back button.
    // "Office" keeps its name, as the next listing shows.
    await formModal(page).locator('[data-test="location-form-back"]').click();
    // Waiting until the form is gone keeps the next formModal lookup from finding this one while
    // it closes.
    await formModal(page).waitFor({ state: 'detached' });

    await locationRow(page, 'At home').click();
    await formModal(page).locator('[data-test="location-delete"]').click();
    await answer(page, 'yes');
    await formModal(page).waitFor({ state: 'detached' });
    await expect.poll(() => listedNames(page)).toEqual(['Office']);

    // "Office" is now the only location. Its removal is refused by a toast with no question to
    // answer first, and the form stays open.
    await locationRow(page, 'Office').click();
    await formModal(page).locator('[data-test="location-delete"]').click();
    await page.locator('ion-toast', { hasText: 'As this is the last location remaining, it cannot be removed!' }).waitFor();
    await formModal(page).locator('[data-test="location-form-back"]').click();
    await formModal(page).waitFor({ state: 'detached' });

    await closeLocationList(page);
    // The removed "At home" was the selected location, so the selection passes to "Office", and
    // the list shows "Tea" without "Milk".
    await expect.poll(() => selectedName(page)).toBe('Office');
    await expect.poll(() => page.locator('[data-test="entry-name"]').allTextContents()).toEqual(['Tea']);
  });
});
