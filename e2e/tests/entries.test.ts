// The main list in Chromium on the production build: adding, swiping, searching, owner filters,
// sorting, locations, bulk delete, colours and the narrow layout.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { listVersion, openMenuPoint, openWithStore, swipe, waitForReloadAfter, type SeedPlan } from '../support/entriesStore';
import { chooseLocation } from '../support/locationSteps';

/**
 * At 800 pixels the list header is shown, which the sorting and location tests click on. The
 * narrow-window test shrinks the page to 340 before it opens the app and returns to 800 at its
 * end.
 */
const app = useApp({ context: { viewport: { width: 800, height: 700 } } });

/** Opens the app on a store holding the plan (scanning does not start on its own in the form). */
async function open(plan: SeedPlan) {
  const { page, appUrl } = app();
  // The order of the spreads matters: the merged settings come after the plan, so they replace its
  // own settings object, and inside them the plan's values come last and win over the default. A
  // plan without settings adds nothing there and keeps the '0'.
  return openWithStore(page, appUrl, { ...plan, settings: { startBarcodeScanningAutomatically: '0', ...plan.settings } });
}

const rows = (page: Page) => page.locator('[data-test="entry-row"]');
/**
 * A string in hasText matches any part of the name and ignores case, so 'Milk' would also find a
 * row named 'Oat milk'. Tests that act on one row need names that do not contain each other,
 * because Playwright refuses to click a locator that matches several elements.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('[data-test="entry-name"]', { hasText: name }) });
/**
 * Reads the names in page order at this moment, without waiting, and gives an empty array when
 * there are no rows. Callers therefore wait for a reload first or poll it.
 */
const shownNames = (page: Page) => page.locator('[data-test="entry-name"]').allTextContents();
const amountOf = (page: Page, name: string) => row(page, name).locator('[data-test="entry-amount"]').textContent();

/** Swipes and waits until the list has reloaded. */
async function swipeAndReload(page: Page, name: string, uncover: 'start' | 'end'): Promise<void> {
  // The version has to be read before the swipe. Read afterwards, it could already include the
  // reload that the next step waits for.
  const before = await listVersion(page);
  await swipe(page, row(page, name), uncover);
  await waitForReloadAfter(page, before);
}

const alert = (page: Page) => page.locator('ion-alert');

async function answer(page: Page, button: 'yes' | 'no'): Promise<void> {
  // The anchors make the whole label count, so 'no' does not match a longer label that merely
  // contains it; the i flag accepts any capitals.
  await alert(page).locator('button', { hasText: new RegExp(`^${button}$`, 'i') }).click();
  // The next step may open another alert or count them, so the old one must have left the page
  // first.
  await alert(page).waitFor({ state: 'detached' });
}



describe('adding', () => {
  it('adds an entry whose date is typed part by part, and shows it with the date in the short form of the locale', async () => {
    const { page } = app();
    await open({ entries: [] });
    await expect.poll(() => page.locator('[data-test="empty-list"]').textContent()).toContain("There aren't any products in the list.");
    await page.locator('[data-test="add-one-now"]').click();
    const form = page.locator('[data-test="product-entry-form"]');
    await form.waitFor();
    await form.locator('[data-test="name"] input').fill('Greek yoghurt');
    // en-US: month, day, year; each part moves on to the next once it is full.
    await form.locator('[data-test="date-picker-month"]').click();
    await page.keyboard.type('03');
    await page.keyboard.type('15');
    await page.keyboard.type('2031');
    // Only the month was clicked, and eight digits were typed in a row. The year holding exactly
    // 2031 shows that the focus moved on twice by itself, after 03 and after 15.
    await expect.poll(() => form.locator('[data-test="date-picker-year"]').inputValue()).toBe('2031');
    const before = await listVersion(page);
    await form.locator('[data-test="save"]').click();
    await waitForReloadAfter(page, before);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await shownNames(page)).toEqual(['Greek yoghurt']);
    expect(await row(page, 'Greek yoghurt').locator('[data-test="entry-date"]').textContent()).toBe('03/15/2031');
    // No amount was typed, so this is what the form stores by default.
    expect(await amountOf(page, 'Greek yoghurt')).toBe('1x');
  });
});

