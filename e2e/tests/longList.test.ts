// The main list with 5,000 entries in Chromium on the production build: only the rows near the
// viewport are on the page, and scrolling, swiping, searching and bulk delete still reach exactly
// the right entries.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from '../support/app';
import { noLoadingIndicator, readStores } from '../support/pages';
import { listVersion, openWithStore, swipe, waitForReloadAfter, waitForSwipeReady, type SeedResult } from '../support/entriesStore';

const ENTRIES = 5000;
/** Far more than a 700 pixel high window shows, far less than the list holds. */
const ROW_BOUND = 80;

const app = useApp({ context: { viewport: { width: 800, height: 700 } } });

const nameOf = (i: number) => `Product ${String(i).padStart(4, '0')}`;

/** 5,000 entries of amount 2, expiring one day after the other in name order. */
function open(): Promise<SeedResult> {
  const { page, appUrl } = app();
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({ name: nameOf(i), amount: 2, expiresInDays: i + 1 }));
  return openWithStore(page, appUrl, { entries, settings: { startBarcodeScanningAutomatically: '0' } });
}

const rows = (page: Page) => page.locator('[data-test="entry-row"]');
const shownNames = (page: Page) => page.locator('[data-test="entry-name"]').allTextContents();
const content = (page: Page) => page.locator('ion-content:has([data-test="entry-list"])');

/** Scrolls the main list to `top` pixels (clamped to its end) and waits for the next frames. */
async function scrollTo(page: Page, top: number): Promise<{ top: number; end: boolean }> {
  return content(page).evaluate(async (element, to) => {
    const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = to;
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return { top: scroller.scrollTop, end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 };
  }, top);
}

/** A row wholly inside the viewport below the header, other than the first one seen. */
async function rowInSight(page: Page): Promise<{ row: Locator; name: string }> {
  const count = await rows(page).count();
  let seen = 0;
  for (let i = 0; i < count; i++) {
    const row = rows(page).nth(i);
    const box = await row.boundingBox();
    if (!box || box.y < 160 || box.y + box.height > 650) continue;
    if (seen++ === 0) continue;
    return { row, name: (await row.locator('[data-test="entry-name"]').textContent()) ?? '' };
  }
  throw new Error('No row in sight');
}

async function openSearch(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="search"]').click();
  const input = page.locator('[data-test="search-input"] input');
  await input.waitFor();
  const before = await listVersion(page);
  await input.fill(text);
  await waitForReloadAfter(page, before);
}

