// The entry form in the production build against the real sync server: the barcode lookup of a
// barcode known to the local store, one known only to the server, and one unknown while the
// server is down; names with markup stay text.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { ApiUser, field, noLoadingIndicator, openAddForm, startApp, storedEntries, typeBarcode } from '../support/entryFormSteps';

const app = useApp();

/** Requests of the page to the barcode lookup, by barcode. */
function lookupRequests(fixture: ReturnType<typeof app>): string[] {
  // The caller gets this same array, and the listener keeps adding to it, so it can be compared
  // later on. Requests made before the call are missing, which is why the tests call it just
  // before they open the form.
  const seen: string[] = [];
  fixture.page.on('request', (request) => {
    // The barcode is the part of the path up to the next slash or question mark, decoded so that
    // it compares with the typed one.
    const match = /\/articles\/by_barcode\/([^/?]+)/.exec(request.url());
    if (match) seen.push(decodeURIComponent(match[1]!));
  });
  return seen;
}

async function deadUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The server is closed again before the address is
  // returned, so connecting to it should be refused at once instead of waiting for an answer.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * As markup, the broken image would run its handler and set window.__injected to 1; as text, it
 * leaves the variable undefined.
 */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1"> Crème "fraîche" 🧀';

describe('barcode lookup in the entry form', () => {
  it('a barcode of the local store fills the name without asking the server; saving stores the entry', async () => {
    const fixture = app();
    const { page } = fixture;
    await startApp(fixture, { articles: [{ barcode: '4006381333931', name: MARKUP_NAME }] });
    const lookups = lookupRequests(fixture);
    await openAddForm(page);
    // Text is put in first so that the test sees the lookup replace it, not just fill an empty
    // field.
    await field(page, 'name').fill('typed first');
    await typeBarcode(page, '4006381333931');
    await expect.poll(() => field(page, 'name').inputValue()).toBe(MARKUP_NAME);
    await noLoadingIndicator(page);
    // Checked only after the loading indicator has gone, when a request for this barcode would
    // already have been recorded.
    expect(lookups).toEqual([]);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

    await field(page, 'amount').fill('3');
    await page.locator('[data-test=save]').click();
    await page.locator('[data-test=product-entry-form]').waitFor({ state: 'detached' });
    // The rest pattern collects further entries, so an empty rest proves that saving stored
    // exactly one.
    const [entry, ...others] = await storedEntries(page);
    expect(others).toEqual([]);
    expect([entry!.amount, entry!.inSync, entry!.article?.name, entry!.article?.barcode]).toEqual([3, 0, MARKUP_NAME, '4006381333931']);
    await expect.poll(() => page.locator('[data-test=entry-list]').textContent()).toContain(MARKUP_NAME);
    expect(fixture.pageErrors).toEqual([]);
  });

  it("a barcode known only to the server takes the server's name and stores the article at once", async () => {
    const fixture = app();
    const { page, syncServerUrl } = fixture;
    // Fifteen characters cut to twelve: '20' and the first ten digits of the time in milliseconds,
    // so 1700000000123 gives '201700000000'. The barcode changes each second, which keeps it apart
    // from articles of earlier runs.
    const barcode = `20${Date.now()}`.slice(0, 12);
    const uploader = await ApiUser.register(syncServerUrl);
    // Uploaded by another user before the app starts, so the name can only come from the server.
    await uploader.putArticle(barcode, 'Pumpernickel');
    await startApp(fixture);
    const lookups = lookupRequests(fixture);
    await openAddForm(page);
    await field(page, 'name').fill('typed first');
    await typeBarcode(page, barcode);
    await expect.poll(() => field(page, 'name').inputValue()).toBe('Pumpernickel');
    expect(lookups).toEqual([barcode]);
    // Stored although the form is closed without saving.
    await page.locator('[data-test=form-back]').click();
    await page.locator('[data-test=product-entry-form]').waitFor({ state: 'detached' });
    // IndexedDB belongs to the page's origin, so it is read inside the page and only the plain
    // rows come back to the test.
    const articles = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('Verdalo');
        request.onsuccess = () => resolve(request.result);
      });
      const rows = await new Promise<unknown[]>((resolve) => {
        const request = db.transaction('Article').objectStore('Article').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      // An open connection could block a later upgrade or deletion of the database.
      db.close();
      return rows;
    });
    expect(articles).toEqual([expect.objectContaining({ barcode, name: 'Pumpernickel' })]);
  });

  it('a barcode unknown while the server is down leaves the name empty and puts the focus into it', async () => {
    const fixture = app();
    const { page } = fixture;
    await startApp(fixture, { settings: { host: await deadUrl() } });
    await openAddForm(page);
    await field(page, 'name').fill('typed first');
    await typeBarcode(page, '5901234123457');
    // The text typed before is cleared by the failed lookup, so a name from an earlier product
    // does not stay beside the new barcode.
    await expect.poll(() => field(page, 'name').inputValue()).toBe('');
    await noLoadingIndicator(page);
    // The focused element may be an input inside the field, so the nearest ancestor with a
    // data-test attribute is compared.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-test]')?.getAttribute('data-test'))).toBe('name');
    expect(await field(page, 'barcode').inputValue()).toBe('5901234123457');
    // Saving without a name is refused with the error notice.
    await page.locator('[data-test=save]').click();
    // The toast's text is read from its message property, over all toasts on the page.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLElement & { message?: string }).message))).toContain(
      'Saving the product entry failed',
    );
    await expect.poll(() => page.locator('[data-test=name-message]').textContent()).toContain('Name is required');
    expect(await storedEntries(page)).toEqual([]);
  });
});

describe('without a camera', () => {
  it('the scanner and the camera screen close by themselves and the form stays usable', async () => {
    const fixture = app();
    const { page } = fixture;
    await startApp(fixture, { articles: [{ barcode: '4006381333931', name: 'Pencils' }] });
    await openAddForm(page);
    await page.locator('[data-test=scan-barcode]').click();
    // The log line comes first because it proves that the scanner was tried. Before the video had
    // even appeared, the wait for its absence would succeed at once. The camera step below works
    // the same way.
    await expect.poll(() => fixture.logs.some((line) => line.startsWith('Could not start the barcode scanner'))).toBe(true);
    await page.locator('[data-test=scanner-video]').waitFor({ state: 'detached' });
    await page.locator('[data-test=take-picture]').click();
    await expect.poll(() => fixture.logs.some((line) => line.startsWith('Could not access camera stream'))).toBe(true);
    await page.locator('[data-test=camera-video]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-test=no-picture]').isVisible()).toBe(true);

    await typeBarcode(page, '4006381333931');
    await expect.poll(() => field(page, 'name').inputValue()).toBe('Pencils');
    // This test saves with the form's other button, not with the one used above.
    await page.locator('[data-test=form-save-check]').click();
    await page.locator('[data-test=product-entry-form]').waitFor({ state: 'detached' });
    expect((await storedEntries(page)).map((entry) => entry.article?.name)).toEqual(['Pencils']);
  });
});
