/*
 * Runs the move of entries between locations against a real store and checks what is stored
 * afterwards, what the user is shown and how the screen closes. Each test starts from `freshApp`,
 * which fills the shared variables with a new app, a user and three locations; entries are then
 * created at home, an answer to the question is prepared, and `move` is awaited. Copies get new
 * ids, so the tests follow an entry by its description, which is unique within a test. The later
 * part makes single store operations fail, by replacing methods on the IndexedDB prototypes, and
 * checks that no entry is lost or doubled. Those replacements are global and have to be undone
 * before the store is read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import type { User } from '@/model/User';
import { events } from '@/core/events';
import { translations } from '@/core/i18n';
import { Page } from '@/core/Page';
import { MOVE_FAILED_MESSAGE, MoveEntriesScreen } from '@/screens/entries/MoveEntriesScreen';
import { createTestApp, type TestApp } from '../support/app';
import { saveArticle, saveEntry, saveLocation, saveUser, saved } from '../model/fixtures';

// 1x1 PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Reassigned by `freshApp`, so helpers read these at call time. Objects saved before a new
 * `freshApp` belong to the previous app and must not be used after it.
 */
let app: TestApp;
let me: User;
let home: Location;
let office: Location;
let cellar: Location;
/** Stands in for the main screen, which the move tells to show its list as loading. */
let entriesList: Page & { loadingAfterLocationSwitchDone: boolean };

/**
 * Also called directly by the property test, which needs a new app per run. The app comes first
 * because the saves after it need its prepared store.
 */
async function freshApp(): Promise<void> {
  app = await createTestApp({ prepareStore: true });
  // The language is fixed because questions and loading texts are compared word for word.
  await translations.use('en');
  me = await saveUser({ userName: 'me', usedForLogin: true });
  app.controller.currentUser = me;
  home = await saveLocation({ name: 'Home', isSelected: true });
  office = await saveLocation({ name: 'Office' });
  cellar = await saveLocation({ name: 'Cellar' });
  // Starts as true so that a false after the move can only come from the move itself.
  entriesList = Object.assign(new Page(), { loadingAfterLocationSwitchDone: true });
  app.controller.entriesList = entriesList;
}

beforeEach(freshApp);
afterEach(() => {
  // Undoes spies on the IndexedDB prototypes too; left in place, they would make operations of the
  // next test fail.
  vi.restoreAllMocks();
  app.dispose();
});

/**
 * What varies between test entries: an empty barcode means the article is copied on a move,
 * `synced` decides how the original is removed, and `images` is the number of pictures added to
 * the article.
 */
interface EntrySpec {
  barcode: string;
  synced: boolean;
  images: number;
}

/** An entry at home with its own article (barcoded or not, with pictures) and a unique description. */
async function entryAtHome(tag: string, spec: EntrySpec, article?: Article): Promise<ProductEntry> {
  // A passed article is shared and the barcode of the spec is then ignored; without one, each
  // entry gets its own article.
  article ??= await saveArticle({ name: `article ${tag}`, barcode: spec.barcode });
  // Pictures belong to the article, not the entry. With a shared article they add up and are seen
  // by all entries that use it.
  for (let i = 0; i < spec.images; i++) await saved(new ArticleImage(), { articleId: article.id, imageData: PNG, originalExtName: '.png' });
  // The fixed values differ from what a new entry would plausibly hold, so the tests can tell that
  // they were carried over. An entry that was never synchronised has no `lastSuccessfulSync`.
  const entry = await saveEntry({
    articleId: article.id,
    locationId: home.id,
    creatorId: me.id,
    amount: 3,
    description: tag,
    freeToTake: true,
    expirationDate: new Date('2031-03-15T00:00:00Z'),
    inSync: spec.synced,
    lastSuccessfulSync: spec.synced ? new Date('2026-12-01T00:00:00Z') : undefined,
  });
  // Attached by hand because the screen takes the names it lists from `entry.article`.
  entry.article = article;
  return entry;
}

/**
 * Opens the screen with home as the source. Each close adds its result to `closed`, so `[]` means
 * still open and `[undefined]` means closed exactly once, without a result.
 */