describe('a list of 5,000 entries', () => {
  it('scrolled to its end shows the last entry of the current order, with a bounded number of rows all the way', async () => {
    const { page } = app();
    await open();
    // Name, then name again: descending, so the first stored entry comes last.
    for (let tap = 0; tap < 2; tap++) {
      const before = await listVersion(page);
      await page.locator('[data-sort="name"]').click();
      await waitForReloadAfter(page, before);
    }
    expect((await shownNames(page))[0]).toBe(nameOf(ENTRIES - 1));
    let mostRows = 0;
    let position = { top: 0, end: false };
    for (let top = 0; !position.end; top += 4000) {
      position = await scrollTo(page, top);
      mostRows = Math.max(mostRows, await rows(page).count());
    }
    await expect.poll(async () => (await scrollTo(page, position.top + 10_000), (await shownNames(page)).at(-1))).toBe(nameOf(0));
    expect(mostRows).toBeGreaterThan(5);
    expect(mostRows).toBeLessThan(ROW_BOUND);
  });

  it('counts up the entry swiped far down the list and no other', async () => {
    const { page } = app();
    const { entryIds } = await open();
    await scrollTo(page, 150_000);
    await expect.poll(async () => (await shownNames(page))[0]).not.toBe(nameOf(0));
    const { row, name } = await rowInSight(page);
    const before = await listVersion(page);
    await swipe(page, row, 'end');
    await waitForReloadAfter(page, before);
    const swiped = entryIds[Number(name.slice('Product '.length))];
    await expect.poll(() => rows(page).filter({ hasText: name }).locator('[data-test="entry-amount"]').textContent()).toBe('3x');
    const { ProductEntry: stored } = await readStores(page, ['ProductEntry']);
    expect(stored).toHaveLength(ENTRIES);
    const changed = stored.filter((entry) => entry.amount !== 2);
    expect(changed.map((entry) => [entry.id, entry.amount])).toEqual([[swiped, 3]]);
  });

  it('changes nothing when the row under a swipe is given another entry before the swipe ends', async () => {
    const { page } = app();
    const { entryIds } = await open();
    const { row } = await rowInSight(page);
    await waitForSwipeReady(page, row);
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const middle = box.x + box.width / 2;
    await page.mouse.move(middle, y);
    await page.mouse.down();
    await page.mouse.move(middle - 40, y, { steps: 8 });
    // The list moves under the held pointer: the rows show entries far down.
    await scrollTo(page, 100_000);
    await page.mouse.move(box.x + 10, y, { steps: 20 });
    await page.mouse.up();
    await expect.poll(() => row.evaluate((element) => (element as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount())).toBe(0);

    // A swipe of its own afterwards is the only change.
    const next = await rowInSight(page);
    const before = await listVersion(page);
    await swipe(page, next.row, 'end');
    await waitForReloadAfter(page, before);
    const { ProductEntry: stored } = await readStores(page, ['ProductEntry']);
    const changed = stored.filter((entry) => entry.amount !== 2);
    expect(changed.map((entry) => [entry.id, entry.amount])).toEqual([[entryIds[Number(next.name.slice('Product '.length))], 3]]);
  });

  it('keeps the keyboard focus on the entries in list order while tabbing far down, and the focused entry takes the keys', async () => {
    const { page } = app();
    await open();
    // Which entry and which part of its row has the focus.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const name = active?.closest('[data-test="entry-row"]')?.querySelector('[data-test="entry-name"]')?.textContent ?? '';
        return `${name}/${active?.getAttribute('data-test') ?? ''}`;
      });
    // A loading indicator still up takes the focus into itself.
    await noLoadingIndicator(page);
    await page.locator('[data-test="entry-check"]').first().focus();
    const walked = [await focused()];
    // Thirty rows: past the first screenful and the rows kept beyond it, so the list scrolls under the focus.
    for (let i = 1; i < 60; i++) {
      await page.keyboard.press('Tab');
      walked.push(await focused());
    }
    expect(walked).toEqual(Array.from({ length: 60 }, (_, i) => `${nameOf(Math.floor(i / 2))}/${i % 2 === 0 ? 'entry-check' : 'entry-name'}`));
    expect((await shownNames(page))[0]).not.toBe(nameOf(0));

    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(`${nameOf(29)}/entry-check`);
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('[data-test="entry-row"].selected [data-test="entry-name"]').allTextContents()).toEqual([nameOf(29)]);
    // The selection stays with its entry while the rows are given other entries and back.
    await scrollTo(page, 100_000);
    await expect.poll(async () => (await shownNames(page))[0]).not.toBe(nameOf(0));
    expect(await page.locator('[data-test="entry-row"].selected').count()).toBe(0);
    // Near the top again, with the 30th entry in sight.
    await scrollTo(page, 1000);
    await expect.poll(() => page.locator('[data-test="entry-row"].selected [data-test="entry-name"]').allTextContents()).toEqual([nameOf(29)]);
  });

  it('after a change of layout lays its rows edge to edge and stays at the entries it showed', async () => {
    const { page } = app();
    await open();
    /** The rows on the page, top to bottom, with their names. */
    const laidOut = () =>
      rows(page).evaluateAll((elements) =>
        elements
          .map((element) => ({ box: element.getBoundingClientRect(), name: element.querySelector('[data-test="entry-name"]')?.textContent ?? '' }))
          .sort((a, b) => a.box.top - b.box.top)
          .map(({ box, name }) => ({ top: box.top, bottom: box.bottom, name })),
      );
    /** The first row wholly below the list's top edge. */
    const firstInSight = async () => (await laidOut()).find((row) => row.top >= 100)!.name;
    const wideHeight = await rows(page).first().evaluate((element) => element.getBoundingClientRect().height);
    await scrollTo(page, 60_000);
    await expect.poll(async () => (await shownNames(page))[0]).not.toBe(nameOf(0));
    const before = Number((await firstInSight()).slice('Product '.length));
    // Narrower than 350 pixels: taller rows, with the date under the name.
    await page.setViewportSize({ width: 330, height: 700 });
    await expect.poll(() => page.locator('[data-test="entry-list"]').getAttribute('data-window-layout')).toBe('narrow');
    await expect.poll(() => rows(page).first().evaluate((element) => element.getBoundingClientRect().height)).not.toBe(wideHeight);
    await expect
      .poll(async () => {
        const shown = await laidOut();
        return shown.every((row, i) => i === 0 || Math.abs(row.top - shown[i - 1]!.bottom) < 1);
      })
      .toBe(true);
    const after = Number((await firstInSight()).slice('Product '.length));
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
    // Names in order, one after the other.
    const names = (await laidOut()).map((row) => Number(row.name.slice('Product '.length)));
    expect(names).toEqual(names.map((_, i) => names[0]! + i));
  });

  it('selects all entries that match the search and deletes exactly those', async () => {
    const { page } = app();
    const { entryIds } = await open();
    await openSearch(page, 'Product 12');
    // "Product 1200" to "Product 1299".
    const matching = new Set(entryIds.filter((_, i) => nameOf(i).includes('Product 12')));
    expect(matching.size).toBe(100);
    await page.locator('[data-test="select-all"]').click();
    await expect.poll(() => page.locator('[data-test="select-all"]').getAttribute('aria-checked')).toBe('true');
    await page.locator('[data-test="search-back"]').click();
    await page.locator('[data-test="delete-selected"]:not([disabled])').waitFor();
    await page.locator('[data-test="delete-selected"]').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Really delete those 100 products?');
    const before = await listVersion(page);
    await alert.locator('button', { hasText: /^yes$/i }).click();
    await waitForReloadAfter(page, before);
    const { ProductEntry: stored } = await readStores(page, ['ProductEntry']);
    const kept = stored.filter((entry) => entry.deletedAt === undefined || entry.deletedAt === null).map((entry) => entry.id);
    expect(kept.sort()).toEqual(entryIds.filter((id) => !matching.has(id)).sort());
    expect((await shownNames(page))[0]).toBe(nameOf(0));
  });

  it('shows the matches of a search from the top while the list was scrolled far down', async () => {
    const { page } = app();
    await open();
    await scrollTo(page, 200_000);
    await expect.poll(async () => (await shownNames(page))[0]).not.toBe(nameOf(0));
    await openSearch(page, 'Product 4');
    // In date order: "Product 4000" to "Product 4999".
    await expect.poll(async () => (await shownNames(page)).slice(0, 2)).toEqual(['Product 4000', 'Product 4001']);
    const first = await rows(page).first().boundingBox();
    expect(first && first.y < 200).toBe(true);
  });
});
