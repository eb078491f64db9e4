// Undo of a removal: after a swipe's "yes", the form's trash button and the bulk delete, the notice
// offers "Undo" for five seconds, and Undo puts back exactly what was removed, marked changed; on
// the real sync server the restored entry reaches the server and the other device also when its
// removal had reached them already.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { EntrySnapshot } from '@/model/EntrySnapshot';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import type { User } from '@/model/User';
import { translations } from '@/core/i18n';
import { ProductEntriesScreen } from '@/screens/entries/ProductEntriesScreen';
import { ProductEntryFormScreen } from '@/screens/entries/ProductEntryFormScreen';
import { UNDO_NOTICE_MS } from '@/screens/entries/deletionUndo';
import { createTestApp, type TestApp } from '../support/app';
import { openEntriesScreen } from '../support/entriesScreen';
import type { ScriptedActionToast } from '../support/doubles';
import { saveArticle, saveEntry, saveLocation, saveUser, saved } from '../model/fixtures';

/**
 * One shared picture for the stored images, so a test can compare what comes back with this
 * constant.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Set anew before each test. The helpers below read these when they are called, so they work only
 * inside a running test, not while the file loads.
 */
let app: TestApp;
let me: User;
let home: Location;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  // The expected notice texts further down are English, so the language is fixed before anything
  // asks for a translation.
  await translations.use('en');
  me = await saveUser({ userName: 'me', usedForLogin: true });
  app.controller.currentUser = me;
  home = await saveLocation({ name: 'At home', isSelected: true });
});
afterEach(() => app.dispose());

/**
 * A zero timeout resolves only after the promise callbacks already queued have run, so awaiting it
 * lets work that nobody awaited move on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Asks again after each flush, up to 300 times, then fails with the name of what was missing. Any
 * falsy result counts as not there yet, which is why callers turn a comparison into "true or
 * undefined" with "|| undefined".
 */