function openMove(entries: ProductEntry[]) {
  const closed: unknown[] = [];
  const screen = new MoveEntriesScreen(
    { productEntries: entries, allLocations: [home, office, cellar], currentLocation: home },
    async (result) => void closed.push(result),
  );
  return { screen, closed };
}

/**
 * Leaves out entries that exist only as removal marks, which stay in the store with `deletedAt`
 * set.
 */
const live = () => ProductEntry.all().filter('deletedAt', '=', null).prefetch('article').list();
/**
 * Polls until no loading task is left, for checks that depend on the task having ended.
 */
const loadingEnded = () => vi.waitFor(() => expect(app.controller.loadingTasks).toEqual([]));

describe('the screen', () => {
  it('offers every location but the shown one, in order, the first chosen', () => {
    const { screen } = openMove([]);
    expect(screen.locations.map((l) => l.name)).toEqual(['Office', 'Cellar']);
    expect(screen.target?.name).toBe('Office');
    // Choosing by id replaces the preselected first location, and `target` follows.
    screen.setSelectedLocationId(cellar.id!);
    expect(screen.target?.name).toBe('Cellar');
  });

  it('says what it moves and from where: each entry with its amount', async () => {
    const entries = [await entryAtHome('Milk', { barcode: '', synced: false, images: 0 }), await entryAtHome('Tea', { barcode: '', synced: false, images: 0 })];
    // Changed in memory only and not saved: the lines are made from the objects passed in, so the
    // first reads 1 while the second keeps the 3 from the fixture.
    entries[0]!.amount = 1;
    const { screen } = openMove(entries);
    expect([screen.sourceName, screen.movedLines]).toEqual(['Home', [`1 × ${entries[0]!.article!.name}`, `3 × ${entries[1]!.article!.name}`]]);
  });

  it.each([
    [1, 'Are you sure you want to move this product to "Office"?'],
    [3, 'Are you sure you want to move 3 products to "Office"?'],
  ])('asks the plural question for %i entries and changes nothing on no', async (count, question) => {
    const entries: ProductEntry[] = [];
    for (let i = 0; i < count; i++) entries.push(await entryAtHome(`e${i}`, { barcode: '', synced: false, images: 0 }));
    const { screen, closed } = openMove(entries);
    // Prepared before `move` is called, since `move` waits for the answer. `undefined` stands for
    // declining.
    app.ui.answer(undefined);
    await screen.move();
    expect(app.ui.alerts.map((alert) => alert.message)).toEqual([question]);
    // Declining leaves the screen open, so the user can still pick another location.
    expect(closed).toEqual([]);
    expect((await live()).map((e) => e.locationId)).toEqual(entries.map(() => home.id));
  });
});

