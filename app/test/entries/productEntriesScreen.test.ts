/*
 * Checks a product entries screen against a real test store: what it lists, how swipes, the entry
 * form, bulk deletes, searches and location switches change both store and list, and when it reads
 * the store again. Each test starts from a fresh app with one user and one selected location,
 * saves its records, opens the screen, acts, and then compares the rows shown with the stored
 * records. The lock on local changes runs through most groups: tests hold it, watch it and expect
 * it free afterwards. The last group drives generated sequences of steps and compares every result
 * with an independent full read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { Article } from '@/model/Article';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import type { User } from '@/model/User';
import { events } from '@/core/events';
import { translations } from '@/core/i18n';
import { MenuPointId, type MenuPoint } from '@/shell/menu/MenuPoint';
import type { AlertRequest } from '@/core/UiHelper';
import { ProductEntriesScreen } from '@/screens/entries/ProductEntriesScreen';
import { shortLocationName } from '@/screens/entries/entryColumns';
import { ownerClause } from '@/screens/entries/entriesMenu';
import { ProductEntryList, SORT_FIELDS, type SortField } from '@/screens/entries/ProductEntryList';
import { Query } from '@/storage/Query';
import { entryScreens } from '@/screens/entries/entryScreens';
import { createTestApp, type TestApp } from '../support/app';
import { openEntriesScreen } from '../support/entriesScreen';
import { saveArticle, saveEntry, saveLocation, saveUser } from '../model/fixtures';

/**
 * These three are replaced before each test, and again for each run of the generated test at the
 * end. Helpers read them at the time of the call, so a reference kept from an earlier app would
 * point to a user or location that the current store does not hold.
 */
let app: TestApp;
let me: User;
let home: Location;

/** A fresh store with the current user "me" and the selected location "At home". */
async function freshApp(): Promise<void> {
  app = await createTestApp({ prepareStore: true });
  // The language is fixed before a screen is opened because tests compare English texts such as
  // "Really delete this product?" literally.
  await translations.use('en');
  me = await saveUser({ userName: 'me', usedForLogin: true });
  // The same object is shared with the controller, so a test that sets me.loggedIn or me.userName
  // changes the current user directly, with no need to look it up again.
  app.controller.currentUser = me;
  home = await saveLocation({ name: 'At home', isSelected: true });
}

beforeEach(freshApp);

// Several tests put spies on prototypes and classes, which outlive a single app. Without restoring
// them, a failing save or a held read would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  app.dispose();
});

/**
 * Waits for one zero-delay timer. Promise callbacks that are already queued run before it, so work
 * deferred by a microtask is done afterwards; longer chains that need timers of their own are
 * awaited with until instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls instead of waiting a fixed time. The condition is tested before the first wait, so one
 * that already holds returns at once. After 200 unsuccessful rounds it throws, and the text in
 * what tells which wait got stuck.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await flush();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const openScreen = (windowWidth?: number) => openEntriesScreen(app, windowWidth);

/**
 * Each call saves an article of its own, so two entries with equal names still have different
 * articles; a test that needs a shared article calls saveEntry itself. The fields are spread last
 * and thus override the defaults, for example creatorId or an amount other than 1.
 */
async function entryAt(location: Location, name: string, fields: Partial<ProductEntry> = {}): Promise<ProductEntry> {
  const article = await saveArticle({ name, barcode: '' });
  return saveEntry({ articleId: article.id, locationId: location.id, creatorId: me.id, amount: 1, inSync: true, ...fields });
}

/**
 * The non-null assertion means that an id the controller does not have ends in a TypeError in the
 * caller, not in a failed expectation about visibility.
 */
const point = (id: MenuPointId): MenuPoint => app.controller.menuPoints.find((candidate) => candidate.id === id)!;
const shown = (id: MenuPointId) => !point(id).disabled;
const lock = () => app.sync.localChangesMutex;
/**
 * Judges the lock by its list of acquire requests: an empty list counts as free. Tests use this
 * both while a dialog is open and after an operation, to see that the lock was released.
 */
const lockHeld = () => lock().acquireRequests.length > 0;
const names = (screen: ProductEntriesScreen) => screen.productEntries.map((entry) => entry.article?.name);
/**
 * Rows are looked up by id again after each action, because a reload can put a new object in place
 * of a changed entry. An entry that is not shown gives undefined.
 */
const inList = (screen: ProductEntriesScreen, id: string | undefined) => screen.productEntries.find((entry) => entry.id === id);
/**
 * Puts no condition on deletedAt, so it also finds records that only carry a removal mark. That
 * lets tests tell the two ways of removal apart: an empty list means the record is gone, one
 * record with deletedAt means it was marked.
 */
const stored = (id: string | undefined) => ProductEntry.all().filter('id', '=', id).getList();

/** Answers the next alert and records whether the local-changes lock was held while it was open. */
function answerNext(answer: 'yes' | 'no' | undefined): { heldWhileAsked: boolean[]; messages: string[] } {
  // This object is returned at once and filled only when the alert opens, so expectations on it
  // belong after the action that asks. If no question comes, both arrays stay empty, and a
  // comparison with [true] fails.
  const seen = { heldWhileAsked: [] as boolean[], messages: [] as string[] };
  app.ui.answer((request: AlertRequest) => {
    seen.heldWhileAsked.push(lockHeld());
    seen.messages.push(request.message);
    return answer;
  });
  return seen;
}

describe('loading', () => {
  it('on a first start with an empty store shows the default location without "All locations"', async () => {
    // The common set-up has saved a location already. It must go so that the store has none; the
    // "At home" expected below is then a record the screen's loading has created, not this one.
    await home.delete();
    const screen = await openScreen();
    expect(app.lines()).toContain('Creating default location');
    expect(screen.locations?.map((location) => [location.name, location.isSelected])).toEqual([['At home', true]]);
    expect(screen.selectedLocationId).toBe(screen.locations![0]!.id);
    expect(screen.allLocationsOffered).toBe(false);
    expect(screen.productEntries).toHaveLength(0);
    expect(screen.listHeaderShown).toBe(false);
  });

  it('lists the entries of the selected location without removed ones, with their relations, sorted by date', async () => {
    const fridge = await saveLocation({ name: 'Fridge' });
    // Saved in the reverse of the expected order, so the result shows the sorting by date and not
    // just the order of saving.
    await entryAt(home, 'late', { expirationDate: new Date('2030-01-02') });
    await entryAt(home, 'early', { expirationDate: new Date('2030-01-01') });
    await entryAt(home, 'removed', { deletedAt: new Date() });
    await entryAt(fridge, 'elsewhere');
    const screen = await openScreen();
    expect(names(screen)).toEqual(['early', 'late']);
    const first = screen.productEntries[0]!;
    expect([first.creator?.userName, first.location?.name]).toEqual(['me', 'At home']);
    expect(screen.allLocationsOffered).toBe(true);
  });

  it('keeps the location list object when ids and names are unchanged, and replaces it when a name changed', async () => {
    const screen = await openScreen();
    // The list object itself is kept for comparison, since toBe checks identity. A reload without
    // changes has to hand back this very object, while a changed name has to give a new one.
    const before = screen.locations;
    await screen.showList();
    expect(screen.locations).toBe(before);
    home.name = 'Home';
    await home.save();
    await screen.showList();
    expect(screen.locations).not.toBe(before);
    expect(screen.locations?.map((location) => location.name)).toEqual(['Home']);
  });

  it('keeps unchanged entry objects and the selection by id across a reload', async () => {
    const milk = await entryAt(home, 'milk', { amount: 2 });
    const eggs = await entryAt(home, 'eggs');
    const screen = await openScreen();
    const [shownMilk, shownEggs] = [inList(screen, milk.id)!, inList(screen, eggs.id)!];
    shownMilk.selected = true;
    // This changes the fixture's object and the store, not the row on the screen. After the reload
    // milk therefore needs a new row object that takes over the selected flag, while the unchanged
    // eggs row must still be the same object; toContain compares by identity.
    milk.amount = 3;
    await milk.save();
    await screen.showList();
    const reloadedMilk = inList(screen, milk.id)!;
    expect(reloadedMilk).not.toBe(shownMilk);
    expect(reloadedMilk.selected).toBe(true);
    expect(screen.productEntries).toContain(shownEggs);
  });
});

