// The entry form's name suggestions on a touch screen: a tap on a suggestion chooses it (the
// field keeps the focus through the tap, so the list is still there when the tap lands).
import { expect, it } from 'vitest';
import { useApp } from '../support/app';
import { field, openAddForm, startApp } from '../support/entryFormSteps';

const app = useApp({ context: { viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true } });

it('chooses a suggestion by a tap', async () => {
  const fixture = app();
  const { page } = fixture;
  await startApp(fixture, { articles: [{ barcode: '4006381333931', name: 'Oat milk' }, { barcode: '', name: 'Bread' }] });
  await openAddForm(page);
  await field(page, 'name').tap();
  await field(page, 'name').pressSequentially('oat');
  const option = page.locator('[data-test="name-suggestions"] [role="option"]');
  await expect.poll(() => option.count()).toBe(1);
  await option.tap();
  await expect.poll(() => field(page, 'name').inputValue()).toBe('Oat milk');
  expect(await field(page, 'barcode').inputValue()).toBe('4006381333931');
  expect(fixture.pageErrors).toEqual([]);
});