describe('moving', () => {
  it('copies each entry with its values into the target under a new id and removes the original', async () => {
    // The two entries differ in `synced` because their originals are removed in different ways, as
    // checked further down.
    const local = await entryAtHome('local', { barcode: '4001', synced: false, images: 0 });
    const synced = await entryAtHome('synced', { barcode: '4002', synced: true, images: 0 });
    const { screen, closed } = openMove([local, synced]);
    app.ui.answer('yes');
    const announced = vi.fn();
    events.subscribe('app:syncDone', announced);
    // No replacement is given, so the real method would still run; the spy only counts calls.
    const synchronize = vi.spyOn(app.controller, 'synchronize');
    await screen.move();
    await loadingEnded();

    const moved = await live();
    expect(moved.map((e) => e.description)).toEqual(expect.arrayContaining(['local', 'synced']));
    for (const entry of moved) {
      // Both copies have `inSync` false, even the one whose original was synchronised: a copy is a
      // new record that has yet to be sent.
      expect(entry).toMatchObject({ locationId: office.id, amount: 3, freeToTake: true, inSync: false, creatorId: me.id });
      expect(entry.expirationDate).toEqual(new Date('2031-03-15T00:00:00Z'));
      expect(entry.lastSuccessfulSync).toBeFalsy();
      expect([local.id, synced.id]).not.toContain(entry.id);
    }
    // Logged out: the never synchronised original is gone at once, the other waits as a removal mark.
    expect(await ProductEntry.all().filter('id', '=', local.id).count()).toBe(0);
    // Looked up by id without filtering on `deletedAt`, as `live()` would hide the mark. The mark
    // must stay so that a later synchronisation can pass the removal on.
    expect(await ProductEntry.findBy('id', synced.id)).toMatchObject({ inSync: false, deletedAt: expect.any(Date) });
    expect(synchronize).not.toHaveBeenCalled();
    // The end is announced once even though no synchronisation took place.
    expect(announced).toHaveBeenCalledTimes(1);
    expect(entriesList.loadingAfterLocationSwitchDone).toBe(false);
    expect(closed).toEqual([undefined]);
    expect(app.lines()).toContain('Loading started: Moving entries...');
    // The caller's objects are left as they were.
    expect([local.deleted, local.deletedAt, local.locationId]).toEqual([false, undefined, home.id]);
  });

  it('shares a barcoded article and copies an article without barcode, with its pictures, per entry', async () => {
    const barcoded = await saveArticle({ name: 'tea', barcode: '4003' });
    const a = await entryAtHome('a', { barcode: '4003', synced: false, images: 0 }, barcoded);
    const b = await entryAtHome('b', { barcode: '4003', synced: false, images: 0 }, barcoded);
    const plain = await saveArticle({ name: 'jam', barcode: '' });
    // The two pictures are attached to `plain`, which the next entry shares. That entry therefore
    // has two pictures as well, although its own spec says 0.
    const c = await entryAtHome('c', { barcode: '', synced: false, images: 2 }, plain);
    const d = await entryAtHome('d', { barcode: '', synced: false, images: 0 }, plain);
    const { screen } = openMove([a, b, c, d]);
    app.ui.answer('yes');
    await screen.move();

    // The copies have new ids, so the description is what links a copy to its original.
    const byTag = new Map((await live()).map((entry) => [entry.description, entry]));
    expect(byTag.get('a')?.articleId).toBe(barcoded.id);
    expect(byTag.get('b')?.articleId).toBe(barcoded.id);
    const copies = [byTag.get('c')!.articleId, byTag.get('d')!.articleId];
    // Three different ids: the original article and one copy for each of the two entries. Were the
    // copy shared between them, the size would be 2.
    expect(new Set([...copies, plain.id]).size).toBe(3);
    expect((await Article.findBy('id', copies[0])).name).toBe('jam');
    const images = await ArticleImage.all().list();
    const imagesOf = (articleId: string | undefined) => images.filter((image) => image.articleId === articleId).map((i) => i.imageData);
    // The original keeps its pictures; the copy of c's article has its own; d's article had the same two.
    expect(imagesOf(plain.id)).toEqual([PNG, PNG]);
    expect(imagesOf(copies[0])).toEqual([PNG, PNG]);
    expect(imagesOf(copies[1])).toEqual([PNG, PNG]);
    // Two on the original and two on each of the two copies make six; a picture that was moved
    // instead of copied would lower the sum.
    expect(images).toHaveLength(6);
  });

  it('logged in, synchronises without notices and without the locks before announcing the end', async () => {
    // Being logged in is what makes the move synchronise; the tests above run logged out.
    me.loggedIn = true;
    const entry = await entryAtHome('x', { barcode: '', synced: false, images: 0 });
    const steps: string[] = [];
    // The replacement records its arguments in the same list as the event, so one comparison
    // proves both the arguments and the order.
    vi.spyOn(app.controller, 'synchronize').mockImplementation(async (showErrors, skipLocks) => {
      steps.push(`synchronize ${String(showErrors)} ${String(skipLocks)}`);
    });
    events.subscribe('app:syncDone', () => void steps.push('app:syncDone'));
    const { screen, closed } = openMove([entry]);
    app.ui.answer('yes');
    await screen.move();
    expect(steps).toEqual(['synchronize false true', 'app:syncDone']);
    expect(closed).toEqual([undefined]);
  });

  it('skips an entry removed meanwhile and moves the others', async () => {
    const gone = await entryAtHome('gone', { barcode: '', synced: false, images: 0 });
    const kept = await entryAtHome('kept', { barcode: '', synced: false, images: 0 });
    // Deletes through a newly loaded record, so the `gone` object handed to the screen knows
    // nothing of it. The move has to notice from the store.
    await (await ProductEntry.findBy('id', gone.id)).delete();
    const { screen } = openMove([gone, kept]);
    app.ui.answer('yes');
    await screen.move();
    // The removed entry must not come back as a copy in the target. Skipping it doesn't count as a
    // failure either, so no message appears.
    expect((await live()).map((e) => [e.description, e.locationId])).toEqual([['kept', office.id]]);
    expect(app.ui.toasts).toEqual([]);
  });
});