describe('swipes', () => {
  it('counts an amount of 3 down twice without asking, then asks before deleting, and deletes only on yes', async () => {
    const milk = await entryAt(home, 'milk', { amount: 3 });
    const screen = await openScreen();
    // Starting at 3, the first swipe stores 2 and the second stores 1, both without a question.
    // Only the next swipe, which would take the amount from 1 to nothing, asks. The stored flag
    // inSync reads as 0 because records from getList hold flags as numbers.
    for (const amount of [2, 1]) {
      await screen.productEntrySwipedLeft(inList(screen, milk.id)!);
      expect((await stored(milk.id))[0]).toMatchObject({ amount, inSync: 0 });
      expect(inList(screen, milk.id)?.addRemoveAnimation).toBe('red');
      expect(lockHeld()).toBe(false);
    }
    expect(app.ui.alerts).toHaveLength(0);

    // A second entry is selected beforehand to show that the question replaces the existing
    // selection with the asked-about entry instead of adding to it.
    const other = await entryAt(home, 'other');
    await screen.showList();
    inList(screen, other.id)!.selected = true;
    const no = answerNext('no');
    await screen.productEntrySwipedLeft(inList(screen, milk.id)!);
    expect(no).toEqual({ heldWhileAsked: [true], messages: ['Really delete this product?'] });
    expect(await stored(milk.id)).toHaveLength(1);
    // Only the asked-about entry is selected, and stays so after the no.
    expect(screen.productEntries.selected.map((entry) => entry.id)).toEqual([milk.id]);
    expect(lockHeld()).toBe(false);

    answerNext('yes');
    await screen.productEntrySwipedLeft(inList(screen, milk.id)!);
    // Milk has no successful synchronisation on record, so a yes removes the record itself. An
    // entry with lastSuccessfulSync set would stay in the store with a removal mark.
    expect(await stored(milk.id)).toHaveLength(0);
    expect(inList(screen, milk.id)).toBeUndefined();
    expect(lockHeld()).toBe(false);
  });

  it('closing the question without an answer keeps the entry', async () => {
    const milk = await entryAt(home, 'milk');
    const screen = await openScreen();
    // An undefined answer stands for a dialog closed without a choice. Only a yes may delete, so
    // this must end like a no.
    answerNext(undefined);
    await screen.productEntrySwipedLeft(inList(screen, milk.id)!);
    expect(await stored(milk.id)).toHaveLength(1);
  });

  it('keeps a removal mark for an entry the server knows', async () => {
    const milk = await entryAt(home, 'milk', { lastSuccessfulSync: new Date('2024-01-01') });
    const screen = await openScreen();
    answerNext('yes');
    await screen.productEntrySwipedLeft(inList(screen, milk.id)!);
    expect((await stored(milk.id))[0]).toMatchObject({ inSync: 0, deletedAt: expect.any(Date) });
    expect(inList(screen, milk.id)).toBeUndefined();
  });

  it('counts up on any amount, reading the stored record, and flashes green', async () => {
    const milk = await entryAt(home, 'milk', { amount: 5 });
    const screen = await openScreen();
    // This row still says 5 while the store is about to say 7. The swipe has to end at 8; counting
    // from the row would store 6 and lose the change made in between.
    const shown = inList(screen, milk.id)!;
    milk.amount = 7; // changed in the store since the list was read
    await milk.save();
    await screen.productEntrySwipedRight(shown);
    expect((await stored(milk.id))[0]).toMatchObject({ amount: 8, inSync: 0 });
    expect(inList(screen, milk.id)).toMatchObject({ amount: 8, addRemoveAnimation: 'green' });
    expect(lockHeld()).toBe(false);
    // The colour stays on the row until the screen is told that the animation has ended; only then
    // does it go back to normal. The row is looked up again because the swipe may have replaced
    // it.
    screen.amountAnimationDone(inList(screen, milk.id)!);
    expect(inList(screen, milk.id)!.addRemoveAnimation).toBe('normal');
  });

  // The constant assertion keeps the method names as literal types, which is what allows the call
  // through screen[operation] below.
  it.each([
    ['the decrement side', 'productEntrySwipedLeft'],
    ['the increment side', 'productEntrySwipedRight'],
  ] as const)('on %s of an entry that vanished meanwhile changes nothing, releases the lock and drops the row', async (_side, operation) => {
    const milk = await entryAt(home, 'milk', { amount: 2 });
    const screen = await openScreen();
    const shown = inList(screen, milk.id)!;
    // The record is removed behind the screen's back while its row is still held. The swipe must
    // neither store it again nor log an error, and it has to drop the outdated row.
    await milk.delete();
    await screen[operation](shown);
    expect(await ProductEntry.all().count()).toBe(0);
    expect(screen.productEntries).toHaveLength(0);
    expect(lockHeld()).toBe(false);
    expect(app.errors()).toEqual([]);
  });

  it('releases the lock when storing fails, and passes the failure on', async () => {
    const milk = await entryAt(home, 'milk', { amount: 2 });
    const screen = await openScreen();
    // The spy sits on the prototype and so catches whichever entry object the swipe stores, not
    // just the row at hand. It stays in force for both swipes. Had the first failure kept the
    // lock, the second swipe would wait for it and not reach its own rejection.
    vi.spyOn(ProductEntry.prototype, 'save').mockRejectedValue(new Error('disk full'));
    await expect(screen.productEntrySwipedRight(inList(screen, milk.id)!)).rejects.toThrow('disk full');
    await expect(screen.productEntrySwipedLeft(inList(screen, milk.id)!)).rejects.toThrow('disk full');
    expect(lockHeld()).toBe(false);
  });

  it('waits for a synchronisation that holds the lock before reading the entry', async () => {
    const milk = await entryAt(home, 'milk', { amount: 2 });
    const screen = await openScreen();
    await lock().acquire();
    // Not awaited here, because the swipe cannot finish before the test releases the lock further
    // down. While it waits, the store changes from 2 to 10, so the right result is 11; an amount
    // read before the lock was granted would give 3.
    const swipe = screen.productEntrySwipedRight(inList(screen, milk.id)!);
    await flush();
    milk.amount = 10; // stored by the synchronisation while it held the lock
    await milk.save();
    lock().release();
    await swipe;
    expect((await stored(milk.id))[0]).toMatchObject({ amount: 11 });
  });

  it('starts a synchronisation after the change only while logged in; the run gets the lock once the swipe has released it', async () => {
    const milk = await entryAt(home, 'milk');
    const screen = await openScreen();
    const heldWhenStarted: boolean[] = [];
    const synchronize = vi.spyOn(app.controller, 'synchronize').mockImplementation(async () => {
      // The run waits for the lock like a real one does.
      await lock().acquire();
      heldWhenStarted.push(true);
      lock().release();
    });
    await screen.productEntrySwipedRight(inList(screen, milk.id)!);
    expect(synchronize).not.toHaveBeenCalled();
    me.loggedIn = true;
    await screen.productEntrySwipedRight(inList(screen, milk.id)!);
    expect(synchronize).toHaveBeenCalledTimes(1);
    await until(() => heldWhenStarted.length === 1, 'the run');
  });
});

describe('bulk delete', () => {
  // Prepares both kinds of removal in one go: a and c were not synchronised yet and can vanish,
  // while b has a successful synchronisation and must keep a mark. The fourth entry stays
  // unselected, to show that a delete touches nothing else.
  async function threeSelected() {
    const entries = [
      await entryAt(home, 'a'),
      await entryAt(home, 'b', { lastSuccessfulSync: new Date('2024-01-01') }),
      await entryAt(home, 'c'),
    ];
    await entryAt(home, 'kept');
    const screen = await openScreen();
    // The flag has to be set on the screen's own row objects. Setting it on the fixtures' entries
    // would select nothing in the list.
    for (const entry of entries) inList(screen, entry.id)!.selected = true;
    return { screen, entries };
  }

  it('asks with the count and does nothing on no', async () => {
    const { screen } = await threeSelected();
    const asked = answerNext('no');
    await screen.deleteAllTapped();
    expect(asked).toEqual({ heldWhileAsked: [true], messages: ['Really delete those 3 products?'] });
    expect(await ProductEntry.all().count()).toBe(4);
    expect(lockHeld()).toBe(false);
  });

  it('on yes removes the selected entries, keeping a removal mark for those the server knows', async () => {
    const { screen, entries } = await threeSelected();
    answerNext('yes');
    await screen.deleteAllTapped();
    const left = await ProductEntry.all().getList();
    // Of four records, a and c are gone, which leaves b with a date in deletedAt and the
    // unselected one without. The order of the two is left open, and since arrayContaining would
    // tolerate further records, the length is checked separately.
    expect(left.map((record) => [record.id, record.deletedAt instanceof Date])).toEqual(
      expect.arrayContaining([
        [entries[1]!.id, true],
        [expect.any(String), false],
      ]),
    );
    expect(left).toHaveLength(2);
    expect(names(screen)).toEqual(['kept']);
    expect(lockHeld()).toBe(false);
  });

  it('uses the stored record: an entry confirmed by a synchronisation after the list was read keeps a removal mark', async () => {
    const milk = await entryAt(home, 'milk');
    const screen = await openScreen();
    inList(screen, milk.id)!.selected = true;
    // The row was read before this value was stored, so it still looks like an entry without any
    // synchronisation. Deciding by the row would remove the record outright; deciding by the
    // stored record leaves a removal mark for the next synchronisation to pass on.
    milk.lastSuccessfulSync = new Date('2024-01-01');
    await milk.save();
    answerNext('yes');
    await screen.deleteAllTapped();
    expect((await stored(milk.id))[0]).toMatchObject({ deletedAt: expect.any(Date), inSync: 0 });
  });

  it('speaks of one product in the singular', async () => {
    const milk = await entryAt(home, 'milk');
    const screen = await openScreen();
    inList(screen, milk.id)!.selected = true;
    const asked = answerNext('no');
    await screen.deleteAllTapped();
    expect(asked.messages).toEqual(['Really delete this product?']);
  });
});

