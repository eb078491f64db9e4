// The location column of the main list with all locations shown, on a desktop window in Chromium
// on the production build: a name of up to 25 characters shows whole; a longer one is cut after
// its first 25 characters.
import { expect, it } from 'vitest';
import { useApp } from '../support/app';
import { openWithStore } from '../support/entriesStore';

const app = useApp({ context: { viewport: { width: 1280, height: 800 } } });

it('shows "Office fridge 2nd floor" whole and cuts a name of 30 characters after 25', async () => {
  const { page, appUrl } = app();
  const long = 'Basement freezer, left corner';
  await openWithStore(page, appUrl, {
    locations: [{ name: 'At home' }, { name: 'Office fridge 2nd floor' }, { name: long }],
    entries: [
      { name: 'Milk', location: 'Office fridge 2nd floor' },
      { name: 'Peas', location: long },
    ],
  });
  const cells = page.locator('[data-test="entry-location"]');
  await expect.poll(() => cells.count()).toBe(2);
  const shown = await cells.evaluateAll((elements) =>
    elements.map((element) => ({
      text: (element.textContent ?? '').trim(),
      whole: element.scrollWidth <= element.clientWidth + 1,
    })),
  );
  expect(shown.sort((a, b) => a.text.localeCompare(b.text))).toEqual([
    { text: `${long.slice(0, 25)}...`, whole: true },
    { text: 'Office fridge 2nd floor', whole: true },
  ]);
});