/**
 * `at` counts from 1. For `transaction` it counts opened transactions, for the other two kinds it
 * counts writes.
 */
type Fault =
  | { kind: 'transaction'; at: number }
  | { kind: 'write'; at: number }
  | { kind: 'abortAfterWrite'; at: number };

/**
 * Makes the nth store transaction opened, or the nth write placed, fail from now on: a write
 * that throws while the transaction is being filled, or one that is placed and then aborts its
 * transaction (as a full disk does when the transaction commits).
 */
function injectFault(fault: Fault): void {
  // One counter for `put` and `delete` together, so `at` is a position in the whole sequence of
  // writes.
  let count = 0;
  if (fault.kind === 'transaction') {
    // Taken before the spy is installed; looked up later, it would be the spy and call itself
    // without end.
    const transaction = IDBDatabase.prototype.transaction;
    // An ordinary function, not an arrow, because `this` must be the database the call was made
    // on.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      // Equality, not "from here on": one call fails and those after it work, so whatever the move
      // does after the failure can use the store.
      if (++count === fault.at) throw new DOMException('Injected failure', 'UnknownError');
      return transaction.apply(this, args);
    });
    return;
  }
  for (const method of ['put', 'delete'] as const) {
    const original = IDBObjectStore.prototype[method] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (this: IDBObjectStore, ...args: unknown[]) {
      if (++count !== fault.at) return original.apply(this, args);
      if (fault.kind === 'write') throw new DOMException('Injected failure', 'UnknownError');
      // The write is accepted first and the abort then rolls back the whole transaction, with
      // everything written in it before. The caller gets a normal request and learns of the
      // failure through its events, not through an exception.
      const request = original.apply(this, args);
      this.transaction.abort();
      return request;
    } as never);
  }
}

describe('a failure at any step of a move', () => {
  // Covers both article paths, copied and shared, and both ways of removing an original, with up
  // to two pictures.
  const entrySpec = fc.record({ barcode: fc.constantFrom('', '4005'), synced: fc.boolean(), images: fc.integer({ min: 0, max: 2 }) });
  // The position may lie beyond the last operation of a small move. Nothing fails then, and the
  // same checks cover a complete move.
  const fault = fc.oneof(
    fc.record({ kind: fc.constant('transaction' as const), at: fc.integer({ min: 1, max: 16 }) }),
    fc.record({ kind: fc.constantFrom('write' as const, 'abortAfterWrite' as const), at: fc.integer({ min: 1, max: 12 }) }),
  );

  it('leaves every entry in exactly one of the two locations, ends the loading task and closes the screen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entrySpec, { minLength: 1, maxLength: 4 }), fault, fc.boolean(), async (specs, injected, loggedIn) => {
        // `beforeEach` runs once for the whole property, not per run, so each run discards the app
        // of the one before and builds its own.
        app.dispose();
        // Must come before the new app is set up: a run that stopped early leaves its fault in
        // place, which could then hit the setup.
        vi.restoreAllMocks();
        await freshApp();
        me.loggedIn = loggedIn;
        // Replaced so that logged-in runs need no server; only the store can fail.
        vi.spyOn(app.controller, 'synchronize').mockResolvedValue();
        const entries: ProductEntry[] = [];
        for (const [i, spec] of specs.entries()) entries.push(await entryAtHome(`e${i}`, spec));
        const articlesBefore = await Article.all().count();
        const imagesBefore = await ArticleImage.all().count();
        const announced = vi.fn();
        events.subscribe('app:syncDone', announced);
        const { screen, closed } = openMove(entries);
        app.ui.answer('yes');

        // Injected last, so counting starts with the first operation of the move and not with
        // those of the setup.
        injectFault(injected);
        await screen.move();
        // Undone before anything is read, because the checks open transactions too and could meet
        // a fault that hasn't occurred yet.
        vi.restoreAllMocks();
        await loadingEnded();

        const shown = await live();
        // For each original, the locations of the live entries with its description. No location
        // would mean the entry was lost, two that it was copied without the original being
        // removed.
        const where = entries.map((entry) => shown.filter((e) => e.description === entry.description).map((e) => e.locationId));
        for (const locations of where) expect(locations.length).toBe(1);
        // The entries are moved in order: those before the failure are moved, the rest stayed home.
        const moved = where.filter(([location]) => location === office.id).length;
        // With three entries and a failure in the second, `moved` is 1 and the expected list is
        // office, home, home. A gap, such as home before office, fails here.
        expect(where.map(([location]) => location)).toEqual(entries.map((_e, i) => (i < moved ? office.id : home.id)));
        // No article or picture copy is left behind without its entry.
        const copiedArticles = specs.slice(0, moved).filter((spec) => spec.barcode === '');
        // Only moved entries without a barcode add an article. If two entries were moved and one
        // had a barcode, the count grows by one; a copy left over from the failed entry would make
        // it two.
        expect(await Article.all().count()).toBe(articlesBefore + copiedArticles.length);
        expect(await ArticleImage.all().count()).toBe(imagesBefore + copiedArticles.reduce((n, spec) => n + spec.images, 0));
        // Taken from the outcome, not from the fault, since a fault may never be reached.
        const failed = moved < entries.length;
        expect(app.ui.toasts).toEqual(failed ? [expect.objectContaining({ message: MOVE_FAILED_MESSAGE, style: 'error' })] : []);
        // Success and failure end alike: closed once, announced once and no longer busy.
        expect(closed).toEqual([undefined]);
        expect(announced).toHaveBeenCalledTimes(1);
        expect(screen.busy).toBe(false);
      }),
      { numRuns: 60 },
    );
  });
});

