// The product entry form: its rules, adding, editing, copying and removing, the barcode lookup
// against the real sync server (local store first, then the server, then a new article) and its
// cancellation, and what a failed store write leaves behind.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import {
  amountErrors,
  pickerFormatFrom,
  ProductEntryFormScreen,
  SAVE_FAILED_MESSAGE,
  validateGreaterThan,
  validateInteger,
  validateLessThan,
} from '@/screens/entries/ProductEntryFormScreen';
import BarcodeScanScreenView from '@/screens/entries/BarcodeScanScreenView.vue';
import { createTestApp, type TestApp } from '../support/app';
import { apiClientFor, useSyncServer, type TestApiClient } from '../support/syncServer';
import { saveArticle, saveEntry, saveLocation, saveUser } from '../model/fixtures';
import { deadServerUrl, openForm } from './support/entryForm';

const server = useSyncServer();
let offlineUrl: string;
beforeAll(async () => {
  offlineUrl = await deadServerUrl();
});

let app: TestApp;
let client: TestApiClient;
let home: Location;
beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  client = apiClientFor(offlineUrl);
  app.controller.currentUser = await saveUser({ usedForLogin: true });
  home = await saveLocation({ name: 'At home', isSelected: true });
  await Setting.set('startBarcodeScanningAutomatically', '0');
});
afterEach(() => app.dispose());

const allLoadingDone = () => vi.waitFor(() => expect(app.controller.loadingTasks).toEqual([]));
const errorToasts = () => app.ui.toasts.filter((toast) => toast.style === 'error').map((toast) => toast.message);

async function storedEntry(fields: Partial<ProductEntry> = {}, articleFields: Partial<Article> = { name: 'Milk', barcode: '4000000000001' }) {
  const article = await saveArticle(articleFields);
  return saveEntry({ articleId: article.id, locationId: home.id, amount: 2, description: 'opened', expirationDate: new Date('2030-01-02T00:00:00.000Z'), inSync: true, ...fields });
}

describe('form rules', () => {
  it.each([
    ['1', []],
    ['99999', []],
    ['0', ['validateGreaterThan']],
    ['-3', ['validateGreaterThan']],
    ['2.5', ['validateInteger']],
    ['-2.5', ['validateGreaterThan', 'validateInteger']],
    ['100000', ['validateLessThan']],
    ['', ['required']],
  ])('amount %j fails %j', (amount, errors) => {
    expect(amountErrors(amount)).toEqual(errors);
  });

  it('an empty limit or an empty value passes every rule', () => {
    expect([validateGreaterThan('', '0'), validateGreaterThan(undefined, '0'), validateLessThan(null, '5'), validateLessThan('3', '')]).toEqual([false, false, false, false]);
    expect([validateInteger(''), validateInteger(null), validateInteger('2'), validateInteger(7)]).toEqual([false, false, false, false]);
  });

  it.each([
    ['0', ['Amount must be larger than 0'], false],
    ['2.5', ['Amount must be an integer'], false],
    ['100000', [], false],
    ['', ['Amount is required'], false],
    ['3', [], true],
  ])('amount %j shows %j; the form is valid: %s', async (amount, messages, valid) => {
    const { screen } = await openForm();
    screen.setName('Milk');
    expect(screen.amountMessages).toEqual([]);
    screen.setAmount(amount);
    expect(screen.amountMessages).toEqual(messages);
    expect(screen.formValid).toBe(valid);
  });

  it('the name is required: the message shows once the field has been left', async () => {
    const { screen } = await openForm();
    expect(screen.nameMessages).toEqual([]);
    screen.fieldLeft('name');
    expect(screen.nameMessages).toEqual(['Name is required']);
    expect(screen.formValid).toBe(false);
    screen.setName('x'.repeat(256));
    expect(screen.formValid).toBe(false);
    screen.setName('Milk');
    expect([screen.nameMessages, screen.formValid]).toEqual([[], true]);
  });

  it.each([
    ['MMM D, YYYY', 'MMM D  YYYY'],
    ['D. MMMM YYYY', 'D  MMMM YYYY'],
    ['ddd, D/M/YYYY г.', 'DDD  D M YYYY  '],
  ])('the wheel picker columns of %j are %j', (ll, columns) => {
    expect(pickerFormatFrom(ll)).toBe(columns);
  });
});