describe('location switch', () => {
  it('shows all locations, then a single one, storing only the selection flags; the selection is dropped', async () => {
    // Stored as in sync on purpose. Selecting it later changes only isSelected, and the expected
    // inSync of 1 at the end shows that a switch does not mark the location as a change to be
    // sent.
    const fridge = await saveLocation({ name: 'Fridge', inSync: true });
    const milk = await entryAt(home, 'milk');
    await entryAt(fridge, 'butter');
    const screen = await openScreen();
    inList(screen, milk.id)!.selected = true;

    // Setting the id merely states the choice; locationSwitched carries it out. The two therefore
    // come in this order throughout the tests, unless locationChosen does both in one call.
    screen.selectedLocationId = '';
    await screen.locationSwitched();
    expect(screen.selectedLocation).toBeUndefined();
    expect(screen.allLocationsShown).toBe(true);
    expect(names(screen).sort()).toEqual(['butter', 'milk']);
    expect(screen.productEntries.selected).toEqual([]);
    // While all locations are shown, none is flagged as selected in the store, so both records
    // read 0.
    expect((await Location.all().getList()).map((record) => record.isSelected)).toEqual([0, 0]);

    screen.selectedLocationId = fridge.id!;
    await screen.locationSwitched();
    expect(screen.selectedLocation?.id).toBe(fridge.id);
    expect(names(screen)).toEqual(['butter']);
    const records = await Location.all().getList();
    expect(records.map((record) => [record.name, record.isSelected, record.inSync])).toEqual([
      ['At home', 0, 0],
      ['Fridge', 1, 1],
    ]);
    expect(app.lines().filter((line) => line === 'Loading started: Switching location')).toHaveLength(2);
    // A loading task ends 1 ms after loadingDone.
    await vi.waitFor(() => expect(app.controller.loadingTasks).toHaveLength(0));
  });

  it('does not bring back the previous location when it was removed meanwhile', async () => {
    const fridge = await saveLocation({ name: 'Fridge' });
    const screen = await openScreen();
    // The screen still regards this location as the selected one. The switch has to clear its flag
    // without storing the removed location anew, so only the chosen one may be left afterwards.
    await home.delete();
    screen.selectedLocationId = fridge.id!;
    await screen.locationSwitched();
    expect((await Location.all().getList()).map((record) => record.name)).toEqual(['Fridge']);
  });

  it('ends its loading task and reloads also when the chosen location cannot be read', async () => {
    const screen = await openScreen();
    // No record has this id, so reading the chosen location fails. The failure is logged, the
    // choice falls back to the location selected before, and the loading task must still end;
    // otherwise the screen would stay in its waiting state.
    screen.selectedLocationId = 'gone';
    await screen.locationSwitched();
    await until(() => app.controller.loadingTasks.length === 0, 'the loading task to end');
    expect(app.errors().some((line) => line.startsWith('Switching the location failed:'))).toBe(true);
    expect(screen.selectedLocationId).toBe(home.id);
    expect(screen.loadingAfterLocationSwitchDone).toBe(true);
  });
});

describe('menu points', () => {
  async function screenWithEntries(width: number, count = 2) {
    for (let i = 0; i < count; i++) await entryAt(home, `entry ${i}`);
    return openScreen(width);
  }

  // The rows pin down the limit between 349 and 350 pixels. Below it, select all is offered until
  // everything is selected and deselect all as soon as one entry is, so one of two selected offers
  // both. From 350 on neither appears, whatever the selection is.
  it.each([
    // width, selected of 2, select all shown, deselect all shown
    [340, 0, true, false],
    [340, 1, true, true],
    [340, 2, false, true],
    [349, 1, true, true],
    [350, 1, false, false],
    [800, 2, false, false],
  ])('at %i pixels with %i of 2 selected: select all %s, deselect all %s', async (width, selected, selectAll, deselectAll) => {
    const screen = await screenWithEntries(width);
    screen.productEntries.slice(0, selected).forEach((entry) => (entry.selected = true));
    // A change of the selection reaches the menu in a deferred step that gathers several changes,
    // so the menu is only up to date after this wait.
    await flush();
    expect([shown(MenuPointId.selectAll), shown(MenuPointId.deselectAll)]).toEqual([selectAll, deselectAll]);
  });

  it('at 340 pixels an empty list counts as all selected: select all is not offered', async () => {
    await openScreen(340);
    expect(shown(MenuPointId.selectAll)).toBe(false);
  });

  it('follows resizing, and the actions select and deselect every entry', async () => {
    const screen = await screenWithEntries(800);
    expect(shown(MenuPointId.selectAll)).toBe(false);
    // Resizing updates the menu at once, so no wait is needed here, in contrast to the selection
    // changes made by the two actions below.
    screen.windowResized(340);
    expect(shown(MenuPointId.selectAll)).toBe(true);
    await app.controller.openMenuPoint(point(MenuPointId.selectAll));
    await flush();
    expect(screen.productEntries.allSelected).toBe(true);
    expect([shown(MenuPointId.selectAll), shown(MenuPointId.deselectAll)]).toEqual([false, true]);
    await app.controller.openMenuPoint(point(MenuPointId.deselectAll));
    await flush();
    expect(screen.productEntries.selected).toEqual([]);
    screen.windowResized(800);
    expect([shown(MenuPointId.selectAll), shown(MenuPointId.deselectAll)]).toEqual([false, false]);
  });

  it('offers recipe search while anything is selected, and moving only with several locations and a single one shown', async () => {
    const screen = await screenWithEntries(800);
    expect([shown(MenuPointId.recipeSearch), shown(MenuPointId.moveEntriesToAnotherLocation)]).toEqual([false, false]);
    // At this point there is one location, so selecting an entry enables the recipe search but not
    // moving, which needs a second location as its target.
    screen.productEntries[0]!.selected = true;
    await flush();
    expect([shown(MenuPointId.recipeSearch), shown(MenuPointId.moveEntriesToAnotherLocation)]).toEqual([true, false]);

    const fridge = await saveLocation({ name: 'Fridge' });
    await screen.showList();
    // The menu is worked out again explicitly after the reload, because the selection itself has
    // not changed here. It survives the reload, and with two locations moving becomes possible.
    screen.enableDisableMenuPoints();
    expect(shown(MenuPointId.moveEntriesToAnotherLocation)).toBe(true);

    screen.selectedLocationId = '';
    await screen.locationSwitched();
    // The switch has dropped the selection, so it must be made anew; without it both points would
    // be disabled and the expectation would say nothing about moving. With all locations shown
    // there is no single current location to move from.
    screen.productEntries[0]!.selected = true;
    await flush();
    expect([shown(MenuPointId.recipeSearch), shown(MenuPointId.moveEntriesToAnotherLocation)]).toEqual([true, false]);
    expect(fridge.id).toBeDefined();
  });

  it('opens recipe search with the selected entries, and the move screen under the lock', async () => {
    await saveLocation({ name: 'Fridge' });
    const screen = await screenWithEntries(800);
    screen.productEntries[1]!.selected = true;
    await flush();

    await app.controller.openMenuPoint(point(MenuPointId.recipeSearch));
    const recipe = await app.modals.nextModal(false);
    expect(recipe.component).toBe(entryScreens.recipeSearch);
    expect(recipe.props).toEqual({ selectedProductEntries: [screen.productEntries[1]] });
    recipe.close();

    await app.controller.openMenuPoint(point(MenuPointId.moveEntriesToAnotherLocation));
    const move = await app.modals.nextModal(false);
    expect(move.component).toBe(entryScreens.moveEntries);
    expect(move.props).toEqual({
      productEntries: [screen.productEntries[1]],
      allLocations: screen.locations,
      currentLocation: screen.selectedLocation,
    });
    expect(lockHeld()).toBe(true);
    move.close();
    // The menu action has already returned while the move screen is open, so there is no promise
    // left to await. The release follows some time after closing and is therefore polled for.
    await until(() => !lockHeld(), 'the lock to be released');
  });

  it('"show own products only" appends the owner clause and shows the search bar; "show everyone\'s products" takes it away', async () => {
    // The name contains double quotes, so the clause has to escape them and the search has to read
    // them back. The list below showing only the user's own entry proves that both directions
    // agree.
    me.userName = 'Jo "the cook"';
    await me.save();
    const other = await saveUser({ userName: 'ann' });
    await entryAt(home, 'mine');
    await entryAt(home, 'theirs', { creatorId: other.id });
    const screen = await openScreen();
    expect([shown(MenuPointId.filterCurrentUser), shown(MenuPointId.filterAllUsers)]).toEqual([true, false]);

    // The method is called directly, not through openMenuPoint, so that its promise can be awaited
    // and the filter has been applied before the next line looks at it.
    await point(MenuPointId.filterCurrentUser).method!.call(app.controller);
    expect(screen.productEntries.filterValue).toBe('by:"Jo \\"the cook\\"" ');
    expect(screen.showFilter).toBe(true);
    expect(names(screen)).toEqual(['mine']);
    expect([shown(MenuPointId.filterCurrentUser), shown(MenuPointId.filterAllUsers)]).toEqual([false, true]);

    await point(MenuPointId.filterAllUsers).method!.call(app.controller);
    expect(screen.productEntries.filterValue).toBe('');
    expect(screen.showFilter).toBe(false);
    expect(names(screen).sort()).toEqual(['mine', 'theirs']);
  });

  it('keeps the rest of the search text and the search bar when other words remain', async () => {
    await entryAt(home, 'milk');
    const screen = await openScreen();
    screen.showFilter = true;
    await screen.filterValueChanged('Milk');
    await point(MenuPointId.filterCurrentUser).method!.call(app.controller);
    // The clause is appended after a space and ends with one itself. Taking it out again leaves
    // the remaining word trimmed and in lower case, so "Milk" comes back as "milk". Because a word
    // remains, the search bar stays open.
    expect(screen.productEntries.filterValue).toBe('Milk by:"me" ');
    expect(names(screen)).toEqual(['milk']);
    await point(MenuPointId.filterAllUsers).method!.call(app.controller);
    expect([screen.productEntries.filterValue, screen.showFilter]).toEqual(['milk', true]);
  });

  it('offers no owner filter to a user without user name', async () => {
    me.userName = '';
    await openScreen();
    expect([shown(MenuPointId.filterCurrentUser), shown(MenuPointId.filterAllUsers)]).toEqual([false, false]);
  });
});

