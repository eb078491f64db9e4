// Swiping a row of the main list in Chromium: the action shows under the row as it is uncovered,
// a short or slow drag is no swipe and the row slides back, a deliberate swipe counts.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useApp } from '../support/app';
import { openWithStore, swipe, waitForSwipeReady } from '../support/entriesStore';

const app = useApp({ context: { viewport: { width: 1000, height: 700 } } });

async function amountOf(row: Locator): Promise<string> {
  return (await row.locator('[data-test="entry-amount"]').textContent()) ?? '';
}

/** Drags the row to the right by `distance` pixels, slowly, and gives what lay under it meanwhile. */
async function dragRight(page: Page, row: Locator, distance: number): Promise<{ shown: boolean; action: string | null }> {
  await waitForSwipeReady(page, row);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(from + distance, y, { steps: 40 });
  const option = row.locator('[data-test="swipe-decrement"]');
  // The toolkit moves the row in the next frames; on a loaded machine they can come late.
  const shown = await option.waitFor({ state: 'visible', timeout: 5000 }).then(
    () => true,
    () => false,
  );
  const action = await option.getAttribute('data-action');
  await page.mouse.up();
  return { shown, action };
}

it('shows the count-down action while dragging, ignores a short drag and counts a deliberate swipe', async () => {
  const { page, appUrl } = app();
  await openWithStore(page, appUrl, { entries: [{ name: 'Milk', amount: 2 }] });
  const row = page.locator('[data-test="entry-row"]').first();
  await row.waitFor();
  const short = await dragRight(page, row, 90);
  expect(short).toEqual({ shown: true, action: 'count-down' });
  // No swipe: the amount stays, and the row slides back without leaving anything uncovered.
  await expect.poll(() => row.evaluate((el) => (el as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount()), { timeout: 10000 }).toBe(0);
  expect(await amountOf(row)).toBe('2x');

  await swipe(page, row, 'start');
  await expect.poll(() => amountOf(row), { timeout: 10000 }).toBe('1x');
  await expect.poll(() => row.locator('[data-test="swipe-decrement"]').getAttribute('data-action'), { timeout: 10000 }).toBe('delete');
});
