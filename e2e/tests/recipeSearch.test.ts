// The recipe search in Chromium on the production build: two selected entries become the words of
// a search opened in a new tab; a word switched off stays out; nothing goes to the app's server.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { openMenuPoint, openWithStore } from '../support/entriesStore';

const app = useApp({ context: { viewport: { width: 800, height: 800 } } });

const row = (page: Page, name: string) =>
  page.locator('[data-test="entry-row"]').filter({ has: page.locator('[data-test="entry-name"]', { hasText: name }) });

it('opens a search holding the words of both selected entries, without the one switched off', async () => {
  const { page, appUrl, context, syncServerUrl } = app();
  const searchUrl = 'https://recipes.example.test/find?q={{recipeTranslation}}%20{{ingredients}}';
  await openWithStore(page, appUrl, {
    // Distinct dates: the list (and so the selection) is in expiry order.
    entries: [{ name: 'Grüne Bohnen 500g', expiresInDays: 10 }, { name: 'Feta & Oliven', expiresInDays: 20 }, { name: 'Rice', expiresInDays: 30 }],
    settings: { startBarcodeScanningAutomatically: '0', searchUrl },
  });
  const toServer: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(syncServerUrl)) toServer.push(request.url());
  });
  for (const name of ['Grüne Bohnen', 'Feta']) await row(page, name).locator('[data-test="entry-check"]').click();
  await expect.poll(() => page.locator('.entry-row.selected').count()).toBe(2);

  await openMenuPoint(page, 'recipeSearch');
  const screen = page.locator('[data-test="recipe-search"]');
  const words = screen.locator('[data-test="keyword"]');
  await expect.poll(() => words.allTextContents()).toEqual(['Grüne', 'Bohnen', '500g', 'Feta', 'Oliven']);
  await words.filter({ hasText: '500g' }).click();
  expect(await words.filter({ hasText: '500g' }).getAttribute('class')).toContain('inactive');

  await context.route('https://recipes.example.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>recipes</title>' }),
  );
  const [tab] = await Promise.all([context.waitForEvent('page'), screen.locator('[data-test="search"]').click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://recipes.example.test/find?q=recipe%20Gr%C3%BCne%20Bohnen%20Feta%20Oliven');
  await screen.waitFor({ state: 'detached' });
  expect(toServer).toEqual([]);
});