describe('events', () => {
  it.each(['app:syncDone', 'app:localeChangedByNotificationTap'] as const)('%s reloads only once the local-changes lock is free', async (name) => {
    const screen = await openScreen();
    // The lock is taken before the entry is stored and the event published. A reload that ignored
    // the lock would thus find the entry and show it during the two waits below, making the check
    // for an empty list fail.
    await lock().acquire();
    await entryAt(home, 'from the server');
    events.publish(name);
    await flush();
    await flush();
    expect(names(screen)).toEqual([]);
    lock().release();
    await until(() => screen.productEntries.length === 1, 'the reload');
    // The row can appear while the reload still holds the lock, so the test also waits for the
    // release before the app is disposed of.
    await until(() => !lockHeld(), 'the lock to be released');
  });

  it('"app:timeLocaleAdjusted" empties the list, shows the wait row, then reloads', async () => {
    await entryAt(home, 'milk');
    const screen = await openScreen();
    const before = screen.productEntries[0];
    // Holding the lock keeps the reload from finishing, which makes the state in between
    // observable. The listener runs during the publishing itself, so the emptied list can be
    // checked on the very next line without waiting.
    await lock().acquire();
    events.publish('app:timeLocaleAdjusted');
    expect([screen.productEntries.length, screen.loadingAfterLocationSwitchDone]).toEqual([0, false]);
    lock().release();
    await until(() => screen.loadingAfterLocationSwitchDone, 'the reload');
    // Rows are built anew, with the dates of the new locale.
    expect(screen.productEntries[0]).not.toBe(before);
  });

  it('an emptied "lastSync" reloads the list, other values do not', async () => {
    await entryAt(home, 'milk');
    const screen = await openScreen();
    // listVersion moves on when the list is built anew. An unchanged number therefore shows that a
    // normal lastSync value triggered nothing; the entries are deleted before the value is
    // emptied, so that the reload becomes visible as an empty list.
    const version = screen.listVersion;
    await Setting.set('lastSync', 'Mon, 01 Jan 2024 00:00:00 GMT');
    await flush();
    expect(screen.listVersion).toBe(version);
    await ProductEntry.all().delete();
    await Setting.set('lastSync', '');
    await until(() => screen.productEntries.length === 0, 'the reload');
  });

  it('a new colour threshold redraws the rows without reading the store again', async () => {
    await entryAt(home, 'milk');
    const screen = await openScreen();
    // Two counters keep apart what has to happen: viewVersion rises when rows are redrawn,
    // listVersion when the list changes. Both settings must raise the first and leave the second
    // alone.
    const [list, view] = [screen.listVersion, screen.viewVersion];
    await Setting.set('daysBeforeMedium', '5');
    expect(screen.viewVersion).toBeGreaterThan(view);
    await Setting.set('daysBeforeBad', '-9');
    expect(screen.viewVersion).toBeGreaterThan(view + 1);
    expect(screen.listVersion).toBe(list);
  });

  it('"productEntries:selectionChanged" works out the menu once for a burst', async () => {
    for (let i = 0; i < 3; i++) await entryAt(home, `entry ${i}`);
    const screen = await openScreen(340);
    // Installed only after the screen is open, so that calls during opening do not count. Setting
    // allSelected changes three entries, yet the menu may be worked out just once for them.
    const spy = vi.spyOn(screen, 'enableDisableMenuPoints');
    screen.productEntries.allSelected = true;
    await flush();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(shown(MenuPointId.deselectAll)).toBe(true);
  });
});

describe('entry form', () => {
  it('opens the form for a new entry under the lock, and after a save reloads and synchronises', async () => {
    const screen = await openScreen();
    me.loggedIn = true;
    const synchronize = vi.spyOn(app.controller, 'synchronize').mockResolvedValue();
    // The promise is kept and not awaited, since it settles only after the form is closed. Closing
    // with an entry means it was saved, which brings a reload and a synchronisation; closing
    // without one means nothing changed, and the list is not built anew.
    const opening = screen.openEntryForm();
    const form = await app.modals.nextModal(false);
    expect([form.component, form.props]).toEqual([entryScreens.entryForm, {}]);
    expect(lockHeld()).toBe(true);
    const added = await entryAt(home, 'new');
    form.close(added);
    await opening;
    expect(names(screen)).toEqual(['new']);
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(lockHeld()).toBe(false);
  });

  it.each([
    ['a single location', false],
    ['all locations', true],
  ])('opens an entry with its id, showing its location while %s are shown', async (_case, all) => {
    const milk = await entryAt(home, 'milk');
    await saveLocation({ name: 'Fridge' });
    const screen = await openScreen();
    if (all) {
      screen.selectedLocationId = '';
      await screen.locationSwitched();
    }
    const opening = screen.openEntryForm(inList(screen, milk.id));
    const form = await app.modals.nextModal(false);
    expect(form.props).toEqual({ id: milk.id, displayLocation: all });
    const version = screen.listVersion;
    form.close();
    await opening;
    expect(screen.listVersion).toBe(version);
    expect(lockHeld()).toBe(false);
  });
});