describe('from the main screen', () => {
  it('holds the lock while the screen is open, releases it after a failed move, and the list follows', async () => {
    const { ProductEntriesScreen } = await import('@/screens/entries/ProductEntriesScreen');
    const { MenuPointId } = await import('@/shell/menu/MenuPoint');
    await entryAtHome('first', { barcode: '', synced: false, images: 1 });
    await entryAtHome('second', { barcode: '', synced: false, images: 0 });
    // `newReadySignal()` returns a function, which is called at once, before the main screen is
    // built.
    app.controller.newReadySignal()();
    const main = new ProductEntriesScreen({ windowWidth: 800 });
    // The list has to be loaded before its entries can be selected.
    await vi.waitFor(() => expect(main.loadingAfterLocationSwitchDone).toBe(true));
    for (const entry of main.productEntries) entry.selected = true;
    // Works out the menu points again after the selection; the check below relies on it for an
    // enabled move.
    main.enableDisableMenuPoints();
    // True while someone holds or waits for the mutex on local changes.
    const lockHeld = () => app.sync.localChangesMutex.acquireRequests.length > 0;

    const menuPoint = app.controller.menuPoints.find((candidate) => candidate.id === MenuPointId.moveEntriesToAnotherLocation)!;
    expect(menuPoint.disabled).toBe(false);
    await app.controller.openMenuPoint(menuPoint);
    const modal = await app.modals.nextModal(false);
    await vi.waitFor(() => expect(lockHeld()).toBe(true));
    // Built from the props the main screen passed to the modal, and closing goes back through that
    // modal. This way the opener learns of the end and can release the lock.
    const screen = new MoveEntriesScreen(modal.props as never, async (result) => modal.close(result));
    // Moving the first entry takes four writes (article, picture, entry, removal); the fifth fails.
    injectFault({ kind: 'write', at: 5 });
    app.ui.answer('yes');
    // The first entry uses up the four good writes; the second fails at its first one, the copy of
    // its article. That leaves one entry in each location.
    await screen.move();
    vi.restoreAllMocks();

    expect(modal.closed).toBe(true);
    // The lock is released after the modal has closed, not in the same step, hence the wait.
    await vi.waitFor(() => expect(lockHeld()).toBe(false));
    await vi.waitFor(() => expect(main.loadingAfterLocationSwitchDone).toBe(true));
    // The main screen shows home, so after reloading only the entry that failed to move is left.
    expect(main.productEntries.map((entry) => entry.description)).toEqual(['second']);
    expect((await live()).map((e) => [e.description, e.locationId]).sort()).toEqual([
      ['first', office.id],
      ['second', home.id],
    ]);
  });
});
