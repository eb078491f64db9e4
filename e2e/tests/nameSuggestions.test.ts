// The entry form's name suggestions in Chromium: they appear from the second character, narrow
// with the text (case and accents aside), are chosen by keyboard and by tap, take the article with
// its barcode and picture, close with Escape without closing the form, and typing sends no request.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { readStores, writeStore } from '../support/pages';
import { field, openAddForm, startApp } from '../support/entryFormSteps';

const app = useApp({ context: { viewport: { width: 800, height: 800 } } });

const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const options = (page: Page) => page.locator('[data-test="name-suggestions"] [role="option"]');
const optionNames = async (page: Page) => (await options(page).locator('[data-test="suggestion-name"]').allTextContents()).map((text) => text.trim());
const form = (page: Page) => page.locator('ion-modal [data-test="product-entry-form"]');

async function typeName(page: Page, text: string): Promise<void> {
  await field(page, 'name').click();
  await field(page, 'name').fill('');
  await field(page, 'name').pressSequentially(text);
}

it('suggests stored names while typing, chosen by keyboard and by tap, without a request', async () => {
  const fixture = app();
  const { page } = fixture;
  await startApp(fixture, {
    articles: [
      { barcode: '4006381333931', name: 'Oat milk' },
      { barcode: '', name: 'Milk chocolate' },
      { barcode: '96385074', name: 'Buttermilk' },
      { barcode: '', name: 'Crème fraîche' },
      { barcode: '', name: 'Bread' },
    ],
  });
  const { Article: articles } = await readStores(page, ['Article']);
  const oatMilk = articles.find((a) => a.name === 'Oat milk')!;
  await writeStore(page, { records: [{ store: 'ArticleImage', key: 'oat-milk-picture', value: { articleId: oatMilk.id, imageData: PICTURE, originalExtName: '.png' } }] });
  await page.reload();
  await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
  await openAddForm(page);

  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));

  await typeName(page, 'm');
  expect(await options(page).count()).toBe(0);
  await field(page, 'name').pressSequentially('I');
  await expect.poll(() => optionNames(page)).toEqual(['Buttermilk', 'Milk chocolate', 'Oat milk']);
  expect(await field(page, 'name').getAttribute('aria-expanded')).toBe('true');
  await field(page, 'name').pressSequentially('lk c');
  await expect.poll(() => optionNames(page)).toEqual(['Milk chocolate']);

  // Keyboard: down twice goes round to the first, Enter chooses it (the form is not saved).
  await typeName(page, 'MILK');
  await expect.poll(() => optionNames(page)).toEqual(['Buttermilk', 'Milk chocolate', 'Oat milk']);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await field(page, 'name').getAttribute('aria-activedescendant')).toBe('name-suggestions-2');
  await page.keyboard.press('Enter');
  await expect.poll(() => field(page, 'name').inputValue()).toBe('Oat milk');
  expect(await field(page, 'barcode').inputValue()).toBe('4006381333931');
  await form(page).locator('[data-test="article-picture"]').waitFor();
  expect(await options(page).count()).toBe(0);

  // Escape closes the list, not the form.
  await typeName(page, 'bre');
  await expect.poll(() => optionNames(page)).toEqual(['Bread']);
  await page.keyboard.press('Escape');
  await expect.poll(() => options(page).count()).toBe(0);
  expect(await form(page).isVisible()).toBe(true);
  expect(await field(page, 'name').inputValue()).toBe('bre');

  // A tap, accents aside.
  await typeName(page, 'FRAICH');
  await options(page).filter({ hasText: 'Crème fraîche' }).click();
  await expect.poll(() => field(page, 'name').inputValue()).toBe('Crème fraîche');
  expect(await field(page, 'barcode').inputValue()).toBe('');
  expect(requests).toEqual([]);

  // Saved, the entry has the chosen article: no new article was made.
  await form(page).locator('[data-test="save"]').click();
  await form(page).waitFor({ state: 'detached' });
  const stored = await readStores(page, ['Article', 'ProductEntry']);
  expect(stored.Article).toHaveLength(5);
  expect(stored.ProductEntry.map((e) => stored.Article.find((a) => a.id === e.articleId)?.name)).toEqual(['Crème fraîche']);
  expect(fixture.pageErrors).toEqual([]);
});