describe('sorting and search', () => {
  it('the same header flips the direction; another header starts ascending', async () => {
    await entryAt(home, 'b', { amount: 1 });
    await entryAt(home, 'a', { amount: 2 });
    const screen = await openScreen();
    // With amounts of 1 for b and 2 for a, the two sort fields give opposite orders. The name
    // gives a, b, then b, a, then a, b again; the switch to amount gives b, a in ascending order.
    await screen.sortTapped('name');
    expect(names(screen)).toEqual(['a', 'b']);
    await screen.sortTapped('name');
    expect(names(screen)).toEqual(['b', 'a']);
    await screen.sortTapped('name');
    expect(names(screen)).toEqual(['a', 'b']);
    await screen.sortTapped('amount');
    expect(names(screen)).toEqual(['b', 'a']);
    expect([screen.productEntries.sortBy, screen.productEntries.sortAscending]).toEqual(['amount', true]);
  });

  it('toggling search focuses the field; leaving it empties the text and reloads everything', async () => {
    await entryAt(home, 'milk');
    await entryAt(home, 'eggs');
    const screen = await openScreen();
    const focus = vi.fn();
    // A bare stub takes the place of the real input field. Its call count goes to 1 when the
    // search is opened and to 2 when the text is cleared, because the user is expected to go on
    // typing.
    screen.searchField = { focus };
    await screen.toggleSearchTapped();
    expect([screen.showFilter, focus.mock.calls.length]).toEqual([true, 1]);
    await screen.filterValueChanged('MIL');
    expect(names(screen)).toEqual(['milk']);
    await screen.clearFilterValue();
    expect([screen.productEntries.filterValue, focus.mock.calls.length, screen.productEntries.length]).toEqual(['', 2, 2]);
    await screen.filterValueChanged('nothing like it');
    expect(screen.productEntries).toHaveLength(0);
    await screen.toggleSearchTapped();
    expect([screen.showFilter, screen.productEntries.filterValue, screen.productEntries.length]).toEqual([false, '', 2]);
  });
});

describe('working on the entries read', () => {
  // Counts log lines of the store, so reads are measured at the store itself. Equal counts before
  // and after a series of actions mean that the screen worked from the entries it already had.
  const fetches = () => app.lines().filter((line) => line.startsWith('DB:ProductEntry:FETCH')).length;

  it('searches, orders, filters by owner and selects without reading the store; a stored change is read', async () => {
    // Object.assign returns the same user object. Being logged out keeps the swipe at the end from
    // starting a synchronisation, whose own reads would blur the counts.
    app.controller.currentUser = Object.assign(me, { loggedIn: false });
    await entryAt(home, 'milk', { amount: 2 });
    await entryAt(home, 'eggs', { amount: 1 });
    const screen = await openScreen();
    const read = fetches();
    const versions = screen.listVersion;
    await screen.sortTapped('amount');
    expect(names(screen)).toEqual(['eggs', 'milk']);
    await screen.filterValueChanged('MIL');
    expect(names(screen)).toEqual(['milk']);
    await point(MenuPointId.filterCurrentUser).method!();
    expect([screen.productEntries.filterValue, names(screen)]).toEqual(['MIL by:"me" ', ['milk']]);
    await point(MenuPointId.filterAllUsers).method!();
    // The search still holds "milk", so selecting all takes in only the row shown. After the text
    // is cleared, eggs comes back unselected, as the next expectation requires.
    screen.allSelectedTapped(undefined);
    await screen.clearFilterValue();
    expect([names(screen), screen.productEntries.selected.map((entry) => entry.article?.name)]).toEqual([['eggs', 'milk'], ['milk']]);
    expect(fetches()).toBe(read);
    expect(screen.listVersion).toBeGreaterThan(versions);

    await screen.productEntrySwipedRight(inList(screen, screen.productEntries[0]!.id)!);
    expect(fetches()).toBeGreaterThan(read);
    // Sorted by amount, the first row is eggs with 1, and the swipe makes it 2, the same as milk.
    // The rows are sorted by their text before comparing, so the test does not depend on how equal
    // amounts are ordered.
    const rows = screen.productEntries.map((entry) => [entry.article?.name, entry.amount, entry.selected]);
    expect(rows.sort()).toEqual([
      ['eggs', 2, false],
      ['milk', 2, true],
    ]);
  });

  it('a new search asks for the list from its top; a new order keeps the place', async () => {
    await entryAt(home, 'milk');
    const screen = await openScreen();
    // listTopVersion asks the view to scroll to the start. A new search raises it by one because
    // the old position means nothing among other rows, while a new order leaves it alone.
    const top = screen.listTopVersion;
    await screen.sortTapped('name');
    expect(screen.listTopVersion).toBe(top);
    await screen.filterValueChanged('m');
    expect(screen.listTopVersion).toBe(top + 1);
  });
});

describe('row texts', () => {
  // The limit is 25 characters: a name of exactly 25 is left whole, one of 26 is cut to its first
  // 25 and gets three dots, which makes 28 characters.
  it.each([
    ['Fridge', 'Fridge'],
    ['x'.repeat(25), 'x'.repeat(25)],
    ['y'.repeat(26), `${'y'.repeat(25)}...`],
  ])('location name %s is shown as %s', (name, text) => {
    expect(shortLocationName(name)).toBe(text);
  });

  it('escapes double quotes in the owner clause', () => {
    expect(ownerClause('a"b')).toBe('by:"a\\"b" ');
  });
});

describe("the location selector's options", () => {
  const optionNames = (screen: ProductEntriesScreen) => {
    const { all, locations } = screen.locationOptions;
    return [...(all ? ['All locations'] : []), ...locations.map((location) => location.name)];
  };

  // The second column is only a marker. The table is built when the tests are collected, before
  // any set-up has run, so the location saved for a test cannot be named here; the word for a
  // single location simply leaves the opened screen as it is.
  it.each([
    ['a single location chosen', 'home', ['At home']],
    ['all locations chosen', '', ['All locations']],
  ] as const)('hold only the chosen one until the first list is drawn, with %s, and all of them once the user reaches for it', async (_case, chosen, before) => {
    await saveLocation({ name: 'Fridge' });
    const screen = await openScreen();
    if (chosen === '') {
      screen.selectedLocationId = '';
      await screen.locationSwitched();
    }
    // The moment before the first list is drawn.
    screen.firstListDrawn = false;
    expect(optionNames(screen)).toEqual(before);
    const changes = vi.fn();
    screen.onViewChange(changes);
    screen.locationSelectApproached();
    expect(changes).toHaveBeenCalled();
    expect(optionNames(screen)).toEqual(['All locations', 'At home', 'Fridge']);
  });

  it('are all there once the first list is drawn, "All locations" only with more than one location', async () => {
    const screen = await openScreen();
    await until(() => screen.firstListDrawn, 'the first list drawn');
    expect(optionNames(screen)).toEqual(['At home']);
    await saveLocation({ name: 'Fridge' });
    await screen.showList();
    expect(optionNames(screen)).toEqual(['All locations', 'At home', 'Fridge']);
  });
});

describe('start-up', () => {
  it('registers its listeners also when the first load fails, and the next reload recovers', async () => {
    await entryAt(home, 'milk');
    // Only the first call throws, so just the initial load of the screen fails. The entry is saved
    // beforehand, and the screen is constructed directly because the test has to watch it through
    // the failure.
    const failing = vi.spyOn(ProductEntry, 'all').mockImplementationOnce(() => {
      throw new Error('store closed');
    });
    app.controller.newReadySignal()();
    const screen = new ProductEntriesScreen();
    await until(() => app.errors().some((line) => line.startsWith('Loading the product entries failed:')), 'the failure');
    failing.mockRestore();
    await flush();
    events.publish('app:syncDone');
    await until(() => screen.productEntries.length === 1, 'the reload');
    await Setting.set('lastSync', 'Mon, 01 Jan 2024 00:00:00 GMT');
    await Setting.set('lastSync', '');
    // The ordinary lastSync value causes no reload, so the total of 2 fits one step for the reload
    // after the synchronisation and one for the emptied value. Reaching it shows that both
    // listeners were registered in spite of the failed start.
    await until(() => screen.listVersion === 2, 'the reload after the data was cleared');
  });
});

