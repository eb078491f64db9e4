/*
 * Drives the location list, form and shares screens as plain objects and checks what they show,
 * what they store and how they close. Before each test a test app is created with its store
 * prepared, and two users are saved: the current one and another who acts as a foreign creator or
 * a share's member. Screens get a recording close function, so a test can tell a screen that
 * stayed open from one that closed without a result. Modals, toasts and questions go through the
 * test app, where answers and modal handlers have to be registered before the call that triggers
 * them. The removal table at the end ties together selection, entries, shares and removal marks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import type { User } from '@/model/User';
import { events } from '@/core/events';
import { translations } from '@/core/i18n';
import { MAX_TEXT_LENGTH } from '@/model/limits';
import { LocationFormScreen, LAST_LOCATION_MESSAGE } from '@/screens/locations/LocationFormScreen';
import { LocationListScreen } from '@/screens/locations/LocationListScreen';
import { locationScreens } from '@/screens/locations/locationScreens';
import { createTestApp, type TestApp } from '../support/app';
import { saveArticle, saveEntry, saveLocation, saveUser } from '../model/fixtures';

/**
 * These are assigned anew before each test. The helpers below read them when called, so they work
 * inside a test or hook but not while the tables of cases are being built.
 */
let app: TestApp;
let me: User;
let other: User;

// The app comes first because the users are saved into its store. The current user is set before
// the ready signal: newReadySignal returns a function, and the second pair of parentheses calls it
// at once.
beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  await translations.use('en');
  me = await saveUser({ userName: 'me', usedForLogin: true, serverId: 1 });
  other = await saveUser({ userName: 'other', serverId: 2 });
  app.controller.currentUser = me;
  app.controller.newReadySignal()();
});

// Spies are taken off before the app is disposed, so disposal runs with the controller's real
// methods.
afterEach(() => {
  vi.restoreAllMocks();
  app.dispose();
});

/** Records how a screen closed: how often and with which result. */
function closer<R>() {
  // A close without a result pushes undefined. An empty array therefore means the screen is still
  // open, and [undefined] means it closed once with nothing to report.
  const results: (R | undefined)[] = [];
  const close = async (result?: R) => {
    results.push(result);
  };
  return { close, results };
}

/**
 * Gives pairs such as ['Home', true] for the locations without a removal mark. The double negation
 * turns a number or a missing value into a boolean, so the expected pairs can use plain true and
 * false.
 */
const listed = async () => (await Location.all().filter('deletedAt', '=', null).list()).map((l) => [l.name, !!l.isSelected]);
/**
 * Polls, because a loading task may end a little after the awaited call has returned; a task that
 * never ends makes the test fail here.
 */
const loadingEnded = () => vi.waitFor(() => expect(app.controller.loadingTasks).toEqual([]));

/**
 * Without an id the form starts a new location. The returned array is the live one, so closes that
 * happen later in the test show up in it.
 */
async function openForm(locationId?: string) {
  const closing = closer<Location>();
  const form = new LocationFormScreen({ locationId }, closing.close);
  await form.open();
  return { form, closed: closing.results };
}

/**
 * The article is saved first because the entry refers to it by id.
 */
async function entryAt(location: Location): Promise<ProductEntry> {
  const article = await saveArticle({ name: 'milk', barcode: '' });
  return saveEntry({ articleId: article.id, locationId: location.id, creatorId: me.id, amount: 1 });
}

