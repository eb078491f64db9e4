// A member whose share of the location they look at is taken away, in Chromium on the production
// build with two accounts on a real sync server: after their next run they see another location,
// with its add button, and are told which location is no longer shared with them.
import { expect, it } from 'vitest';
import { useApp } from '../support/app';
import { addLocation, answer, chooseLocation, closeLocationList, locationRow, openLocationList, selectedName, selectorNames, sharesModal } from '../support/locationSteps';
import { synchronizeFromMenu, useServerAndSecondDevice } from '../support/twoDevicesSteps';

const VIEWPORT = { width: 800, height: 700 };
const app = useApp({ context: { viewport: VIEWPORT } });
const devices = useServerAndSecondDevice(app, { viewport: VIEWPORT });

it('ends on another location with a notice naming the location that went', async () => {
  const { a, b, bob } = await devices.registerTwoAccounts();

  await openLocationList(a.page);
  await addLocation(a.page, 'Office fridge 2nd floor');
  const shareButton = locationRow(a.page, 'Office fridge 2nd floor').locator('[data-test="location-share"]');
  await shareButton.waitFor({ timeout: 30000 });
  await shareButton.click();
  const shares = sharesModal(a.page);
  await shares.locator('[data-test="share-login"] input').fill(bob.userName);
  await shares.locator('[data-test="share-add"]').click();
  await a.page.locator('ion-toast', { hasText: 'User has been added to "Office fridge 2nd floor".' }).waitFor();

  await synchronizeFromMenu(b);
  await expect.poll(async () => (await selectorNames(b.page)).sort()).toEqual(['At home', 'Office fridge 2nd floor']);
  await chooseLocation(b.page, 'Office fridge 2nd floor');
  expect(await selectedName(b.page)).toBe('Office fridge 2nd floor');

  await shares.locator('[data-test="share-remove"]').click();
  await answer(a.page, 'yes');
  await a.page.locator('ion-toast', { hasText: 'User has been removed from "Office fridge 2nd floor".' }).waitFor();
  await shares.locator('[data-test="shares-back"]').click();
  await shares.waitFor({ state: 'detached' });
  await closeLocationList(a.page);

  // Bob's periodic run, no tap: the location goes, another one is shown and Bob is told.
  await b.page.locator('ion-toast', { hasText: '"Office fridge 2nd floor" is no longer shared with you.' }).waitFor({ timeout: 30000 });
  await expect.poll(() => selectorNames(b.page)).toEqual(['At home']);
  expect(await selectedName(b.page)).toBe('At home');
  await b.page.locator('[data-test="add-entry"]').waitFor();
  await b.page.locator('[data-test="add-one-now"]').waitFor();
  expect(b.pageErrors).toEqual([]);
});