describe('a write of a few entries reads only those', () => {
  const productFetches = () => app.lines().filter((line) => line.startsWith('DB:ProductEntry:FETCH'));
  /** Reads of the whole list (a read of some entries names their ids first). */
  const fullReads = () => productFetches().filter((line) => !line.startsWith('DB:ProductEntry:FETCH id=')).length;

  /** What the list shows of each entry, in list order. */
  const view = (screen: ProductEntriesScreen) =>
    screen.productEntries.map((entry) => ({
      id: entry.id,
      name: entry.article?.name,
      barcode: entry.article?.barcode,
      amount: entry.amount,
      expires: entry.expirationDate?.getTime(),
      free: Boolean(entry.freeToTake),
      creator: entry.creator?.userName,
      location: entry.location?.name,
      selected: entry.selected,
      mark: screen.markOf(entry),
    }));

  /** The list equals what reading the whole store anew shows, selection included. */
  async function expectAsAFullRead(screen: ProductEntriesScreen): Promise<void> {
    // The rows are captured before the reload, as this replaces them. The reload is itself a read
    // of the whole list, so tests compare their read counts before calling this.
    const shown = view(screen);
    await screen.showList();
    expect(view(screen)).toEqual(shown);
  }

  /** Opens the entry form on the entry, lets `edit` store what the user changed, and saves. */
  async function formSaves(screen: ProductEntriesScreen, entry: ProductEntry | undefined, edit: () => Promise<ProductEntry>) {
    const opening = screen.openEntryForm(entry);
    const form = await app.modals.nextModal(false);
    // The edit runs while the form is open and thus while the lock is held, just as the form's own
    // storing would. It must not try to acquire the lock itself, or it would wait for a form that
    // cannot close.
    form.close(await edit());
    await opening;
  }

  it('a swipe reads only its entry, and the list is what a full read shows', async () => {
    const other = await saveUser({ userName: 'other' });
    await entryAt(home, 'milk', { amount: 2, expirationDate: new Date('2030-01-01') });
    const eggs = await entryAt(home, 'eggs', { amount: 3, expirationDate: new Date('2030-01-01') });
    await entryAt(home, 'rice', { amount: 1, creatorId: other.id, freeToTake: true });
    const screen = await openScreen();
    await screen.sortTapped('amount');
    inList(screen, eggs.id)!.selected = true;
    const reads = fullReads();
    const fetched = productFetches().length;

    // By amount the order is rice 1, milk 2, eggs 3. This swipe takes eggs to 2, and the next one
    // takes the first row, rice, from 1 to 2. All three then have equal amounts, so the expected
    // order rests entirely on how ties are settled.
    await screen.productEntrySwipedLeft(inList(screen, eggs.id)!);
    await screen.productEntrySwipedRight(inList(screen, screen.productEntries[0]!.id)!);
    expect(fullReads()).toBe(reads);
    // Only log lines from after the set-up are compared, and there must be exactly two: one read
    // by id for each swipe. The condition on location and removal is part of the read, so an entry
    // that no longer belongs in the list is not returned.
    expect(productFetches().slice(fetched)).toEqual([
      expect.stringMatching(`^DB:ProductEntry:FETCH id=${eggs.id} && locationId=${home.id} && deletedAt=null`),
      expect.stringMatching(/^DB:ProductEntry:FETCH id=\S+ && locationId=/),
    ]);
    expect(names(screen)).toEqual(['milk', 'eggs', 'rice']);
    expect(inList(screen, eggs.id)).toMatchObject({ amount: 2, selected: true, addRemoveAnimation: 'red' });
    await expectAsAFullRead(screen);
  });

  it('a swipe shows the entry with its relations as stored now: a renamed article can take it out of the search', async () => {
    const milk = await entryAt(home, 'milk');
    await entryAt(home, 'milk powder');
    const screen = await openScreen();
    await screen.filterValueChanged('milk');
    // Stored by a synchronisation whose reload has not come yet.
    const article = await Article.findBy('id', milk.articleId);
    // The rename reaches the store but not the screen. The swipe then reads the entry with its
    // article, finds "water" instead of "milk", and has to take the row out although the swipe
    // itself only changed an amount.
    article.name = 'water';
    await article.save();
    await screen.productEntrySwipedRight(inList(screen, milk.id)!);
    expect(names(screen)).toEqual(['milk powder']);
    await expectAsAFullRead(screen);
    await screen.clearFilterValue();
    expect(view(screen).find((row) => row.id === milk.id)).toMatchObject({ name: 'water', amount: 2 });
  });

  it.each([
    ['deleted at once, never synchronised', {}],
    ['keeping a removal mark', { lastSuccessfulSync: new Date('2024-01-01') }],
  ])('a swipe that removes the last one (%s) takes it out, and nothing stays selected', async (_case, fields) => {
    const milk = await entryAt(home, 'milk', fields);
    const eggs = await entryAt(home, 'eggs');
    const screen = await openScreen();
    // Eggs is selected first, but the question about milk makes milk the only selected entry. Once
    // milk is removed, nothing is left selected; the earlier selection does not come back.
    inList(screen, eggs.id)!.selected = true;
    const reads = fullReads();
    answerNext('yes');
    await screen.productEntrySwipedLeft(inList(screen, milk.id)!);
    expect([names(screen), screen.productEntries.selected]).toEqual([['eggs'], []]);
    expect(fullReads()).toBe(reads);
    await expectAsAFullRead(screen);
  });

  it.each([
    ['takes every entry of it out of the search', 'mil', ['mild cheese']],
    ['brings every entry of it into the search', 'wat', ['water', 'water']],
  ])('the entry form: an article renamed %s', async (_case, search, shownAfter) => {
    const milk = await entryAt(home, 'milk', { expirationDate: new Date('2030-01-01') });
    // A second entry of the same article, which the form is not opened for. Renaming the article
    // must change this row as well, even though only the first entry is handed back as saved.
    const sameArticle = await saveEntry({ articleId: milk.articleId, locationId: home.id, creatorId: me.id, amount: 2, expirationDate: new Date('2030-01-02') });
    await entryAt(home, 'mild cheese', { expirationDate: new Date('2030-01-03') });
    const screen = await openScreen();
    await screen.filterValueChanged(search);
    const reads = fullReads();
    // With the search for "wat" nothing is listed yet, so the lookup gives undefined and the
    // fixture's own entry is used to open the form. After the rename both entries match and appear
    // in the order of their dates.
    await formSaves(screen, inList(screen, milk.id) ?? milk, async () => {
      const entry = await ProductEntry.findBy('id', milk.id);
      const article = await Article.findBy('id', entry.articleId);
      article.name = 'water';
      await article.save();
      entry.amount = 5;
      entry.inSync = false;
      await entry.save();
      return entry;
    });
    expect(names(screen)).toEqual(shownAfter);
    expect(fullReads()).toBe(reads);
    await expectAsAFullRead(screen);
    await screen.clearFilterValue();
    expect(inList(screen, sameArticle.id)?.article?.name).toBe('water');
    await expectAsAFullRead(screen);
  });

  it('the entry form: a new entry comes in at its place in the store order; one moved away leaves, or stays with all locations shown', async () => {
    const fridge = await saveLocation({ name: 'Fridge' });
    const sameDay = new Date('2030-01-01');
    // Equal dates keep the store's order, which is the order of the ids.
    await entryAt(home, 'a', { id: 'id-a', expirationDate: sameDay } as Partial<ProductEntry>);
    await entryAt(home, 'c', { id: 'id-c', expirationDate: sameDay } as Partial<ProductEntry>);
    const screen = await openScreen();
    const reads = fullReads();
    // The new id falls between the two existing ones and all dates are equal, so the entry has to
    // be inserted in the middle; appending it to the rows already read would give a, c, b.
    await formSaves(screen, undefined, () => entryAt(home, 'b', { id: 'id-b', expirationDate: sameDay } as Partial<ProductEntry>));
    expect(names(screen)).toEqual(['a', 'b', 'c']);
    await formSaves(screen, inList(screen, 'id-a'), async () => {
      const entry = await ProductEntry.findBy('id', 'id-a');
      entry.locationId = fridge.id;
      await entry.save();
      return entry;
    });
    expect(names(screen)).toEqual(['b', 'c']);
    expect(fullReads()).toBe(reads);
    await expectAsAFullRead(screen);

    // With all locations shown, a move no longer takes an entry out of the list. The row of b must
    // stay in its place and merely change its location to the fridge.
    await screen.locationChosen('');
    await formSaves(screen, inList(screen, 'id-b'), async () => {
      const entry = await ProductEntry.findBy('id', 'id-b');
      entry.locationId = fridge.id;
      await entry.save();
      return entry;
    });
    expect(view(screen).map((row) => [row.name, row.location])).toEqual([
      ['a', 'Fridge'],
      ['b', 'Fridge'],
      ['c', 'At home'],
    ]);
    await expectAsAFullRead(screen);
  });

  it('an entry a search hides loses its selection, as with a full read, and a write keeps that so', async () => {
    const milk = await entryAt(home, 'milk');
    const eggs = await entryAt(home, 'eggs');
    const screen = await openScreen();
    inList(screen, milk.id)!.selected = true;
    inList(screen, eggs.id)!.selected = true;
    // Both entries are selected, but this search hides milk, which thereby loses its selection.
    // The swipe on eggs must not revive it from older rows, so after clearing the text only eggs
    // is selected.
    await screen.filterValueChanged('egg');
    await screen.productEntrySwipedRight(inList(screen, eggs.id)!);
    await screen.clearFilterValue();
    expect(screen.productEntries.selected.map((entry) => entry.id)).toEqual([eggs.id]);
    await expectAsAFullRead(screen);
  });

  it('a bulk delete with a search active reads nothing and keeps the rest', async () => {
    await entryAt(home, 'milk');
    await entryAt(home, 'milk powder');
    await entryAt(home, 'eggs');
    const screen = await openScreen();
    await screen.filterValueChanged('milk');
    // Two of the three entries match the search and get selected. The hidden one must survive the
    // delete and must still be known to the screen, because it has to appear once the text is
    // cleared.
    screen.allSelectedTapped(undefined);
    const fetched = productFetches().length;
    answerNext('yes');
    await screen.deleteAllTapped();
    expect(productFetches().length).toBe(fetched);
    await screen.clearFilterValue();
    expect(names(screen)).toEqual(['eggs']);
    await expectAsAFullRead(screen);
  });

  it('a swipe waiting for a synchronisation shows its own change, and the reload after the run shows the run\'s', async () => {
    const milk = await entryAt(home, 'milk', { amount: 2 });
    const eggs = await entryAt(home, 'eggs', { amount: 2 });
    const screen = await openScreen();
    await lock().acquire();
    // The swipe queues behind the lock the test holds. Milk goes from 2 to 5 by the run and then
    // to 6 by the swipe, while eggs goes to 7 by the run alone and shows up only with the reload
    // that follows.
    const swipe = screen.productEntrySwipedRight(inList(screen, milk.id)!);
    await flush();
    // The run stores the server's changes while it holds the lock, then announces its end.
    for (const [entry, amount] of [[milk, 5], [eggs, 7]] as const) {
      entry.amount = amount;
      await entry.save();
    }
    lock().release();
    events.publish('app:syncDone');
    await swipe;
    await until(() => !lockHeld() && inList(screen, eggs.id)?.amount === 7, 'the reload after the run');
    expect(view(screen).map((row) => [row.name, row.amount])).toEqual([
      ['milk', 6],
      ['eggs', 7],
    ]);
    await expectAsAFullRead(screen);
  });

  /** Holds every read of a few entries, once it has read, until `release` is called. */
  function holdRereads(): { release: () => void; reading: () => boolean } {
    // The promise executor runs immediately, so release is assigned before the function returns;
    // the assertion on the declaration tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original method is taken before the spy replaces it, since the replacement would
    // otherwise call itself. A plain function is used below, not an arrow function, because the
    // query arrives as this.
    const original = Query.prototype.listByIds;
    let reading = false;
    vi.spyOn(Query.prototype, 'listByIds').mockImplementation(async function (this: Query<ProductEntry>, ids) {
      reading = true;
      // The read happens first and its result is held back afterwards. The screen thus receives
      // data from before whatever the test does in the meantime, which is the overtaken read these
      // tests need.
      const result = await original.call(this, ids);
      await held;
      return result as never;
    });
    return { release, reading: () => reading };
  }

  it('a read of the swiped entry overtaken by a location switch shows nothing: the other location stays shown', async () => {
    const fridge = await saveLocation({ name: 'Fridge' });
    const milk = await entryAt(home, 'milk', { amount: 2 });
    await entryAt(fridge, 'fish');
    const screen = await openScreen();
    const reread = holdRereads();
    const swipe = screen.productEntrySwipedRight(inList(screen, milk.id)!);
    // The switch may start only when the swipe's read is under way. Started earlier, it could come
    // before the read, and nothing would be overtaken.
    await until(reread.reading, 'the read of the swiped entry');
    await screen.locationChosen(fridge.id);
    expect(names(screen)).toEqual(['fish']);
    reread.release();
    await swipe;
    // The late result belongs to a location no longer shown and must be dropped. The write itself
    // still counts: the store holds 3, although the screen has no row for it.
    expect(names(screen)).toEqual(['fish']);
    expect((await stored(milk.id))[0]).toMatchObject({ amount: 3 });
    await expectAsAFullRead(screen);
  });

  it('a read of the swiped entry overtaken by a new date locale brings back none of the old rows', async () => {
    const milk = await entryAt(home, 'milk', { amount: 2 });
    await entryAt(home, 'eggs');
    const screen = await openScreen();
    // A copy of the rows is needed, since the event empties the screen's list. The objects in it
    // are later compared by identity, to show that all rows were built anew.
    const before = [...screen.productEntries];
    const reread = holdRereads();
    const swipe = screen.productEntrySwipedRight(inList(screen, milk.id)!);
    await until(reread.reading, 'the read of the swiped entry');
    events.publish('app:timeLocaleAdjusted');
    await flush();
    expect(screen.loadingAfterLocationSwitchDone).toBe(false);
    reread.release();
    await swipe;
    await until(() => screen.loadingAfterLocationSwitchDone, 'the reload');
    expect(names(screen).sort()).toEqual(['eggs', 'milk']);
    expect(screen.productEntries.filter((entry) => before.includes(entry))).toEqual([]);
    expect(inList(screen, milk.id)?.amount).toBe(3);
  });

  it('a swipe during a location switch shows the store as a full read does', async () => {
    const fridge = await saveLocation({ name: 'Fridge' });
    const milk = await entryAt(home, 'milk', { amount: 2, expirationDate: new Date('2030-01-01') });
    await entryAt(fridge, 'fish', { expirationDate: new Date('2030-01-02') });
    const screen = await openScreen();
    const shownMilk = inList(screen, milk.id)!;
    // The switch drops the entries read and reads all locations; the swipe comes meanwhile.
    const switching = screen.locationChosen('');
    // Both operations run at once, and the test does not prescribe which is served first. In
    // either case the switch's read or the swipe's own update has to leave milk at 3 among the
    // entries of all locations.
    await Promise.all([switching, screen.productEntrySwipedRight(shownMilk)]);
    expect(view(screen).map((row) => [row.name, row.amount])).toEqual([
      ['milk', 3],
      ['fish', 1],
    ]);
    await expectAsAFullRead(screen);
  });
});