describe('LocationListScreen', () => {
  it('lists the locations without removal mark in record key order, with the header buttons once loaded', async () => {
    // Keys are saved as b, c, a. Sorting by name would give Cellar, Home, Office and saving order
    // Office, Cellar, Home, so only key order yields the list expected below.
    for (const [id, name] of [['b', 'Office'], ['c', 'Cellar'], ['a', 'Home']]) await saveLocation({ id, name, creatorId: me.id });
    // This one is still stored and has the last key, so a list that ignored removal marks would
    // end with a fourth name.
    await saveLocation({ id: 'd', name: 'Gone', deletedAt: new Date(), lastSuccessfulSync: new Date() });
    const list = new LocationListScreen(closer<never>().close);
    expect(list.loaded).toBe(false);
    await list.open();
    expect(list.loaded).toBe(true);
    expect(list.locations?.map((l) => l.name)).toEqual(['Home', 'Office', 'Cellar']);
    expect(app.lines()).toContain('Loading started: Fetching locations');
    await loadingEnded();
  });

  it('offers the share button only on synchronised locations; it opens the shares screen, not the form', async () => {
    const synced = await saveLocation({ name: 'Office', lastSuccessfulSync: new Date() });
    const local = await saveLocation({ name: 'Home' });
    const list = new LocationListScreen(closer<never>().close);
    await list.open();
    expect(list.shareOffered(synced)).toBe(true);
    expect(list.shareOffered(local)).toBe(false);
    const tap = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
    // The promise is kept instead of awaited: the modal has to be inspected and closed before the
    // tap is finished.
    const opened = list.shareTapped(tap, synced);
    const modal = await app.modals.nextModal(false);
    expect(tap.stopPropagation).toHaveBeenCalled();
    expect([modal.component, modal.props]).toEqual([locationScreens.locationShares, { locationId: synced.id }]);
    modal.close();
    await opened;
    // The share button sits on a row that opens the form when tapped. A count of one shows that
    // the tap opened the shares screen alone.
    expect(app.modals.opened).toHaveLength(1);
  });

  it('does nothing after a form closed without result', async () => {
    const list = new LocationListScreen(closer<never>().close);
    await list.open();
    const published = vi.fn();
    events.subscribe('app:syncDone', published);
    // Registered before the form is opened, since openLocationForm waits for the modal and would
    // otherwise have nobody to close it.
    app.modals.whenOpened(locationScreens.locationForm, (modal) => modal.close());
    await list.openLocationForm();
    expect(app.modals.opened[0]?.props).toEqual({ locationId: undefined });
    expect(published).not.toHaveBeenCalled();
  });

  // The order differs on purpose. Logged out, the list reloads and then announces the change
  // itself; logged in, the synchronisation announces its own end and the reload follows, so it can
  // show what the run brought in.
  it.each([
    ['logged out', false, ['reload', 'app:syncDone']],
    ['logged in', true, ['synchronize skipping the locks, without notices', 'app:syncDone', 'reload']],
  ])('follows a form result %s', async (_case, loggedIn, expected) => {
    me.loggedIn = loggedIn;
    const home = await saveLocation({ name: 'Home' });
    const list = new LocationListScreen(closer<never>().close);
    await list.open();
    const steps: string[] = [];
    events.subscribe('app:syncDone', () => void steps.push('app:syncDone'));
    // The step is recorded only when errors are silenced and locks skipped, so other arguments
    // leave a gap in the steps. The event is published here because the replaced run no longer
    // does it.
    const synchronize = vi.spyOn(app.controller, 'synchronize').mockImplementation(async (showErrors, skipLocks) => {
      if (!showErrors && skipLocks) steps.push('synchronize skipping the locks, without notices');
      events.publish('app:syncDone');
    });
    // The original method is bound before the spy replaces it. Calling list.showList inside the
    // replacement would call the replacement again without end.
    const showList = list.showList.bind(list);
    vi.spyOn(list, 'showList').mockImplementation(async () => {
      steps.push('reload');
      await showList();
    });
    // Acts as the user in the form: loads the location afresh, renames and stores it, then closes
    // with it as the result. The list can show the new name only by reading the store again.
    app.modals.whenOpened(locationScreens.locationForm, (modal) => {
      void Location.findBy('id', home.id).then(async (location) => {
        location.name = 'Renamed';
        await location.save();
        modal.close(location);
      });
    });
    await list.openLocationForm(home);
    expect(steps).toEqual(expected);
    expect(synchronize).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
    expect(list.locations?.map((l) => l.name)).toEqual(['Renamed']);
  });
});

describe('LocationListScreen follow-up with the server unreachable', () => {
  it('logged in, still reloads the list and announces the end of the failed run, without a notice', async () => {
    me.loggedIn = true;
    const home = await saveLocation({ name: 'Home', creatorId: me.id });
    const list = new LocationListScreen(closer<never>().close);
    await list.open();
    const announced = vi.fn();
    events.subscribe('app:syncDone', announced);
    // Written straight to the store, so the list object still holds "Home" until it reloads.
    await Location.all().filter('id', '=', home.id).updateField('name', 'Renamed');
    await list.onLocationUpdated();
    expect(list.locations?.map((l) => l.name)).toEqual(['Renamed']);
    // Exactly one announcement: the failed run reports its end, and the follow-up must not add a
    // second one.
    expect(announced).toHaveBeenCalledTimes(1);
    expect(app.errors().some((line) => line.startsWith('Error during sync'))).toBe(true);
    expect(app.ui.toasts).toEqual([]);
    // Clears a synchronisation timeout that may be left from the failed run, so it cannot fire
    // during a later test.
    app.controller.clearSyncTimeout();
  });
});

