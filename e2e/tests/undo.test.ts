// Undo of a removal in Chromium: after a swipe's "yes", the form's trash button and the bulk
// delete, the notice offers "Undo" for five seconds (by tap, keyboard focus and Ctrl+Z); the entry
// comes back with its picture, and logged in it reaches the server and the second device again,
// also when its removal had reached them. Once the notice has gone, nothing is offered.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { readStores, writeStore } from '../support/pages';
import { listVersion, openWithStore, seedStore, swipe, waitForReloadAfter, type SeedEntry } from '../support/entriesStore';
import { logInInstead, newAccount, registerThroughScreen, startAtServer, type Device } from '../support/deviceSteps';
import { storedSyncState, synchronizeFromMenu, useServerAndSecondDevice, waitUntilEntryRemovalSent } from '../support/twoDevicesSteps';

/**
 * Each test removes entries in one of the ways collected in REMOVE, waits for the notice and
 * triggers Undo through undoAndWaitForList, which returns once the list has reloaded. What came
 * back is judged from the browser's stores as well as from the screen: storedByName takes a
 * snapshot to compare before and after. The first group works on one device; the second adds a
 * server and a second device, and there Undo is held back until the removal has been sent.
 * Pictures are written straight into the store, so a page reload follows before they are used.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const VIEWPORT = { width: 800, height: 700 };
const app = useApp({ context: { viewport: VIEWPORT } });

const rows = (page: Page) => page.locator('[data-test="entry-row"]');
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('[data-test="entry-name"]', { hasText: name }) });
/**
 * Sorted, so the tests do not depend on the order in which the list shows its rows.
 */
const shownNames = async (page: Page) => (await page.locator('[data-test="entry-name"]').allTextContents()).map((n) => n.trim()).sort();
/**
 * The text filter keeps other toasts out and fits both wordings, "Product deleted." and "2
 * products deleted."
 */
const notice = (page: Page) => page.locator('ion-toast', { hasText: /deleted/ });
const undoButton = (page: Page) => notice(page).locator('[data-test="toast-action"]');
const noticeText = (page: Page) => notice(page).locator('.toast-message').textContent();

/** Gives every seeded entry's article a picture. */
async function addPictures(page: Page): Promise<void> {
  // The image key is built from the article's id, giving each article its own record. Articles
  // have to be seeded before this runs; with none in the store, nothing is written.
  const { Article: articles } = await readStores(page, ['Article']);
  await writeStore(page, {
    records: articles.map((article) => ({ store: 'ArticleImage', key: `picture-${article.id}`, value: { articleId: article.id, imageData: PICTURE, originalExtName: '.png' } })),
  });
}

/** Each entry's stored record with its article and pictures, by article name. */
async function storedByName(page: Page): Promise<Record<string, unknown>> {
  const { ProductEntry: entries, Article: articles, ArticleImage: images } = await readStores(page, ['ProductEntry', 'Article', 'ArticleImage']);
  const result: Record<string, unknown> = {};
  // Records carrying deletedAt count as removed and are left out, so an entry that Undo failed to
  // revive is missing from the result.
  for (const entry of entries.filter((e) => !e.deletedAt)) {
    const article = articles.find((a) => a.id === entry.articleId)!;
    // inSync is dropped because a removal and its Undo may change it; every other field has to
    // come back as it was.
    const { inSync: _inSync, ...values } = entry;
    // Keyed by article name, so two entries with the same name would overwrite each other; the
    // seeds use distinct names.
    result[article.name as string] = { values, article, images: images.filter((i) => i.articleId === article.id) };
  }
  return result;
}

async function answerYes(page: Page): Promise<void> {
  const question = page.locator('ion-alert');
  // The pattern is anchored, so only a button reading just "yes" is clicked, in whatever case.
  await question.locator('button', { hasText: /^yes$/i }).click();
  await question.waitFor({ state: 'detached' });
}

/** The three ways to remove entries, each ending when the notice shows. */
const REMOVE = {
  async swipe(page: Page, name: string): Promise<void> {
    await swipe(page, row(page, name), 'start');
    await answerYes(page);
  },
  // Clicking the name opens the form, and its trash button asks no question here. The wait for the
  // picture means this works only for entries whose article has one, so addPictures has to come
  // first.
  async trash(page: Page, name: string): Promise<void> {
    await row(page, name).locator('[data-test="entry-name"]').click();
    const form = page.locator('ion-modal [data-test="product-entry-form"]');
    await form.locator('[data-test="article-picture"]').waitFor();
    await page.locator('ion-modal [data-test="form-delete"]').click();
    await form.waitFor({ state: 'detached' });
  },
  // Ticks every named row and then deletes them together, with one question for the whole
  // selection.
  async bulk(page: Page, ...names: string[]): Promise<void> {
    for (const name of names) await row(page, name).locator('[data-test="entry-check"]').click();
    await page.locator('[data-test="delete-selected"]').click();
    await answerYes(page);
  },
};

