// Locations across devices and accounts in Chromium on the production build, with a real sync
// server and two browser contexts: entries moved into a new location show there on both devices,
// and a location shared with another account appears in its selector and goes again when the
// share is removed.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { listVersion, openMenuPoint, seedStore, waitForReloadAfter } from '../support/entriesStore';
import {
  addLocation,
  answer,
  chooseLocation,
  closeLocationList,
  formModal,
  locationRow,
  openLocationList,
  selectorNames,
  sharesModal,
} from '../support/locationSteps';
import { logInInstead, newAccount, registerThroughScreen, startAtServer, type Device } from '../support/deviceSteps';
import { leftHalfWay, useServerAndSecondDevice, synchronizeFromMenu } from '../support/twoDevicesSteps';

const VIEWPORT = { width: 800, height: 700 };
const app = useApp({ context: { viewport: VIEWPORT } });

/**
 * Both tests use this server: the first opens a second device on the same account, the second
 * registers two accounts.
 */
const devices = useServerAndSecondDevice(app, { viewport: VIEWPORT });

/**
 * Sorted, so the expected lists are alphabetical whatever order the page shows: "Milk", "Tea",
 * "Bread" are seeded and compared as "Bread", "Milk", "Tea".
 */
const shownNames = async (page: Page) => (await page.locator('[data-test="entry-name"]').allTextContents()).sort();
// The selector offers the locations in the store's order, that of their time-based ids, so two
// locations made moments apart can come either way round.
const offeredNames = async (page: Page) => (await selectorNames(page)).sort();
/**
 * Finds a row by the name inside it. hasText matches any part of the text regardless of case, so a
 * name used here must not be contained in another shown entry's name.
 */
const row = (page: Page, name: string) =>
  page.locator('[data-test="entry-row"]').filter({ has: page.locator('[data-test="entry-name"]', { hasText: name }) });

/**
 * Reads each device's state once, without polling, so call it only after the last expected change
 * has shown on the page.
 */
async function expectNothingLeftHalfWay(devices: Device[]): Promise<void> {
  for (const device of devices) {
    expect(await leftHalfWay(device)).toEqual({ inProgress: [], syncErrors: [] });
    expect(device.pageErrors).toEqual([]);
  }
}

it('moves two entries into a new location, and both devices show them there after synchronising', async () => {
  const fixture = app();
  const a: Device = fixture;
  const account = newAccount();
  await startAtServer(a, fixture.appUrl, devices.serverUrl());
  await registerThroughScreen(a, account);
  // The entries are written once the account exists, with offline mode off. The reload then starts
  // the app on the seeded store, before the synchronisation that the second device later depends
  // on.
  await seedStore(a.page, { settings: { offlineMode: '0' }, entries: [{ name: 'Milk' }, { name: 'Tea' }, { name: 'Bread' }] });
  await a.page.reload();
  await synchronizeFromMenu(a);
  await expect.poll(() => shownNames(a.page)).toEqual(['Bread', 'Milk', 'Tea']);

  await openLocationList(a.page);
  await addLocation(a.page, 'Office');
  await closeLocationList(a.page);
  await expect.poll(() => offeredNames(a.page)).toEqual(['At home', 'Office']);

  // "Bread" stays unticked, to show that the move takes only the selected entries.
  for (const name of ['Milk', 'Tea']) await row(a.page, name).locator('[data-test="entry-check"]').click();
  await openMenuPoint(a.page, 'moveEntriesToAnotherLocation');
  const move = a.page.locator('ion-modal', { has: a.page.locator('[data-test="move-title"]') });
  // No target is picked in the dialog: "Office", the only other location, must already be chosen.
  // The question confirms this, and its "2 products" comes from the two ticks.
  await move.locator('[data-test="move-submit"]').click();
  await expect.poll(() => a.page.locator('ion-alert .alert-message').textContent()).toBe('Are you sure you want to move 2 products to "Office"?');
  // Read before answering. Taken afterwards, the version could already include the reload, and the
  // wait below would then be for one that never comes.
  const before = await listVersion(a.page);
  await answer(a.page, 'yes');
  await move.waitFor({ state: 'detached' });
  await waitForReloadAfter(a.page, before);
  // The main screen still shows "At home", where only "Bread" is left; the moved entries appear
  // after switching to "Office".
  await expect.poll(() => shownNames(a.page)).toEqual(['Bread']);
  await chooseLocation(a.page, 'Office');
  expect(await shownNames(a.page)).toEqual(['Milk', 'Tea']);

  // Nothing is seeded on this device, so the locations and entries it shows after logging in have
  // come from the server.
  const b = await devices.openSecondDevice();
  await startAtServer(b, fixture.appUrl, devices.serverUrl());
  await logInInstead(b, account);
  await expect.poll(() => offeredNames(b.page)).toEqual(['At home', 'Office']);
  await chooseLocation(b.page, 'Office');
  expect(await shownNames(b.page)).toEqual(['Milk', 'Tea']);
  await chooseLocation(b.page, 'At home');
  expect(await shownNames(b.page)).toEqual(['Bread']);
  await expectNothingLeftHalfWay([a, b]);
});