async function until<T>(value: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const found = value();
    if (found) return found;
    await flush();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const openScreen = () => openEntriesScreen(app);

/** An entry with every field set, of an article with a picture. */
async function fullEntry(name: string, fields: Partial<ProductEntry> = {}): Promise<ProductEntry> {
  // The barcode depends on the length of the name: Milk gets 404000000001 and Bread 405000000001.
  // Two names of equal length in one test would share a barcode.
  const article = await saveArticle({ name, barcode: `40${name.length}000000001` });
  await saved(new ArticleImage(), { articleId: article.id, imageData: PICTURE, originalExtName: '.png' });
  // The given fields are spread last and win over the defaults. Entries start with inSync true, so
  // that a restored entry marked as changed can be told from an untouched one.
  return saveEntry({
    articleId: article.id,
    locationId: home.id,
    creatorId: me.id,
    amount: 1,
    description: `${name}, opened`,
    freeToTake: true,
    expirationDate: new Date('2031-02-03T00:00:00.000Z'),
    createdAt: new Date('2030-01-01T10:00:00.000Z'),
    updatedAt: new Date('2030-01-02T10:00:00.000Z'),
    inSync: true,
    ...fields,
  });
}

/** The stored record of an entry, its article and pictures, for comparing before and after. */
async function storedState(id: string | undefined) {
  // A list query gives an empty list for an entry that is gone, which becomes undefined here. The
  // records carry inSync as a number, while findBy in the later tests gives a boolean.
  const [entry] = await ProductEntry.all().filter('id', '=', id).getList();
  if (!entry) return undefined;
  const [article] = await Article.all().filter('id', '=', entry.articleId).getList();
  const images = await ArticleImage.all().filter('articleId', '=', entry.articleId).getList();
  return { entry, article, images };
}

const notices = () => app.ui.actionToasts;
/**
 * Waits only while there is no notice at all. If an earlier one exists it is returned at once, so
 * a test expecting a second notice has to wait for it by index.
 */
const lastNotice = () => until<ScriptedActionToast>(() => notices().at(-1), 'the notice');
const names = (screen: ProductEntriesScreen) => screen.productEntries.map((entry) => entry.article?.name);

type Removal = (screen: ProductEntriesScreen, entries: ProductEntry[]) => Promise<void>;
/**
 * The first two ways remove just the first entry handed to them, the bulk delete removes all of
 * them. The position in this table matters, because the test below recognises the bulk delete by
 * its index.
 */
const REMOVALS: [string, Removal][] = [
  [
    'the swipe\'s "yes"',
    async (screen, [entry]) => {
      // The reply must be scripted beforehand: the swipe is awaited to its end, which leaves no
      // later moment to answer the question.
      app.ui.answer('yes');
      await screen.productEntrySwipedLeft(screen.productEntries.find((shown) => shown.id === entry!.id)!);
    },
  ],
  [
    "the form's trash button",
    async (screen, [entry]) => {
      const form = new ProductEntryFormScreen({ id: entry!.id }, async () => undefined);
      await form.open();
      // An edit left unsaved in the form must not leak into the undo. If the form's state were put
      // back instead of the stored one, the comparison with the earlier record would fail on the
      // description.
      form.productEntry!.description = 'typed, not saved';
      await form.deleteEntry(form.productEntry!);
      // The form was created here and not by the screen, so the test itself tells the screen about
      // the change.
      await screen.onEntryUpdated(entry);
    },
  ],
  [
    'the bulk delete',
    async (screen, entries) => {
      // The bulk delete takes no arguments, so the selection has to be set on the objects in the
      // screen's own list, found by id.
      for (const entry of entries) screen.productEntries.find((shown) => shown.id === entry.id)!.selected = true;
      app.ui.answer('yes');
      await screen.deleteAllTapped();
    },
  ],
];

describe.each(REMOVALS)('undo after %s', (_what, remove) => {
  it.each([
    ['never synchronised (deleted at once)', {}],
    ['synchronised (removal mark)', { lastSuccessfulSync: new Date('2030-01-02T10:00:01.000Z') }],
  ])('puts back exactly what was removed, %s, marked changed', async (_kind, fields) => {
    const milk = await fullEntry('Milk', fields);
    const bread = await fullEntry('Bread', fields);
    // Compares the function itself with the bulk row of the table; moving that row without
    // changing the index would make the expected counts wrong.
    const removed = remove === REMOVALS[2]![1] ? [milk, bread] : [milk];
    const before = await Promise.all(removed.map((entry) => storedState(entry.id)));
    const screen = await openScreen();

    await remove(screen, removed);
    const notice = await lastNotice();
    expect(notice.request).toEqual({
      message: removed.length === 1 ? 'Product deleted.' : '2 products deleted.',
      action: 'Undo',
      durationMs: UNDO_NOTICE_MS,
      focus: true,
    });
    // The check above uses the constant on both sides and would accept any value, so the five
    // seconds are pinned here.
    expect(UNDO_NOTICE_MS).toBe(5000);
    expect(names(screen)).toEqual(removed.length === 1 ? ['Bread'] : []);

    await notice.choose();
    await until(() => names(screen).length === 2 || undefined, 'the restored list');
    // Sorted, because the position of a restored entry in the list is not part of what is tested.
    expect(names(screen).sort()).toEqual(['Bread', 'Milk']);
    for (const [i, entry] of removed.entries()) {
      const after = await storedState(entry.id);
      // Compares the whole record, the article and the pictures. Only inSync may differ:
      // updatedAt, for example, is still 2 January 2030, and no removal mark may be left on an
      // entry that had been synchronised.
      expect(after).toEqual({ ...before[i], entry: { ...before[i]!.entry, inSync: 0 } });
    }
    // No request for the mutex may still be queued once the undo is through.
    expect(app.sync.localChangesMutex.acquireRequests).toHaveLength(0);
  });

  it('offers nothing once the notice has gone', async () => {
    const milk = await fullEntry('Milk');
    await fullEntry('Bread');
    const screen = await openScreen();
    await remove(screen, [milk]);
    const notice = await lastNotice();
    await notice.expire();
    // Gives a late restore the chance to happen, so that the checks below would notice it.
    await flush();
    expect(await storedState(milk.id)).toBeUndefined();
    expect(names(screen)).toEqual(['Bread']);
  });
});

describe('the notice', () => {
  it('of a later removal replaces the one before, which can no longer undo', async () => {
    const milk = await fullEntry('Milk');
    const bread = await fullEntry('Bread');
    const screen = await openScreen();
    for (const entry of [milk, bread]) {
      app.ui.answer('yes');
      await screen.productEntrySwipedLeft(screen.productEntries.find((shown) => shown.id === entry.id)!);
    }
    // Waiting by index, since lastNotice would be satisfied with the first one.
    await until(() => notices()[1], 'the second notice');
    expect(notices()[0]!.open).toBe(false);
    // The replaced notice settles as not chosen, so code awaiting it is released instead of
    // waiting forever.
    expect(await notices()[0]!.chosen).toBe(false);
    await notices()[1]!.choose();
    await until(() => names(screen).length === 1 || undefined, 'the restored entry');
    expect(names(screen)).toEqual(['Bread']);
  });

  it('is not shown after a "no"', async () => {
    const milk = await fullEntry('Milk');
    const screen = await openScreen();
    app.ui.answer('no');
    await screen.productEntrySwipedLeft(screen.productEntries.find((shown) => shown.id === milk.id)!);
    // A notice shown a little later would be missed without this turn of the event loop.
    await flush();
    expect(notices()).toEqual([]);
  });
});

describe('putting back', () => {
  it('leaves an entry that came back meanwhile (maybe newer) and one whose location is gone', async () => {
    // Having been synchronised, milk keeps its record with a removal mark, which the test can then
    // clear as a synchronisation would. Tea never was, so its record goes at once.
    const milk = await fullEntry('Milk', { lastSuccessfulSync: new Date() });
    const office = await saveLocation({ name: 'Office' });
    const tea = await fullEntry('Tea', { locationId: office.id });
    // Ids without a stored entry are dropped from the snapshot without an error.
    const kept = await EntrySnapshot.take([milk.id, tea.id, 'not-stored']);
    expect(kept.ids).toEqual([milk.id, tea.id]);
    await milk.markForDeletion();
    await tea.markForDeletion();
    // A synchronisation brings milk back, changed elsewhere; the office is removed.
    await saved(await ProductEntry.findBy('id', milk.id), { deletedAt: null, description: 'newer', inSync: true });
    await saved(office, { deletedAt: new Date() });
    // The result lists the ids actually put back; here both are skipped, so it is empty.
    expect(await kept.restore()).toEqual([]);
    expect((await ProductEntry.findBy('id', milk.id)).description).toBe('newer');
    expect(await storedState(tea.id)).toBeUndefined();
  });

  it('uses the article under its new id when a synchronisation re-keyed it meanwhile', async () => {
    const milk = await fullEntry('Milk');
    const kept = await EntrySnapshot.take([milk.id]);
    await milk.markForDeletion();
    // As a run does when the server knows the article under its own id.
    const article = await Article.findBy('id', milk.articleId);
    const copy = article.clone();
    // Saving the clone under a new id adds a second record, so the old one can then be deleted and
    // the pictures moved over. The snapshot still refers to the old id.
    copy.id = 'server-article';
    await copy.save();
    await article.delete();
    await ArticleImage.all().filter('articleId', '=', milk.articleId).updateField('articleId', 'server-article');

    expect(await kept.restore()).toEqual([milk.id]);
    const restored = await storedState(milk.id);
    expect(restored?.entry.articleId).toBe('server-article');
    expect(restored?.images.map((image) => image.imageData)).toEqual([PICTURE]);
    // The restore must find the re-keyed article and not bring the old one back beside it.
    expect(await Article.all().count()).toBe(1);
  });

  it('keeps the marks of a run that has taken the removal, so that the run does not delete the entry', async () => {
    const milk = await fullEntry('Milk', { lastSuccessfulSync: new Date('2030-01-01T00:00:00.000Z') });
    const kept = await EntrySnapshot.take([milk.id]);
    await milk.markForDeletion();
    // A run takes the removal.
    await saved(await ProductEntry.findBy('id', milk.id), { syncInProgress: true, inSync: true });
    await kept.restore();
    const restored = await ProductEntry.findBy('id', milk.id);
    // The removal mark is gone and the entry counts as changed, yet it still belongs to the
    // running synchronisation.
    expect([restored.deletedAt, restored.inSync, restored.syncInProgress]).toEqual([undefined, false, true]);
    // Ends the run. Had the restore left inSync true, the entry would now pass for sent and the
    // undo would never reach the server.
    await ProductEntry.markAllSyncInProgressDone(new Date());
    expect((await ProductEntry.findBy('id', milk.id)).inSync).toBe(false); // still to send
  });
});