async function undoAndWaitForList(page: Page, how: 'tap' | 'enter' | 'ctrl+z'): Promise<void> {
  // Read before Undo is triggered, so that the reload it causes cannot slip by unnoticed.
  const before = await listVersion(page);
  if (how === 'tap') await undoButton(page).click();
  else if (how === 'enter') {
    // The button sits inside a shadow root, where document.activeElement would name only the host
    // element. Asking the button's own root tells whether it really has the focus; without it,
    // Enter would go elsewhere.
    await expect.poll(() => undoButton(page).evaluate((button) => button.getRootNode() instanceof ShadowRoot && (button.getRootNode() as ShadowRoot).activeElement === button)).toBe(true);
    await page.keyboard.press('Enter');
  } else await page.keyboard.press('Control+z');
  await waitForReloadAfter(page, before);
}

describe('undo of a removal', () => {
  it('puts back what the swipe, the trash button and the bulk delete removed, with its picture', async () => {
    const { page, appUrl } = app();
    // Descriptions, barcodes and the alternating freeToTake (true for Milk, Eggs and Jam) give the
    // entries different values, so a field lost or mixed up by Undo shows in the comparison.
    const seed: SeedEntry[] = ['Milk', 'Bread', 'Eggs', 'Tea', 'Jam'].map((name, i) => ({ name, barcode: `400000000${i}`, description: `${name} note`, freeToTake: i % 2 === 0 }));
    await openWithStore(page, appUrl, { entries: seed });
    await addPictures(page);
    await page.reload();
    await row(page, 'Jam').waitFor();
    // Taken after the reload and before the first removal; the final comparison relies on this
    // state.
    const before = await storedByName(page);

    await REMOVE.swipe(page, 'Milk');
    await expect.poll(() => noticeText(page)).toContain('Product deleted.');
    expect(await undoButton(page).getAttribute('aria-keyshortcuts')).toBe('Control+Z Meta+Z');
    expect(await notice(page).locator('[role="status"]').count()).toBe(1); // read out by screen readers
    // The other four must stay, so a removal that takes too much fails as well.
    await expect.poll(() => shownNames(page)).toEqual(['Bread', 'Eggs', 'Jam', 'Tea']);
    await undoAndWaitForList(page, 'tap');

    await REMOVE.trash(page, 'Bread');
    await notice(page).waitFor();
    // Ctrl+Z also from wherever the focus went meanwhile.
    await page.locator('[data-test="entry-list"]').focus().catch(() => undefined);
    await undoAndWaitForList(page, 'ctrl+z');

    await REMOVE.bulk(page, 'Eggs', 'Tea');
    await expect.poll(() => noticeText(page)).toContain('2 products deleted.');
    // The trash button went with the selection: the action has the keyboard focus (as after each removal).
    await undoAndWaitForList(page, 'enter');

    await expect.poll(() => shownNames(page)).toEqual(['Bread', 'Eggs', 'Jam', 'Milk', 'Tea']);
    // Compares entries, articles and pictures in one go, after all three kinds of removal have
    // been undone.
    expect(await storedByName(page)).toEqual(before);
    const { ProductEntry: entries } = await readStores(page, ['ProductEntry']);
    // Five includes Jam, which was never removed: this test does not synchronise, so no entry may
    // claim to be in sync.
    expect(entries.filter((e) => e.inSync === 0)).toHaveLength(5); // changed, to be sent
    // The picture shows in the form again.
    await row(page, 'Milk').locator('[data-test="entry-name"]').click();
    await page.locator('ion-modal [data-test="article-picture"]').waitFor();
    expect(app().pageErrors).toEqual([]);
  });

  it('offers nothing once the notice has gone', async () => {
    const { page, appUrl } = app();
    await openWithStore(page, appUrl, { entries: [{ name: 'Milk' }, { name: 'Bread' }] });
    await REMOVE.swipe(page, 'Milk');
    await notice(page).waitFor();
    // Ten seconds leave room beyond the five for which the notice stays.
    await notice(page).waitFor({ state: 'detached', timeout: 10000 });
    await page.keyboard.press('Control+z');
    expect(await undoButton(page).count()).toBe(0);
    // The reload reads the list from the store again, so a Milk brought back without being drawn
    // would appear now.
    await page.reload();
    await row(page, 'Bread').waitFor();
    expect(await shownNames(page)).toEqual(['Bread']);
  });
});