describe('swiping', () => {
  it('counts an amount of 3 down twice, then asks before deleting: no keeps it selected, yes deletes it', async () => {
    const { page, logs } = app();
    await open({ entries: [{ name: 'Milk', amount: 3, expiresInDays: 1 }, { name: 'Eggs', amount: 6, expiresInDays: 2 }] });
    // Counts exact log lines. Opening the app may already have taken the lock, so the counts are
    // read before the first swipe and only the differences are compared at the end.
    const lockLines = (line: string) => logs.filter((logged) => logged === line).length;
    const [acquiredBefore, releasedBefore] = [lockLines('--- Mutex acquired: localChanges'), lockLines('--- Mutex released: localChanges')];
    await swipeAndReload(page, 'Milk', 'start');
    expect(await amountOf(page, 'Milk')).toBe('2x');
    await swipeAndReload(page, 'Milk', 'start');
    expect(await amountOf(page, 'Milk')).toBe('1x');
    // Going from 3 to 2 and from 2 to 1 asks nothing; the question comes with the swipe on an
    // amount of 1.
    expect(await alert(page).count()).toBe(0);

    // The plain swipe is used here because the question stands between the swipe and the reload;
    // the test waits for the reload only after it has answered.
    await swipe(page, row(page, 'Milk'), 'start');
    await expect.poll(() => alert(page).locator('.alert-message').textContent()).toBe('Really delete this product?');
    // Read while the question is still open, so the reload waited for is the one that follows the
    // answer. Answering "no" reloads the list as well.
    let before = await listVersion(page);
    await answer(page, 'no');
    await waitForReloadAfter(page, before);
    expect(await shownNames(page)).toEqual(['Milk', 'Eggs']);
    await expect.poll(() => row(page, 'Milk').getAttribute('class')).toContain('selected');

    await swipe(page, row(page, 'Milk'), 'start');
    await alert(page).waitFor();
    before = await listVersion(page);
    await answer(page, 'yes');
    await waitForReloadAfter(page, before);
    expect(await shownNames(page)).toEqual(['Eggs']);
    // Each of the four swipes took the local-changes lock and gave it back.
    expect(lockLines('--- Mutex acquired: localChanges') - acquiredBefore).toBe(4);
    expect(lockLines('--- Mutex released: localChanges') - releasedBefore).toBe(4);
  });

  it('counts up with a full swipe to the other side, flashes the amount green, then grey again, and keeps every row element', async () => {
    const { page } = app();
    await open({ entries: [{ name: 'Eggs', amount: 6, expiresInDays: 1 }, { name: 'Milk', expiresInDays: 2 }, { name: 'Tea', expiresInDays: 3 }] });
    // Tag the row elements: the reload after the swipe must keep every one of them.
    await rows(page).evaluateAll((elements) => elements.forEach((element, i) => ((element as unknown as { tag: number }).tag = i)));
    const amount = row(page, 'Eggs').locator('[data-test="entry-amount"]');
    // Deliberately not awaited: the watcher has to run in the page while the swipe happens, since
    // the green may be gone again once the list has reloaded. Its result is collected after the
    // amount has been checked.
    const sawGreen = amount.evaluate(
      (element) =>
        new Promise<boolean>((resolve) => {
          const started = performance.now();
          const look = () => {
            // Takes the numbers out of a computed colour: 'rgb(136, 136, 136)' becomes 136, 136,
            // 136, which is not green because 136 is not above 180. Without a match the three are
            // undefined, each comparison is false and the search goes on with the next frame.
            const [r, g, b] = (getComputedStyle(element).color.match(/\d+/g) ?? []).map(Number);
            if (g! > 180 && r! < 40 && b! < 40) return resolve(true);
            // After ten seconds the promise resolves to false, so a missing flash fails the
            // expectation instead of leaving the promise open.
            if (performance.now() - started > 10000) return resolve(false);
            requestAnimationFrame(look);
          };
          look();
        }),
    );
    await swipeAndReload(page, 'Eggs', 'end');
    expect(await amountOf(page, 'Eggs')).toBe('7x');
    expect(await sawGreen).toBe(true);
    // Polled, as the colour may still be on its way back to grey when the green has been seen.
    await expect.poll(() => amount.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(136, 136, 136)');
    expect(await amount.getAttribute('class')).toContain('amount-normal');
    // A row element made anew would have no tag and give undefined here, and a changed order would
    // mix up the numbers. Comparing names alone would notice neither a replaced element nor a
    // redrawn list.
    expect(await rows(page).evaluateAll((elements) => elements.map((element) => (element as unknown as { tag?: number }).tag))).toEqual([0, 1, 2]);
    // The swipe is no tap on the row: the form stays closed.
    expect(await page.locator('ion-modal').count()).toBe(0);
  });
});

describe('searching and owner filters', () => {
  it('says so when nothing matches the search', async () => {
    const { page } = app();
    await open({ entries: [{ name: 'Milk', expiresInDays: 1 }, { name: 'Oat milk', expiresInDays: 2 }, { name: 'Eggs', expiresInDays: 3 }] });
    await page.locator('[data-test="search"]').click();
    const input = page.locator('[data-test="search-input"] input');
    await input.waitFor();
    // Typed in capitals to show that the search ignores case, and that it also finds the word
    // inside 'Oat milk'.
    await input.pressSequentially('MILK');
    await expect.poll(() => shownNames(page)).toEqual(['Milk', 'Oat milk']);
    // Without emptying the field, the next word would be added to the text already there.
    await input.fill('');
    await input.pressSequentially('cheese');
    await expect
      .poll(() => page.locator('[data-test="empty-list"]').textContent())
      .toContain('There are no products matching your search.');
    await page.locator('[data-test="search-back"]').click();
    await expect.poll(() => shownNames(page)).toEqual(['Milk', 'Oat milk', 'Eggs']);
  });

  it('"show own products only" puts the owner clause into the search; "show everyone\'s products" takes it out again', async () => {
    const { page } = app();
    // 'Mine' has no creator and belongs to the device user, whose name is Jo; that is why the
    // clause by:"Jo" finds it and leaves out the entry of ann.
    await open({ deviceUserName: 'Jo', entries: [{ name: 'Mine', expiresInDays: 1 }, { name: 'Theirs', creator: 'ann', expiresInDays: 2 }] });
    await openMenuPoint(page, 'filterCurrentUser');
    const input = page.locator('[data-test="search-input"] input');
    await expect.poll(() => input.inputValue()).toBe('by:"Jo" ');
    await expect.poll(() => shownNames(page)).toEqual(['Mine']);
    // While the filter is on, its menu point is gone, and the point for everyone's products is the
    // way back.
    expect(await page.locator('ion-menu [data-menu-point="filterCurrentUser"]').count()).toBe(0);

    await openMenuPoint(page, 'filterAllUsers');
    await page.locator('[data-test="search-toolbar"]').waitFor({ state: 'detached' });
    await expect.poll(() => shownNames(page)).toEqual(['Mine', 'Theirs']);
  });
});

describe('sorting', () => {
  it('sorts by each header, twice reverses, and the current header carries its mark', async () => {
    const { page } = app();
    await open({
      entries: [
        { name: 'banana', amount: 2, expiresInDays: 3, creator: 'zoe' },
        { name: 'Apple', amount: 3, expiresInDays: 1 },
        { name: 'cherry', amount: 1, expiresInDays: 2, creator: 'ann' },
      ],
    });
    const header = (field: string) => page.locator(`[data-test="list-header"] [data-sort="${field}"]`);
    // Waits for the reload that the click causes, so the names can be read once afterwards without
    // polling.
    const sortBy = async (field: string) => {
      const before = await listVersion(page);
      await header(field).click();
      await waitForReloadAfter(page, before);
    };
    expect(await header('expirationDate').textContent()).toBe('↓ Expiration date');
    expect(await shownNames(page)).toEqual(['Apple', 'cherry', 'banana']);
    // Each line gives the order after the first click and after the second. The lines depend on
    // their sequence: a click on a new header starts ascending, so expirationDate, the sorting at
    // the start, comes last, after creator. Right at the beginning its first click would have
    // reversed the list instead.
    const orders: [string, string[], string[]][] = [
      ['amount', ['cherry', 'banana', 'Apple'], ['Apple', 'banana', 'cherry']],
      ['name', ['Apple', 'banana', 'cherry'], ['cherry', 'banana', 'Apple']],
      // The device user has no user name, so its entry comes first.
      ['creator', ['Apple', 'cherry', 'banana'], ['banana', 'cherry', 'Apple']],
      ['expirationDate', ['Apple', 'cherry', 'banana'], ['banana', 'cherry', 'Apple']],
    ];
    for (const [field, ascending, descending] of orders) {
      await sortBy(field);
      expect(await shownNames(page)).toEqual(ascending);
      expect(await header(field).textContent()).toMatch(/^↓ /);
      expect(await header(field).getAttribute('class')).toContain('current');
      await sortBy(field);
      expect(await shownNames(page)).toEqual(descending);
      expect(await header(field).textContent()).toMatch(/^↑ /);
    }
    // The loop ended with this header descending, so a third click on it turns the order back to
    // ascending.
    await sortBy('expirationDate');
    expect(await shownNames(page)).toEqual(['Apple', 'cherry', 'banana']);
    expect(await page.locator('[data-test="list-header"] .sort-header.current').count()).toBe(1);
  });
});

describe('locations', () => {
  it('with two locations offers "All locations", which shows every entry with its location in a column', async () => {
    const { page } = app();
    const long = 'The office kitchen on the third floor';
    await open({
      locations: [{ name: 'At home', selected: true }, { name: long }],
      entries: [
        { name: 'Milk', location: 'At home', expiresInDays: 1 },
        { name: 'Coffee', location: long, expiresInDays: 2 },
      ],
    });
    // Only the entries of the selected location are listed, so Coffee is missing until all
    // locations are chosen.
    expect(await shownNames(page)).toEqual(['Milk']);
    expect(await page.locator('[data-test="add-entry"]').count()).toBe(1);
    expect(await page.locator('[data-test="entry-location"]').count()).toBe(0);

    await chooseLocation(page, 'All locations');
    expect(await shownNames(page)).toEqual(['Milk', 'Coffee']);
    expect(await page.locator('[data-test="location-select"]').evaluate((element) => getComputedStyle(element).fontStyle)).toBe('italic');
    // With all locations shown there is no button for adding; it was there while a single location
    // was selected.
    expect(await page.locator('[data-test="add-entry"]').count()).toBe(0);
    // The column shortens the long name of 37 characters to its first 25 and three dots, while the
    // location is still chosen by its full name further down.
    expect(await page.locator('[data-test="entry-location"]').allTextContents()).toEqual(['At home', 'The office kitchen on the...']);
    // Ascending by location gives the same order as by date, 'At home' before 'The office
    // kitchen', so it is the second click that visibly turns the list round.
    await page.locator('[data-test="list-header"] [data-sort="location"]').click();
    await expect.poll(() => shownNames(page)).toEqual(['Milk', 'Coffee']);
    await page.locator('[data-test="list-header"] [data-sort="location"]').click();
    await expect.poll(() => shownNames(page)).toEqual(['Coffee', 'Milk']);

    await chooseLocation(page, long);
    expect(await shownNames(page)).toEqual(['Coffee']);
    expect(await page.locator('[data-test="list-header"] [data-sort="location"]').count()).toBe(0);
  });
});

describe('selection', () => {
  it('deletes three selected entries after the question in the plural', async () => {
    const { page } = app();
    // The entries expire after 1, 2, 3 and 4 days, which keeps them in the order of their letters.
    await open({ entries: ['a', 'b', 'c', 'd'].map((name, i) => ({ name, expiresInDays: i + 1 })) });
    const trash = page.locator('[data-test="delete-selected"]');
    // A missing attribute reads as null, so anything else means that the button is disabled while
    // nothing is ticked.
    expect(await trash.getAttribute('disabled')).not.toBeNull();
    for (const name of ['a', 'b', 'd']) await row(page, name).locator('[data-test="entry-check"]').click();
    // The delete question names the number of selected entries, so all three ticks must have
    // arrived before the button is clicked.
    await expect.poll(() => page.locator('.entry-row.selected').count()).toBe(3);
    // Ticking a box does not open the form.
    expect(await page.locator('ion-modal').count()).toBe(0);
    await trash.click();
    await expect.poll(() => alert(page).locator('.alert-message').textContent()).toBe('Really delete those 3 products?');
    const before = await listVersion(page);
    await answer(page, 'yes');
    await waitForReloadAfter(page, before);
    expect(await shownNames(page)).toEqual(['c']);
  });
});

describe('rows', () => {
  it('draws gone-bad and gone-medium entries in their colours and shows names as text', async () => {
    const { page } = app();
    // Mixes tags, quotes, an ampersand, an emoji and an image whose error handler would call
    // alert, so a name inserted as markup would show up in several ways below.
    const name = '<b>Käse</b> & "Brot" 🍞 <img src=x onerror=alert(1)>';
    await open({
      entries: [
        { name: 'Old milk', expiresInDays: -5 },
        { name: 'Ageing cheese', expiresInDays: -2 },
        { name, expiresInDays: 10, freeToTake: true },
      ],
    });
    const colour = (entryName: string) =>
      row(page, entryName).locator('.entry-grid').evaluate((element) => getComputedStyle(element).color);
    expect(await row(page, 'Old milk').getAttribute('class')).toContain('gone-bad');
    expect(await colour('Old milk')).toBe('rgb(183, 28, 28)');
    const medium = await row(page, 'Ageing cheese').getAttribute('class');
    expect(medium).toContain('gone-medium');
    expect(medium).not.toContain('gone-bad');
    expect(await colour('Ageing cheese')).toBe('rgb(138, 65, 0)');

    // Found by its position: the list is sorted by date, so the entry with ten days left is third,
    // after those with -5 and -2.
    const shown = rows(page).nth(2).locator('[data-test="entry-name"]');
    expect(await shown.textContent()).toBe(name);
    // If the name had been parsed as markup, it would have left b and img elements inside the
    // cell.
    expect(await shown.locator('b, img').count()).toBe(0);
    expect(await rows(page).nth(2).locator('[data-test="entry-owner"]').textContent()).toContain('you: "Free for all!"');
    expect(app().alerts).toEqual([]);
  });

  it('puts only the rows near the viewport on the page, down to the last entry as the user scrolls', async () => {
    const { page } = app();
    // The padded numbers and the rising dates agree, so 'Product 000' is first and 'Product 229'
    // is last of the 230 entries.
    await open({ entries: Array.from({ length: 230 }, (_, i) => ({ name: `Product ${String(i).padStart(3, '0')}`, expiresInDays: i + 1 })) });
    expect((await shownNames(page))[0]).toBe('Product 000');
    expect(await rows(page).count()).toBeLessThan(60);
    // Scrolls again on each poll, because the rows are drawn as the user scrolls and one jump may
    // end before the last of them is there. The selector picks the ion-content that holds the
    // list.
    await expect
      .poll(async () => {
        await page.locator('ion-content:has([data-test="entry-list"])').evaluate((content) => (content as unknown as { scrollToBottom(): Promise<void> }).scrollToBottom());
        return (await shownNames(page)).at(-1);
      })
      .toBe('Product 229');
    // The count stays below 60 at the end too, so the rows at the top were taken off the page
    // while those at the bottom were added.
    expect(await rows(page).count()).toBeLessThan(60);
  });

  it('in a narrow window hides the list header, labels the date and offers selection through the menu', async () => {
    const { page } = app();
    await page.setViewportSize({ width: 340, height: 700 });
    await open({ entries: [{ name: 'Milk' }, { name: 'Eggs', creator: 'ann' }] });
    expect(await page.locator('[data-test="list-header"]').count()).toBe(0);
    expect(await row(page, 'Milk').locator('[data-test="entry-date"]').textContent()).toMatch(/^Expiration date: /);
    expect(await row(page, 'Eggs').locator('[data-test="entry-owner"]').textContent()).toBe('Owner: ann');
    await openMenuPoint(page, 'selectAll');
    await expect.poll(() => page.locator('.entry-row.selected').count()).toBe(2);
    // Once everything is selected the menu no longer offers to select all; the opposite point is
    // used instead.
    await expect.poll(() => page.locator('ion-menu [data-menu-point="selectAll"]').count()).toBe(0);
    await openMenuPoint(page, 'deselectAll');
    await expect.poll(() => page.locator('.entry-row.selected').count()).toBe(0);

    await page.setViewportSize({ width: 800, height: 700 });
    // The header returns by the change of width alone, without opening the app again.
    await expect.poll(() => page.locator('[data-test="list-header"]').count()).toBe(1);
  });
});