it('shares a location with another account, which sees it in its selector until the share is removed', async () => {
  const { a, b, bob } = await devices.registerTwoAccounts();

  // A new location is synchronised as soon as it is saved, and then offers its share button.
  await openLocationList(a.page);
  await addLocation(a.page, 'Shared fridge');
  const shareButton = locationRow(a.page, 'Shared fridge').locator('[data-test="location-share"]');
  // The long timeout leaves room for a synchronisation with the server, as the button is missing
  // until that is done.
  await shareButton.waitFor({ timeout: 30000 });
  await shareButton.click();
  // This screen stays open on A during all of Bob's steps and is used again further down to remove
  // the share.
  const shares = sharesModal(a.page);
  await expect.poll(() => shares.locator('[data-test="shares-title"]').textContent()).toBe('Share "Shared fridge" with others');
  await shares.locator('[data-test="share-login"] input').fill(bob.userName);
  await shares.locator('[data-test="share-add"]').click();
  await a.page.locator('ion-toast', { hasText: 'User has been added to "Shared fridge".' }).waitFor();
  await expect.poll(() => shares.locator('[data-test="share-name"]').allTextContents()).toEqual([bob.userName]);
  // The field is emptied after a successful share, ready for another name.
  await expect.poll(() => shares.locator('[data-test="share-login"] input').inputValue()).toBe('');

  // Synchronising by hand means the check does not depend on when B would next do so by itself.
  await synchronizeFromMenu(b);
  await expect.poll(() => offeredNames(b.page)).toEqual(['At home', 'Shared fridge']);
  // For Bob it is another user's location: no name field, only leaving it is offered.
  await openLocationList(b.page);
  await locationRow(b.page, 'Shared fridge').click();
  const bobsForm = formModal(b.page);
  await expect
    .poll(() => bobsForm.locator('[data-test="location-read-only"]').textContent())
    .toContain("This location cannot be edited as it hasn't been created by you.");
  expect(await bobsForm.locator('[data-test="location-leave"]').textContent()).toContain('Remove this location from your list');
  // The name field is absent altogether, not merely disabled. This single read is enough because
  // the read-only notice has already appeared.
  expect(await bobsForm.locator('[data-test="location-name-input"]').count()).toBe(0);
  await bobsForm.locator('[data-test="location-form-back"]').click();
  await bobsForm.waitFor({ state: 'detached' });
  await closeLocationList(b.page);

  // Back on A, whose shares screen still lists Bob as its single row. The removal has to be
  // confirmed, and the row count then falls to 0.
  await shares.locator('[data-test="share-remove"]').click();
  await expect
    .poll(() => a.page.locator('ion-alert .alert-message').textContent())
    .toBe('Do you really want to remove this user from "Shared fridge"?');
  await answer(a.page, 'yes');
  await a.page.locator('ion-toast', { hasText: 'User has been removed from "Shared fridge".' }).waitFor();
  await expect.poll(() => shares.locator('[data-test="share-row"]').count()).toBe(0);
  await shares.locator('[data-test="shares-back"]').click();
  // The shares screen lies over the locations list, so it must be gone before the list is closed.
  await shares.waitFor({ state: 'detached' });
  await closeLocationList(a.page);

  // B's selector held "Shared fridge" until now; this run brings the removal, leaving Bob's own
  // "At home". With one name left, no sorting is needed.
  await synchronizeFromMenu(b);
  await expect.poll(() => selectorNames(b.page)).toEqual(['At home']);
  await expectNothingLeftHalfWay([a, b]);
});