describe('the entries read, kept up to date write by write', () => {
  // Generated stores and sequences of single-entry writes (swipes, the entry form), bulk deletes,
  // synchronisations, sorts, searches and selections. After every step the list must show what
  // a read of the whole store shows with the same search and order, and keep the selection of
  // the entries that stayed shown; only synchronisations read the whole list.
  const NAMES = ['milk', 'Milk powder', 'eggs', 'rice'];
  // The texts cover different ways of matching: no restriction, parts of names, other letter case,
  // the owner clause alone and with a word, the digits that the generated barcodes start with, and
  // a text that matches nothing.
  const SEARCHES = ['', 'mil', 'by:"me" ', 'by:"other" mil', 'EGG', '400', 'nothing'];
  // The bounds of nat are inclusive, so article runs from 0 to the last name and day from 0 to 2.
  // With few names, days and amounts, ties and shared articles come up often, and those are the
  // hard cases for keeping the order.
  const entrySpec = fc.record({
    article: fc.nat(NAMES.length - 1),
    atHome: fc.boolean(),
    mine: fc.boolean(),
    amount: fc.integer({ min: 1, max: 3 }),
    day: fc.nat(2),
    free: fc.boolean(),
    synced: fc.boolean(),
  });
  // A bare number and not an entry, because the list changes from step to step. It is reduced by
  // the list's length when the step runs: a pick of 7 with three rows means the row at index 1.
  const pick = fc.nat(20);
  // Selections and searches have double weight, since bulk deletes do nothing without a selection
  // and hidden rows need an active search.
  const step = fc.oneof(
    fc.record({ op: fc.constant('swipeRight' as const), pick }),
    fc.record({ op: fc.constant('swipeLeft' as const), pick, yes: fc.boolean() }),
    fc.record({
      op: fc.constant('form' as const),
      pick,
      change: fc.constantFrom('amount', 'rename', 'move', 'free', 'day', 'delete', 'add'),
      // A new entry's id may fall anywhere in the store's order.
      newId: fc.uuid(),
    }),
    { arbitrary: fc.record({ op: fc.constant('select' as const), pick }), weight: 2 },
    fc.record({ op: fc.constant('bulkDelete' as const) }),
    fc.record({ op: fc.constant('sync' as const), pick, amount: fc.integer({ min: 1, max: 9 }) }),
    fc.record({ op: fc.constant('sort' as const), field: fc.constantFrom(...SORT_FIELDS) }),
    { arbitrary: fc.record({ op: fc.constant('search' as const), text: fc.constantFrom(...SEARCHES) }), weight: 2 },
  );
  type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

  // Reduces an entry to plain values, so that rows built by different reads can be compared. Dates
  // become numbers, and the free flag becomes a boolean whether it is held as a number or not.
  const row = (entry: ProductEntry) => [
    entry.id,
    entry.article?.name,
    entry.article?.barcode,
    entry.amount,
    entry.expirationDate?.getTime(),
    Boolean(entry.freeToTake),
    entry.creator?.userName,
    entry.location?.name,
  ];

  /** What a read of the whole store shows with the screen's location, search and order. */
  async function readInFull(screen: ProductEntriesScreen): Promise<unknown[][]> {
    let query = ProductEntry.all();
    if (screen.selectedLocationId !== '') query = query.filter('locationId', '=', screen.selectedLocationId);
    const entries = await query.filter('deletedAt', '=', null).prefetch('article').prefetch('creator').prefetch('location').list();
    // A separate list is given the screen's search and order and filled from the store, so it
    // shares no rows with the screen. Rows kept by the screen with outdated values thus show up as
    // a difference. The settings are copied first because sorting and filtering depend on them.
    const list = new ProductEntryList();
    Object.assign(list, { filterValue: screen.productEntries.filterValue, sortBy: screen.productEntries.sortBy, sortAscending: screen.productEntries.sortAscending });
    list.setValues(entries);
    list.sortBySortField();
    list.filterByFilterValue();
    return list.map(row);
  }

  async function run(screen: ProductEntriesScreen, fridge: Location, articles: Article[], selected: Set<string>, s: Step): Promise<boolean> {
    const shown = screen.productEntries;
    // Undefined for an empty list or a step without a pick. Steps that need an entry then do
    // nothing and report that no full read is expected.
    const target = shown.length > 0 && 'pick' in s ? shown[s.pick % shown.length] : undefined;
    const version = screen.listVersion;
    switch (s.op) {
      case 'swipeRight':
        if (target) await screen.productEntrySwipedRight(target);
        return false;
      case 'swipeLeft': {
        if (!target) return false;
        // An amount of 1 is where the swipe asks. The question makes the asked-about entry the
        // only selected one whatever the answer is, so the expected selection is replaced here.
        // After a yes, the caller drops the id because its row is gone.
        if (Number(target.amount) <= 1) {
          selected.clear();
          selected.add(target.id!);
          answerNext(s.yes ? 'yes' : 'no');
        }
        await screen.productEntrySwipedLeft(target);
        return false;
      }
      case 'form': {
        if (!target && s.change !== 'add') return false;
        const opening = screen.openEntryForm(s.change === 'add' ? undefined : target);
        const form = await app.modals.nextModal(false);
        let result: ProductEntry;
        if (s.change === 'add') {
          result = await saveEntry({
            id: s.newId,
            articleId: articles[s.pick % articles.length]!.id,
            locationId: screen.selectedLocationId || home.id,
            creatorId: me.id,
            amount: 1,
            expirationDate: new Date(Date.UTC(2030, 0, 1 + (s.pick % 3))),
          } as Partial<ProductEntry>);
        } else {
          result = await ProductEntry.findBy('id', target!.id);
          // An article can belong to several entries, so this may change rows other than the
          // target. Switching between "rice" and "milk shake" makes them enter or leave a search
          // for "mil".
          if (s.change === 'rename') {
            const article = await Article.findBy('id', result.articleId);
            article.name = article.name === 'rice' ? 'milk shake' : 'rice';
            await article.save();
          }
          if (s.change === 'amount') result.amount = Number(result.amount) + 2;
          if (s.change === 'move') result.locationId = result.locationId === home.id ? fridge.id : home.id;
          if (s.change === 'free') result.freeToTake = !result.freeToTake;
          // The day follows from the amount: an amount of 4 leaves a remainder of 1 and gives the
          // second of January. It stays within the three days of the generated entries, so equal
          // dates remain common.
          if (s.change === 'day') result.expirationDate = new Date(Date.UTC(2030, 0, 1 + (Number(result.amount) % 3)));
          if (s.change === 'delete') await result.markForDeletion();
          else await result.save();
        }
        form.close(result);
        await opening;
        return false;
      }
      case 'select':
        if (!target) return false;
        screen.productEntryCheckboxTapped(undefined, target);
        // Mirrors the toggle of the checkbox: delete reports whether the id was there, and if it
        // was not, the id is added.
        if (!selected.delete(target.id!)) selected.add(target.id!);
        return false;
      case 'bulkDelete':
        if (selected.size === 0) return false;
        answerNext('yes');
        await screen.deleteAllTapped();
        selected.clear();
        return false;
      case 'sync': {
        // A synchronisation stores a change of its own under the lock, then the list is read anew.
        const entries = await ProductEntry.all().list();
        // The read includes entries in other locations and those with a removal mark, so a run may
        // also change something not shown. In an empty store the divisor becomes 1, the index 0
        // and the result undefined; the event is published nevertheless and must still cause a
        // reload.
        const changed = entries[s.pick % Math.max(1, entries.length)];
        if (changed) {
          changed.amount = s.amount;
          await lock().acquireFor(() => changed.save());
        }
        events.publish('app:syncDone');
        // The event gives nothing to await, so the end of the reload is recognised by a version
        // higher than the one noted before the step, together with a free lock. Going on earlier
        // would let the next step run into the reload.
        await until(() => screen.listVersion > version && !lockHeld(), 'the reload after the run');
        return true;
      }
      case 'sort':
        await screen.sortTapped(s.field as SortField);
        return false;
      case 'search':
        await screen.filterValueChanged(s.text);
        return false;
    }
  }

  it('shows after every step what a read of the whole store shows', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entrySpec, { maxLength: 7 }), fc.boolean(), fc.array(step, { minLength: 1, maxLength: 10 }), async (specs, allLocations, steps) => {
        // The set-up before each test runs once, but the property runs many times, 100 unless the
        // environment variable says otherwise, and more when a failing case is being shrunk. Each
        // run therefore discards the previous app and spies and starts with a store of its own.
        app.dispose();
        vi.restoreAllMocks();
        await freshApp();
        const other = await saveUser({ userName: 'other', email: 'o@example.test' });
        const fridge = await saveLocation({ name: 'Fridge' });
        // The articles at index 0 and 2 get the barcodes 4000 and 4002, the other two have none,
        // so the search for 400 finds some entries but not others.
        const articles = await Promise.all(NAMES.map((name, i) => saveArticle({ name, barcode: i % 2 === 0 ? `400${i}` : '' })));
        for (const spec of specs) {
          await saveEntry({
            articleId: articles[spec.article]!.id,
            locationId: spec.atHome ? home.id : fridge.id,
            creatorId: spec.mine ? me.id : other.id,
            amount: spec.amount,
            expirationDate: new Date(Date.UTC(2030, 0, 1 + spec.day)),
            freeToTake: spec.free,
            inSync: true,
            lastSuccessfulSync: spec.synced ? new Date('2024-01-01') : undefined,
          });
        }
        const screen = await openScreen();
        if (allLocations) await screen.locationChosen('');
        const selected = new Set<string>();
        for (const s of steps) {
          const reads = app.lines().filter((line) => /^DB:ProductEntry:FETCH (?!id=)/.test(line)).length;
          const fullRead = await run(screen, fridge, articles, selected, s);
          // Counted before the comparison below, which reads the whole store itself and would add
          // to the log.
          const readsNow = app.lines().filter((line) => /^DB:ProductEntry:FETCH (?!id=)/.test(line)).length;
          // Works both ways: a synchronisation must have read the whole list, and any other step
          // must not have. Reads by id are left out by the pattern, since the screen may fetch
          // single entries after a write.
          expect(readsNow > reads, `${s.op} read the whole list`).toBe(fullRead);
          expect(screen.productEntries.map(row)).toEqual(await readInFull(screen));
          // Only the selection of entries still shown carries over.
          for (const id of [...selected]) if (!inList(screen, id)) selected.delete(id);
          // Compared as sets, because the expected ids are in the order of selection while the
          // screen lists them in the order of its rows.
          expect(new Set(screen.productEntries.selected.map((entry) => entry.id))).toEqual(selected);
          expect(lockHeld()).toBe(false);
        }
        // And the entries read hold nothing that a later search or a full read would show otherwise.
        await screen.filterValueChanged('');
        // Clearing the search brings back rows that were hidden during the steps. Comparing them,
        // selection included, with a fresh read finds outdated values in entries that no step had
        // shown since they changed.
        const shownNow = screen.productEntries.map((entry) => [...row(entry), entry.selected]);
        await screen.showList();
        expect(screen.productEntries.map((entry) => [...row(entry), entry.selected])).toEqual(shownNow);
      }),
      { numRuns: Number(process.env.VERDALO_ENTRY_LIST_RUNS ?? 100) },
    );
  });
});
