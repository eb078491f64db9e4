// Two devices logged in to one account through a sync server: what one device adds, increments
// and deletes reaches the other with its next synchronisation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { listVersion, swipe, waitForReloadAfter } from '../support/entriesStore';
import { openAddForm } from '../support/entryFormSteps';
import type { Device } from '../support/deviceSteps';
import {
  leftHalfWay,
  useServerAndSecondDevice,
  storedSyncState,
  synchronizeFromMenu,
  waitUntilEntryRemovalSent,
  waitUntilEntrySent,
} from '../support/twoDevicesSteps';

/**
 * A single long scenario in which device A makes each change through the screen and device B only
 * synchronises and looks. Every round has the same order: change on A, wait until A has sent it,
 * synchronise B, then compare B's stored records and its visible list. The entry's id, read from
 * A's store after the first save, ties the rounds together and shows that B holds the same entry
 * and not a copy.
 */
const VIEWPORT = { width: 800, height: 700 };
const app = useApp({ context: { viewport: VIEWPORT } });

const devices = useServerAndSecondDevice(app, { viewport: VIEWPORT });

const rows = (page: Page) => page.locator('[data-test="entry-row"]');
/**
 * hasText matches part of a name and ignores case, so names used on one page must not contain one
 * another.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('[data-test="entry-name"]', { hasText: name }) });
const shownNames = (page: Page) => page.locator('[data-test="entry-name"]').allTextContents();
/**
 * Reads the texts once without retrying; wrap it in expect.poll where the list may still be
 * redrawing.
 */
const shownRow = async (page: Page, name: string) => ({
  amount: await row(page, name).locator('[data-test="entry-amount"]').textContent(),
  date: await row(page, name).locator('[data-test="entry-date"]').textContent(),
});

async function swipeAndReload(page: Page, name: string, uncover: 'start' | 'end'): Promise<void> {
  // The version is read before the swipe. Read afterwards, it could already include the reload,
  // and the wait would then look for one that never comes.
  const before = await listVersion(page);
  await swipe(page, row(page, name), uncover);
  await waitForReloadAfter(page, before);
}

describe('logged in with two devices', () => {
  it('an entry added, incremented and deleted on one appears, changes and disappears on the other after its next synchronisation', async () => {
    const { a, b } = await devices.oneAccountOnTwoDevices();
    // B's own default location gave way to the account's: both devices show the same one, still empty.
    const locationsOf = async (device: Device) => (await storedSyncState(device.page)).locations.map(({ id, name }) => ({ id, name }));
    // Ids are compared along with names, since two separate locations could share a name.
    expect(await locationsOf(b)).toEqual(await locationsOf(a));
    await expect.poll(() => b.page.locator('[data-test="empty-list"]').textContent()).toContain("There aren't any products in the list.");

    // Added on A through the form.
    await openAddForm(a.page);
    const form = a.page.locator('[data-test="product-entry-form"]');
    await form.locator('[data-test="name"] input').fill('Oat milk');
    // Only the month is clicked; the day and year digits rely on the focus moving on by itself, so
    // the order has to stay month, day, year.
    await form.locator('[data-test="date-picker-month"]').click();
    await a.page.keyboard.type('03');
    await a.page.keyboard.type('15');
    await a.page.keyboard.type('2031');
    // Waits for the last digits to land, otherwise the save could take a half-typed date.
    await expect.poll(() => form.locator('[data-test="date-picker-year"]').inputValue()).toBe('2031');
    const beforeSave = await listVersion(a.page);
    await form.locator('[data-test="save"]').click();
    await waitForReloadAfter(a.page, beforeSave);
    await a.page.locator('ion-modal').waitFor({ state: 'detached' });
    const [added] = (await storedSyncState(a.page)).entries;
    expect(added).toMatchObject({ name: 'Oat milk', amount: 1 });
    const id = added!.id;
    // B can fetch only what the server already has, so its run must not start before A's entry
    // with amount 1 is sent.
    await waitUntilEntrySent(a, id, 1);

    await synchronizeFromMenu(b);
    // Comparing the whole array also catches a duplicate: B must hold exactly one entry, already
    // marked as in sync.
    expect((await storedSyncState(b.page)).entries).toEqual([
      expect.objectContaining({ id, name: 'Oat milk', amount: 1, locationId: added!.locationId, inSync: 1, syncInProgress: 0 }),
    ]);
    await expect.poll(() => shownNames(b.page)).toEqual(['Oat milk']);
    expect(await shownRow(b.page, 'Oat milk')).toEqual({ amount: '1x', date: '03/15/2031' });

    // Incremented on A with a full swipe.
    await swipeAndReload(a.page, 'Oat milk', 'end');
    expect(await shownRow(a.page, 'Oat milk')).toMatchObject({ amount: '2x' });
    await waitUntilEntrySent(a, id, 2);
    await synchronizeFromMenu(b);
    // The id is unchanged and the array still has one element, so the increment updated B's entry
    // in place.
    expect((await storedSyncState(b.page)).entries).toEqual([expect.objectContaining({ id, amount: 2, inSync: 1 })]);
    await expect.poll(() => shownRow(b.page, 'Oat milk')).toEqual({ amount: '2x', date: '03/15/2031' });

    // Deleted on A: counted down to one, then the delete question answered with yes.
    await swipeAndReload(a.page, 'Oat milk', 'start');
    // From 2 the swipe just counts down to 1. The next one, at 1, opens the question instead,
    // which is why it uses swipe directly and not swipeAndReload.
    expect(await shownRow(a.page, 'Oat milk')).toMatchObject({ amount: '1x' });
    await swipe(a.page, row(a.page, 'Oat milk'), 'start');
    const question = a.page.locator('ion-alert');
    await expect.poll(() => question.locator('.alert-message').textContent()).toBe('Really delete this product?');
    // Taken while the question is still open, as the list reloads only after the answer.
    const beforeYes = await listVersion(a.page);
    await question.locator('button', { hasText: /^yes$/i }).click();
    await question.waitFor({ state: 'detached' });
    await waitForReloadAfter(a.page, beforeYes);
    expect(await shownNames(a.page)).toEqual([]);
    // As with the other changes, the removal has to be on the server before B asks for news.
    await waitUntilEntryRemovalSent(a, id);

    await synchronizeFromMenu(b);
    expect((await storedSyncState(b.page)).entries).toEqual([]);
    await expect.poll(() => shownNames(b.page)).toEqual([]);
    await expect.poll(() => b.page.locator('[data-test="empty-list"]').textContent()).toContain("There aren't any products in the list.");

    // Nothing was left half-way on either device, and no run failed.
    for (const device of [a, b]) {
      // Checked at the end for both devices, so a run that failed and was later made good by
      // another still shows up here.
      expect(await leftHalfWay(device)).toEqual({ inProgress: [], syncErrors: [] });
      expect(device.pageErrors).toEqual([]);
      expect(device.alerts).toEqual([]);
    }
  });
});