describe('adding', () => {
  it('opens with empty fields, amount 1, today and the selected location; saving stores article and entry', async () => {
    const { screen, closings } = await openForm();
    const entry = screen.productEntry!;
    expect([screen.title, screen.isNew, entry.amount, entry.locationId, entry.article?.name, entry.article?.barcode]).toEqual([
      'add product entry', true, 1, home.id, undefined, undefined,
    ]);
    expect(dayjs(entry.expirationDate).isSame(dayjs(), 'day')).toBe(true);
    expect(screen.maxExpirationDate).toBe(dayjs().add(10000, 'day').format('YYYY-MM-DD'));
    expect(app.modals.opened).toEqual([]);

    screen.setName('Oat <b>milk</b> "🥛"');
    screen.setAmount('3');
    await screen.saveEntry(screen.formValid);

    expect(closings).toEqual([entry]);
    const stored = await ProductEntry.findBy('id', entry.id);
    const article = await Article.findBy('id', stored.articleId);
    expect([stored.amount, stored.inSync, stored.creatorId, stored.locationId, article.name]).toEqual([
      3, false, app.controller.currentUser!.id, home.id, 'Oat <b>milk</b> "🥛"',
    ]);
    await allLoadingDone();
  });

  it('the picked date, the description and free-to-take are stored with the entry', async () => {
    const { screen } = await openForm();
    screen.setName('Jam');
    screen.setExpirationDate('2031-05-06T00:00:00.000Z');
    screen.setDescription('homemade');
    screen.setFreeToTake(true);
    await screen.saveEntry(screen.formValid);

    const stored = await ProductEntry.findBy('id', screen.productEntry!.id);
    expect([stored.expirationDate?.toISOString(), stored.description, stored.freeToTake]).toEqual(['2031-05-06T00:00:00.000Z', 'homemade', true]);
    await allLoadingDone();
  });

  it('with automatic scanning on, the scanner opens as the form opens', async () => {
    await Setting.set('startBarcodeScanningAutomatically', '1');
    await Setting.set('barcodeEngine', 'webScanner');
    await openForm();
    expect(app.modals.opened.map((modal) => modal.component)).toEqual([BarcodeScanScreenView]);
  });

  it.each([
    ['"save"', (screen: ProductEntryFormScreen) => screen.saveEntry(screen.formValid)],
    ['the check mark', (screen: ProductEntryFormScreen) => screen.saveEntry(false)],
  ])('%s on an invalid form shows the error notice, the fields\' messages, and stores nothing', async (_what, save) => {
    const { screen, closings } = await openForm();
    expect(screen.nameMessages).toEqual([]);
    await save(screen);
    expect(errorToasts()).toEqual([SAVE_FAILED_MESSAGE]);
    expect(screen.nameMessages).toEqual(['Name is required']);
    expect(closings).toEqual([]);
    expect(await ProductEntry.all().count()).toBe(0);
  });
});

describe('editing', () => {
  it('shows the stored entry with its article, pictures and (on request) location', async () => {
    const entry = await storedEntry();
    await Object.assign(new ArticleImage(), { articleId: entry.articleId, imageData: 'data:image/jpeg;base64,AAAA', originalExtName: '.jpg' }).save();
    const { screen } = await openForm({ id: entry.id, displayLocation: true });
    expect(screen.title).toBe('edit product entry');
    expect(screen.displayLocation).toBe(true);
    expect(screen.productEntry?.location?.name).toBe('At home');
    expect([screen.article?.name, screen.amountText, screen.shownImageData]).toEqual(['Milk', '2', 'data:image/jpeg;base64,AAAA']);
  });

  it('a date beyond the latest wheel date moves that date', async () => {
    const far = dayjs().add(12000, 'day').startOf('day');
    const entry = await storedEntry({ expirationDate: far.toDate() });
    const { screen } = await openForm({ id: entry.id });
    expect(screen.maxExpirationDate).toBe(far.format('YYYY-MM-DD'));
  });

  it.each([
    ['the entry', async (entry: ProductEntry) => void (await entry.delete())],
    ['its article', async (entry: ProductEntry) => void (await Article.all().filter('id', '=', entry.articleId).delete())],
  ])('when %s no longer exists the form closes at once without result', async (_what, remove) => {
    const entry = await storedEntry();
    await remove(entry);
    const { screen, closings } = await openForm({ id: entry.id });
    expect(closings).toEqual([undefined]);
    expect(screen.productEntry).toBeUndefined();
  });

  it('"save as copy" stores a second entry with the edited values; the opened one keeps its own', async () => {
    const entry = await storedEntry({ lastSuccessfulSync: new Date(), syncInProgress: true });
    const { screen, closings } = await openForm({ id: entry.id });
    screen.setAmount('5');
    screen.productEntry!.description = 'copy';
    await screen.cloneEntry(screen.formValid);

    const [copy] = closings;
    expect(copy?.id).toBeDefined();
    expect(copy?.id).not.toBe(entry.id);
    const original = await ProductEntry.findBy('id', entry.id);
    const storedCopy = await ProductEntry.findBy('id', copy!.id);
    expect([original.amount, original.description, original.inSync]).toEqual([2, 'opened', true]);
    expect([storedCopy.amount, storedCopy.description, storedCopy.inSync, storedCopy.articleId]).toEqual([5, 'copy', false, entry.articleId]);
    // New to the server, whatever the state of the entry it was copied from.
    expect([storedCopy.lastSuccessfulSync, storedCopy.syncInProgress]).toEqual([undefined, false]);
    expect(await Article.all().count()).toBe(1);
  });

  it('"save as copy" on an invalid form does nothing', async () => {
    const entry = await storedEntry();
    const { screen, closings } = await openForm({ id: entry.id });
    screen.setAmount('0');
    await screen.cloneEntry(screen.formValid);
    expect([closings, errorToasts(), await ProductEntry.all().count()]).toEqual([[], [], 1]);
  });

  it.each([
    ['never synchronised: removed at once', {}, 0],
    ['known to the server: kept with a removal mark', { lastSuccessfulSync: new Date('2024-01-01T00:00:00Z') }, 1],
  ])('the trash button on an entry %s, without asking', async (_what, fields, remaining) => {
    const entry = await storedEntry(fields);
    const { screen, closings } = await openForm({ id: entry.id });
    await screen.deleteEntry(screen.productEntry!);
    expect(closings).toEqual([screen.productEntry]);
    expect(app.ui.alerts).toEqual([]);
    const left = await ProductEntry.all().list();
    expect(left).toHaveLength(remaining);
    if (remaining) expect([left[0]!.deletedAt instanceof Date, left[0]!.inSync]).toEqual([true, false]);
  });
});