describe('undo of a removal, logged in with two devices', () => {
  const devices = useServerAndSecondDevice(app, { viewport: VIEWPORT });

  it('brings the entry back on the server and the other device, also when its removal had reached them', async () => {
    const fixture = app();
    const a: Device = fixture;
    const account = newAccount();
    await startAtServer(a, fixture.appUrl, devices.serverUrl());
    await registerThroughScreen(a, account);
    // Seeding comes after registration, and the synchronisation further down sends entries and
    // pictures before B logs in, so B starts with all four.
    await seedStore(a.page, {
      settings: { offlineMode: '0', host: devices.serverUrl() },
      entries: ['Milk', 'Bread', 'Eggs', 'Tea'].map((name, i) => ({ name, barcode: `500000000${i}`, description: `${name} note` })),
    });
    await addPictures(a.page);
    await a.page.reload();
    await row(a.page, 'Tea').waitFor();
    await synchronizeFromMenu(a);

    const b = await devices.openSecondDevice();
    await startAtServer(b, fixture.appUrl, devices.serverUrl());
    await logInInstead(b, account);
    await expect.poll(() => shownNames(b.page)).toEqual(['Bread', 'Eggs', 'Milk', 'Tea']);

    // Collected while all four entries exist; later waits need the id of an entry that has already
    // left the list.
    const ids = Object.fromEntries((await storedSyncState(a.page)).entries.map((e) => [e.name as string, e.id]));
    // The swipe's removal reaches the server and the other device before Undo.
    await REMOVE.swipe(a.page, 'Milk');
    await notice(a.page).waitFor();
    await waitUntilEntryRemovalSent(a, ids.Milk!);
    // Milk is the hardest case: B has already dropped the entry, so Undo on A has to bring it back
    // there, not merely keep it.
    await synchronizeFromMenu(b);
    expect(await shownNames(b.page)).toEqual(['Bread', 'Eggs', 'Tea']);
    await undoAndWaitForList(a.page, 'tap');

    // The removals are wrapped in functions, so each one starts only in its own turn of the loop,
    // after the previous Undo is complete.
    const removals: [() => Promise<void>, string[]][] = [
      [() => REMOVE.trash(a.page, 'Bread'), ['Bread']],
      [() => REMOVE.bulk(a.page, 'Eggs', 'Tea'), ['Eggs', 'Tea']],
    ];
    for (const [remove, names] of removals) {
      await remove();
      await notice(a.page).waitFor();
      // Undo must find the removal already sent; pressed sooner, it might only cancel a change
      // that never left A. B does not synchronise in between, unlike for Milk.
      for (const name of names) await waitUntilEntryRemovalSent(a, ids[name]!);
      await undoAndWaitForList(a.page, 'tap');
    }

    // A's own run after Undo sends the entries again.
    await expect
      .poll(async () => (await storedSyncState(a.page)).entries.filter((e) => e.inSync === 1 && e.syncInProgress === 0 && !e.deletedAt).length, { timeout: 30000 })
      .toBe(4);
    // Runs only after A shows four live entries in sync, since B would otherwise fetch an
    // incomplete list.
    await synchronizeFromMenu(b);
    await expect.poll(() => shownNames(b.page)).toEqual(['Bread', 'Eggs', 'Milk', 'Tea']);
    // Equal ids show that the original entries were revived and not re-created under new ones.
    expect((await storedSyncState(b.page)).entries.map((e) => e.id).sort()).toEqual(Object.values(ids).sort());
    // The second device gets the picture from the server.
    await row(b.page, 'Milk').locator('[data-test="entry-name"]').click();
    await b.page.locator('ion-modal [data-test="article-picture"]').waitFor();
    for (const device of [a, b]) {
      // Sync errors are looked up in the log because a failed run need not raise a page error.
      expect(device.logs.filter((line) => line.startsWith('Error during sync'))).toEqual([]);
      expect(device.pageErrors).toEqual([]);
    }
  });
});
