// The location the main screen shows vanishes in a synchronisation run (the share taken away, or
// removed on another device of the account): the screen selects another one, as the location form
// does on removal, and tells the user which one went.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import type { User } from '@/model/User';
import { events } from '@/core/events';
import { translations } from '@/core/i18n';
import { createTestApp, type TestApp } from '../support/app';
import { openEntriesScreen } from '../support/entriesScreen';
import { saveArticle, saveEntry, saveLocation, saveUser } from '../model/fixtures';

/**
 * Filled anew before each test, so they are still undefined while the test tables are being built.
 */
let app: TestApp;
let me: User;
let owner: User;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  await translations.use('en');
  me = await saveUser({ userName: 'me', usedForLogin: true });
  // The second account, not used for login, stands for the person who shares a location with `me`.
  owner = await saveUser({ userName: 'olga', serverId: 7 });
  app.controller.currentUser = me;
});

afterEach(() => app.dispose());

/**
 * A timer of 0 ms lets the promise callbacks already waiting run before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Checks first and waits afterwards, so a condition that already holds costs no delay. After 300
 * failed rounds it throws, naming what was awaited.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await flush();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const openScreen = () => openEntriesScreen(app);

/** What a run does with a location the server reports as removed, then the screen hears of it. */
async function takenAwayByARun(location: Location): Promise<void> {
  // The entries go before their location, and the event comes last: a screen reloading on it must
  // find both gone.
  await ProductEntry.all().filter('locationId', '=', location.id).delete();
  await location.delete();
  events.publish('app:syncDone');
}

/**
 * Reads the store rather than the screen, and lists every selected location, so a second one left
 * selected would show.
 */
const selectedInStore = async () => (await Location.all().filter('isSelected', '=', true).list()).map((l) => l.name);

describe('the shown location vanishes', () => {
  // The creators are functions because the table is built before `beforeEach` has assigned `owner`
  // and `me`. The creator decides the wording: someone else's location is "no longer shared", an
  // own one "removed on another device".
  it.each([
    ['a location shared by its owner', () => owner, '"Office fridge" is no longer shared with you.'],
    ['an own location removed on another device', () => me, '"Office fridge" has been removed on another device.'],
  ])('%s: the first remaining location is selected and the user told', async (_name, creator, notice) => {
    const home = await saveLocation({ name: 'At home', creatorId: me.id });
    const office = await saveLocation({ name: 'Office fridge', isSelected: true, creatorId: creator().id, lastSuccessfulSync: new Date() });
    const article = await saveArticle({ name: 'Soup', barcode: '' });
    // The one entry lies in the location that remains, so its appearance shows that the entries
    // were loaded for the new selection.
    await saveEntry({ articleId: article.id, locationId: home.id, creatorId: me.id, amount: 1 });
    const screen = await openScreen();
    expect(screen.selectedLocation?.id).toBe(office.id);

    await takenAwayByARun(office);
    // Publishing the event does not wait for the screen, so selection, entries and notice are each
    // awaited.
    await until(() => screen.selectedLocation?.id === home.id, 'the other location');
    expect(screen.selectedLocationId).toBe(home.id);
    await until(() => screen.productEntries.length === 1, 'its entries');
    expect(await selectedInStore()).toEqual(['At home']);
    expect(screen.locations?.map((l) => l.name)).toEqual(['At home']);
    await until(() => app.ui.toasts.length > 0, 'the notice');
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual([notice]);
  });

  it('the only location: the default location is made and selected', async () => {
    // No other location is saved, so nothing is left to fall back on once this one goes.
    const office = await saveLocation({ name: 'Office fridge', isSelected: true, creatorId: owner.id, lastSuccessfulSync: new Date() });
    const screen = await openScreen();
    await takenAwayByARun(office);
    // Found by name, since the new location's id can't be known beforehand.
    await until(() => screen.selectedLocation?.name === 'At home', 'the default location');
    expect(await selectedInStore()).toEqual(['At home']);
    await until(() => app.ui.toasts.length > 0, 'the notice');
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual(['"Office fridge" is no longer shared with you.']);
  });

  it('all locations shown: nothing is selected and nothing said', async () => {
    await saveLocation({ name: 'At home', creatorId: me.id });
    // Neither location is selected, which is how the screen shows all of them.
    const office = await saveLocation({ name: 'Office fridge', creatorId: owner.id, lastSuccessfulSync: new Date() });
    const screen = await openScreen();
    expect(screen.selectedLocation).toBeUndefined();
    await takenAwayByARun(office);
    // The list shrinking from two locations to one is the sign that the screen has handled the
    // event. Without this wait the checks below would pass before anything had happened.
    await until(() => (screen.locations ?? []).length === 1, 'the reload');
    // One more round gives a late selection or toast the chance to appear.
    await flush();
    expect(screen.selectedLocation).toBeUndefined();
    expect(await selectedInStore()).toEqual([]);
    expect(app.ui.toasts).toEqual([]);
  });

  it('another location removed: the shown one stays, nothing said', async () => {
    const home = await saveLocation({ name: 'At home', isSelected: true, creatorId: me.id });
    const office = await saveLocation({ name: 'Office fridge', creatorId: owner.id, lastSuccessfulSync: new Date() });
    const screen = await openScreen();
    await takenAwayByARun(office);
    // The selection was right from the start, so the shorter list is what proves the reload took
    // place.
    await until(() => (screen.locations ?? []).length === 1, 'the reload');
    expect(screen.selectedLocation?.id).toBe(home.id);
    expect(app.ui.toasts).toEqual([]);
  });
});