describe('a store write that fails', () => {
  it.each([
    ['the article', Article],
    ['the image', ArticleImage],
    ['the entry', ProductEntry],
  ] as const)('(%s) ends the loading task, keeps the form open with everything typed, and a retry stores it once', async (_what, failing) => {
    const { screen, closings } = await openForm();
    screen.setBarcode('4001234567890');
    screen.setName('Quark');
    screen.setAmount('4');
    screen.productEntry!.description = 'low fat';
    screen.article!.images = [Object.assign(new ArticleImage(), { imageData: 'data:image/jpeg;base64,AAAA', originalExtName: '.jpg' })];
    const save = vi.spyOn(failing.prototype, 'save').mockRejectedValueOnce(new Error('QuotaExceededError'));

    await screen.saveEntry(screen.formValid);
    await allLoadingDone();
    expect(closings).toEqual([]);
    expect(errorToasts()).toEqual([SAVE_FAILED_MESSAGE]);
    expect(app.errors().some((line) => line.includes(SAVE_FAILED_MESSAGE) && line.includes('QuotaExceededError'))).toBe(true);
    expect(screen.isNew).toBe(true);
    expect([screen.article?.barcode, screen.article?.name, screen.amountText, screen.productEntry?.description, screen.shownImageData]).toEqual([
      '4001234567890', 'Quark', '4', 'low fat', 'data:image/jpeg;base64,AAAA',
    ]);

    save.mockRestore();
    await screen.saveEntry(screen.formValid);
    expect(closings).toHaveLength(1);
    expect([await Article.all().count(), await ArticleImage.all().count(), await ProductEntry.all().count()]).toEqual([1, 1, 1]);
  });

  it('failing on "save as copy" shows the opened entry again', async () => {
    const entry = await storedEntry();
    const { screen, closings } = await openForm({ id: entry.id });
    screen.setAmount('7');
    const save = vi.spyOn(ProductEntry.prototype, 'save').mockRejectedValueOnce(new Error('disk full'));
    await screen.cloneEntry(screen.formValid);
    save.mockRestore();
    expect([closings, screen.productEntry?.id, screen.amountText, errorToasts()]).toEqual([[], entry.id, '7', [SAVE_FAILED_MESSAGE]]);
    expect(await ProductEntry.all().count()).toBe(1);
  });
});