describe('LocationSharesScreen rows', () => {
  it('show the user name, and the e-mail address only for a user without one', async () => {
    const { LocationSharesScreen } = await import('@/screens/locations/LocationSharesScreen');
    const screen = new LocationSharesScreen({ locationId: 'x' }, closer<never>().close);
    // Each row gets a clone of the other user, so changing name and address leaves the saved user
    // object alone. The screen is not opened, as memberName needs nothing but the row.
    const row = (userName: string, email: string) => Object.assign(new LocationShare(), { user: Object.assign(other.clone(), { userName, email }) });
    expect([screen.memberName(row('bob', '')), screen.memberName(row('bob', 'bob@example.test')), screen.memberName(row('', 'b@example.test'))]).toEqual([
      'bob',
      'bob',
      'b@example.test',
    ]);
  });
});

describe('LocationFormScreen', () => {
  it('opens a new location in memory with the title "add location" and no trash button', async () => {
    const { form } = await openForm();
    expect(form.location?.id).toBeUndefined();
    expect([form.title, form.deleteOffered, form.editable]).toEqual([{ key: 'add location' }, false, true]);
    // Opening must not store anything; otherwise a cancelled form would leave an empty location
    // behind.
    expect(await Location.all().count()).toBe(0);
  });

  it('opens a stored location with its name in the title and a trash button; a vanished one closes without result', async () => {
    const home = await saveLocation({ name: 'Home', creatorId: me.id });
    const { form } = await openForm(home.id);
    form.setName('Flat');
    // The title follows the typed name "Flat", not the stored "Home".
    expect([form.title, form.deleteOffered]).toEqual([{ key: 'edit location', params: { name: 'Flat' } }, true]);
    const gone = await openForm('no-such-id');
    expect(gone.form.location).toBeUndefined();
    expect(gone.closed).toEqual([undefined]);
  });

  it('"save" with an untouched empty name saves nothing and points the field out', async () => {
    const { form, closed } = await openForm();
    await form.submitTapped();
    // The empty array of closes shows that the form stays open, so the user can fill in the name.
    expect([form.nameRequiredShown, closed, await Location.all().count()]).toEqual([true, [], 0]);
  });

  it('saves nothing with an empty name and points it out only after the field was touched', async () => {
    const { form, closed } = await openForm();
    expect(form.nameRequiredShown).toBe(false);
    await form.submitTapped(false);
    await form.submitTapped();
    form.nameLeft();
    expect(form.nameRequiredShown).toBe(true);
    // Typing and deleting again leaves the field touched, so the hint stays although the name is
    // back to empty.
    form.setName('x');
    form.setName('');
    expect([form.nameRequiredShown, form.formValid]).toEqual([true, false]);
    expect(closed).toEqual([]);
    expect(await Location.all().count()).toBe(0);
  });

  // The last case is exactly at the limit and must come back uncut; the test after this one covers
  // the text beyond it.
  it.each([
    ['markup and quotes', '<b>"Flat" & \'attic\'</b>'],
    ['emoji', 'Fridge 🧊🥛'],
    ['255 characters', 'n'.repeat(MAX_TEXT_LENGTH)],
  ])('stores a name with %s exactly, not in sync, created by the current user', async (_case, name) => {
    const { form, closed } = await openForm();
    form.setName(name);
    await form.submitTapped(true);
    const [result] = closed;
    // A new location has no id before it is saved, so the id is taken from the form's result and
    // used to read the stored record back.
    const stored = await Location.findBy('id', result?.id);
    expect(stored).toMatchObject({ name, inSync: false, creatorId: me.id });
    expect(app.lines()).toContain('Loading started: Saving location');
    await loadingEnded();
  });

  it('cuts a longer name to 255 characters', async () => {
    const { form } = await openForm();
    // The cut happens while the name is set, before any saving: 300 characters become 255.
    form.setName('x'.repeat(300));
    expect(form.location?.name).toHaveLength(MAX_TEXT_LENGTH);
  });

  it('shows a location of another user read-only: saving does nothing, removing it is offered', async () => {
    const theirs = await saveLocation({ name: 'Their flat', creatorId: other.id, lastSuccessfulSync: new Date() });
    // A second, own location exists, so the foreign one is not the last in the list.
    await saveLocation({ name: 'Home', creatorId: me.id, isSelected: true });
    const { form, closed } = await openForm(theirs.id);
    expect(form.editable).toBe(false);
    form.setName('Mine now');
    await form.submitTapped(true);
    expect(closed).toEqual([]);
    expect((await Location.findBy('id', theirs.id)).name).toBe('Their flat');
  });

  it('keeps the last location with the untranslated notice, in any language', async () => {
    // With German active, a translated notice would differ from the constant compared below.
    await translations.use('de');
    const home = await saveLocation({ name: 'Home', creatorId: me.id, isSelected: true });
    // A location with a removal mark does not count as remaining, so "Home" is still the last one
    // here.
    await saveLocation({ name: 'Removed', deletedAt: new Date(), lastSuccessfulSync: new Date() });
    const { form, closed } = await openForm(home.id);
    await form.deleteTapped();
    expect(app.ui.toasts).toEqual([expect.objectContaining({ message: LAST_LOCATION_MESSAGE, style: 'error' })]);
    // The refusal comes before the question; no alert is opened at all.
    expect(app.ui.alerts).toEqual([]);
    expect(closed).toEqual([]);
    expect(await listed()).toEqual([['Home', true]]);
  });

  it('changes nothing when the question is answered with no', async () => {
    const home = await saveLocation({ name: 'Home', creatorId: me.id, isSelected: true });
    await saveLocation({ name: 'Office', creatorId: me.id });
    const { form, closed } = await openForm(home.id);
    // The answer is queued before the tap. Undefined counts as not agreeing, just as an explicit
    // no does.
    app.ui.answer(undefined);
    await form.deleteTapped();
    expect(app.ui.alerts.map((alert) => alert.message)).toEqual(['Do you really want to remove this location?']);
    expect(closed).toEqual([]);
    expect(await listed()).toEqual([['Home', true], ['Office', false]]);
  });

  describe('removal', () => {
    // Store order (by key) decides which location takes over the selection.
    async function threeLocations(removed: Partial<Location>) {
      // The given fields are spread last, so a case can override the creator of location A and
      // select it.
      const a = await saveLocation({ id: 'a', name: 'A', creatorId: me.id, ...removed });
      const b = await saveLocation({ id: 'b', name: 'B', creatorId: me.id });
      const c = await saveLocation({ id: 'c', name: 'C', creatorId: me.id });
      return { a, b, c };
    }

    const synced = { lastSuccessfulSync: new Date() };
    // The columns are label, foreign creator, fields of A, what becomes of its record, and the
    // remaining locations with their selection. A location that was never synchronised is deleted
    // outright; a synchronised one keeps a marked record for the server to learn of. If A was
    // selected, B takes over as the next key; if not, nothing becomes selected.
    it.each<[string, boolean, Partial<Location>, 'gone' | 'marked', [string, boolean][]]>([
      ['own, never synchronised, selected', false, { isSelected: true }, 'gone', [['B', true], ['C', false]]],
      ['own, synchronised, selected', false, { isSelected: true, ...synced }, 'marked', [['B', true], ['C', false]]],
      ['own, never synchronised, not selected', false, {}, 'gone', [['B', false], ['C', false]]],
      ['of another user, synchronised', true, { ...synced, isSelected: true }, 'marked', [['B', true], ['C', false]]],
      ['of another user, never synchronised', true, {}, 'gone', [['B', false], ['C', false]]],
    ])('of a location %s', async (_case, byOther, fields, outcome, remaining) => {
      const { a, b } = await threeLocations({ ...fields, creatorId: byOther ? other.id : me.id });
      const removedEntry = await entryAt(a);
      const keptEntry = await entryAt(b);
      const share = new LocationShare();
      Object.assign(share, { locationId: a.id, userId: other.id });
      await share.save();
      const { form, closed } = await openForm(a.id);
      expect(form.editable).toBe(!byOther);
      // Removal must not save the form's pending text: where a marked record remains, its name is
      // checked to be "A" still.
      form.setName('typed but not saved');
      app.ui.answer('yes');
      await form.deleteTapped();
      expect(closed.map((location) => location?.id)).toEqual([a.id]);
      expect(await listed()).toEqual(remaining);
      expect((await ProductEntry.all().list()).map((e) => e.id)).toEqual([keptEntry.id]);
      // Shows that two separate entries existed, so the single id left above really means one was
      // removed.
      expect(removedEntry.id).not.toBe(keptEntry.id);
      // Read without a filter on removal marks and with getList, which gives the stored form of
      // flags: 0 where the models use false.
      const stored = await Location.all().filter('id', '=', a.id).getList();
      if (outcome === 'gone') {
        expect(stored).toEqual([]);
        expect(await LocationShare.all().count()).toBe(0);
      } else {
        expect(stored).toEqual([expect.objectContaining({ name: 'A', inSync: 0, isSelected: 0, deletedAt: expect.any(Date) })]);
      }
      await loadingEnded();
    });
  });
});