describe('barcode lookup', () => {
  /** Puts an article with a picture on the server, through another registered user's entry. */
  async function articleOnServer(barcode: string, name: string): Promise<void> {
    client = apiClientFor(server.url);
    const uploader = Object.assign(new User(), { userName: `up${barcode}`, email: `up${barcode}@example.test` });
    uploader.unObfuscatedPassword = 'uploader password';
    await uploader.register();
    const location = await saveLocation({ name: 'elsewhere' });
    await location.storeOnServer();
    const article = await saveArticle({ barcode, name });
    await Object.assign(new ArticleImage(), { articleId: article.id, imageData: 'data:image/jpeg;base64,/9j/2Q==', originalExtName: '.jpg' }).save();
    const entry = await saveEntry({ articleId: article.id, locationId: location.id });
    const [outgoing] = (await ProductEntry.getOutOfSync()).filter((candidate) => candidate.id === entry.id);
    await outgoing!.storeOnServer();
    // This device knows none of it.
    await ArticleImage.all().delete();
    await Article.all().delete();
    await ProductEntry.all().delete();
    await Location.all().filter('id', '=', location.id).delete();
    client = apiClientFor(server.url);
  }

  const lookups = (barcode: string) => client.http.sent.filter((request) => new URL(request.url).pathname === `/articles/by_barcode/${barcode}`);

  it('a barcode of the local store fills name and picture without asking the server', async () => {
    client = apiClientFor(server.url);
    const local = await saveArticle({ barcode: '4006381333931', name: 'Pencils' });
    await Object.assign(new ArticleImage(), { articleId: local.id, imageData: 'data:image/jpeg;base64,BBBB' }).save();
    const { screen, nameField } = await openForm();
    screen.setName('typed before');
    screen.setBarcode('4006381333931');
    await screen.loadArticleByBarcode();
    expect([screen.article?.id, screen.article?.name, screen.shownImageData]).toEqual([local.id, 'Pencils', 'data:image/jpeg;base64,BBBB']);
    expect(lookups('4006381333931')).toEqual([]);
    expect(nameField.focusCount).toBe(0);
    expect(app.controller.loaderBackButtonCallback).toBeUndefined();
    await allLoadingDone();
    expect(app.lines()).toEqual(expect.arrayContaining(['Loading started: Fetching barcode']));
  });

  it("a barcode known only to the server takes the server's article, stored at once with its image", async () => {
    const barcode = `59${Date.now()}`.slice(0, 13);
    await articleOnServer(barcode, 'Pierogi');
    const { screen, nameField, closings } = await openForm();
    screen.setName('typed before');
    screen.setBarcode(barcode);
    await screen.loadArticleByBarcode();
    expect(screen.article?.name).toBe('Pierogi');
    expect(lookups(barcode)).toHaveLength(1);
    expect((await Article.findBy('barcode', barcode)).id).toBe(screen.article?.id);
    await vi.waitFor(async () => {
      const [image] = await ArticleImage.all().filter('articleId', '=', screen.article!.id).list();
      expect(image?.imageData).toBe('data:image/jpeg;base64,/9j/2Q==');
    });
    expect(nameField.focusCount).toBe(0);
    // Closing without saving keeps the article that was found.
    await screen.dismiss();
    expect(closings).toEqual([undefined]);
    expect(await Article.all().count()).toBe(1);
  });

  it.each([
    ['unknown to the server', () => server.url],
    ['while the server is down', () => offlineUrl],
  ])('a barcode %s gives a new article with only the barcode and focuses the name field', async (_what, url) => {
    client = apiClientFor(url());
    const { screen, nameField } = await openForm();
    screen.setName('typed before');
    screen.setBarcode('2000000000008');
    await screen.loadArticleByBarcode();
    expect([screen.article?.id, screen.article?.barcode, screen.article?.name]).toEqual([undefined, '2000000000008', undefined]);
    expect(nameField.focusCount).toBe(1);
    expect(await Article.all().count()).toBe(0);
    await allLoadingDone();
  });

  it('an empty barcode looks nothing up; while the calendar is open the field gives up the focus instead', async () => {
    const { screen, barcodeField } = await openForm();
    await screen.loadArticleByBarcode();
    screen.setBarcode('4006381333931');
    screen.calendarOpened();
    screen.focusedBarcode();
    await screen.loadArticleByBarcode();
    expect(barcodeField.blurCount).toBe(2);
    expect(app.lines()).not.toContain('Loading started: Fetching barcode');
    screen.calendarClosed();
    await screen.loadArticleByBarcode();
    expect(app.lines()).toContain('Loading started: Fetching barcode');
  });

  describe('cancelled with the back button', () => {
    let silent: Server;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // Accepts connections and never answers.
      silent = createServer((socket) => void sockets.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it('while the indicator shows: the request is dropped, the form stays as it was, the indicator ends', async () => {
      const address = silent.address() as { port: number };
      client = apiClientFor(`http://127.0.0.1:${address.port}`);
      app.controller.handleBackButton();
      const { screen, nameField } = await openForm();
      screen.setName('typed before');
      screen.setBarcode('4012345678901');
      const before = screen.article;
      void screen.loadArticleByBarcode();
      await vi.waitFor(() => expect(app.controller.loader).toBeDefined());
      await vi.waitFor(() => expect(sockets).toHaveLength(1));

      app.ports.backButton.press();
      await allLoadingDone();
      expect(app.controller.loaderBackButtonCallback).toBeUndefined();
      expect([screen.article, screen.article?.name, screen.article?.barcode]).toEqual([before, 'typed before', '4012345678901']);
      expect(nameField.focusCount).toBe(0);
      expect(client.http.sent.map((request) => request.signal?.aborted)).toEqual([true]);
      expect(app.modals.opened).toEqual([]);
    });
  });
});
