/*
 * Covers the product entry with the articles and images that hang on it: expiry, ownership, the
 * selection event, JSON mapping, sync flags, merging of server articles, picture download and
 * barcode lookup. Each test gets a prepared store and a current user, saved without a server id.
 * Server data takes the path createFromServerData, then a storing method, and the results are read
 * back from the store. The last two groups replace the API server with one that answers from a
 * stub or cannot be reached. The clock is faked only in the expiry tests and put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { dateToHttpDate } from '@/api/httpDate';
import { events } from '@/core/events';
import { createTestApp, type TestApp } from '../support/app';
import { idsOf, saveArticle, saveEntry, saveLocation, saveUser, storedById } from './fixtures';
import { otherShape } from '../support/otherShape';

let app: TestApp;
let me: User;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  me = await saveUser({ userName: 'me', usedForLogin: true });
  app.controller.currentUser = me;
});

afterEach(() => {
  // Called after every test, also where no clock was faked, so a test that fails halfway cannot
  // leave a frozen date to the next one.
  vi.useRealTimers();
  app.dispose();
});

const HOUR = 3600 * 1000;

describe('expiry rules', () => {
  const now = new Date('2024-06-15T12:00:00Z');
  beforeEach(() => {
    // Only Date is replaced. Timers keep running, so awaited work that depends on them, such as
    // Setting.set below, is not held up by a clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  // Gives an unsaved entry whose date lies offsetMs after the frozen time; a negative offset means
  // already expired, undefined means no date.
  const entryExpiring = (offsetMs: number | undefined) =>
    Object.assign(new ProductEntry(), { expirationDate: offsetMs === undefined ? undefined : new Date(now.getTime() + offsetMs) });

  // With the defaults an entry is medium once more than one day past its date and bad once more
  // than three days past. Both limits are exclusive: at exactly 24 hours medium is still false,
  // and at exactly 72 hours bad is still false, while one more minute makes it true. Without a
  // date the answer is undefined, not false.
  it.each<[string, number | undefined, boolean | undefined, boolean | undefined]>([
    ['no expiration date', undefined, undefined, undefined],
    ['expires tomorrow', 24 * HOUR, false, false],
    ['12 hours past', -12 * HOUR, false, false],
    ['exactly one day past', -24 * HOUR, false, false],
    ['25 hours past', -25 * HOUR, true, false],
    ['exactly three days past', -72 * HOUR, true, false],
    ['three days and a minute past', -72 * HOUR - 60000, true, true],
  ])('with the defaults: %s', (_case, offset, medium, bad) => {
    const entry = entryExpiring(offset);
    expect([entry.goneMedium, entry.goneBad]).toEqual([medium, bad]);
  });

  it('positive settings mark entries ahead of their date', async () => {
    // Settings are stored as text. Positive values move the limits ahead of the date: for an entry
    // expiring in 36 hours, medium begins two days before the date, which was 12 hours ago, and
    // bad begins one day before, which is 12 hours from now.
    await Setting.set('daysBeforeMedium', '2');
    await Setting.set('daysBeforeBad', '1');
    const entry = entryExpiring(36 * HOUR);
    expect([entry.goneMedium, entry.goneBad]).toEqual([true, false]);
  });

  it('counts calendar days in local time, so the time of day stays across a clock change', () => {
    // The month counts from 0, so this is 30 March.
    vi.setSystemTime(new Date(2024, 2, 30, 12, 0, 0)); // local noon before a possible clock change
    // One calendar day back from the frozen time is 29 March 12:00:00 local time, one second
    // before this date, so the one-day limit has not been passed. Subtracting a fixed 24 hours
    // could land on another time of day when the clocks change in between.
    const entry = Object.assign(new ProductEntry(), { expirationDate: new Date(2024, 2, 29, 12, 0, 1) });
    expect(entry.goneMedium).toBe(false); // yesterday noon is one second before the date
  });
});

describe('expirationDateIsoStr', () => {
  // The month of a picked day counts from 1, unlike in JavaScript's Date: month 2 is February. The
  // picked forms take no local time zone into account, while an ISO text is converted by its own
  // offset, 10:30 at +02:00 becoming 08:30 UTC.
  it.each<[string, unknown, string]>([
    ['a picked day means midnight UTC', { year: 2024, month: 2, day: 29 }, '2024-02-29T00:00:00.000Z'],
    ['a picked day as a list', [2023, 12, 31], '2023-12-31T00:00:00.000Z'],
    ['an ISO text with an offset', '2024-05-01T10:30:00+02:00', '2024-05-01T08:30:00.000Z'],
  ])('%s', (_case, value, iso) => {
    const entry = new ProductEntry();
    // The cast is there because the table holds values of unknown type; the setter accepts objects
    // and lists besides text, but the getter gives ISO text back.
    (entry as unknown as { expirationDateIsoStr: unknown }).expirationDateIsoStr = value;
    expect(entry.expirationDateIsoStr).toBe(iso);
    expect(entry.expirationDate!.toISOString()).toBe(iso);
  });

  it('refuses a text that is no date, leaving the date as it was', () => {
    const entry = new ProductEntry();
    const before = entry.expirationDate;
    // The setter has to check the text before it assigns; otherwise the entry would be left with
    // an invalid date after the error.
    expect(() => (entry.expirationDateIsoStr = 'next Tuesday')).toThrow('Invalid expiration date');
    expect(entry.expirationDate).toBe(before);
  });
});

describe('creator and ownership', () => {
  it('save of a new entry makes the current user its creator; a synchronised entry keeps its creator', async () => {
    const entry = await saveEntry({ description: 'new' });
    expect(entry.creatorId).toBe(me.id);
    // An entry that was synchronised before came from or is known to the server, so save does not
    // claim it for the current user. It stays without a creator, and an entry without one counts
    // as owned.
    const synced = await saveEntry({ lastSuccessfulSync: new Date() });
    expect(synced.creatorId).toBeUndefined();
    expect(synced.ownedByCurrentUser).toBe(true);
  });

  it.each<[string, string | undefined, boolean, boolean]>([
    ['no creator', undefined, true, true],
    ['created by the current user', 'me', true, false],
    ['created by someone else', 'other', false, false],
  ])('ownedByCurrentUser: %s', (_case, creator, owned, ownedWithoutUser) => {
    // The table is built before beforeEach has run, so me.id is not known there; 'me' is replaced
    // by the real id here.
    const creatorId = creator === 'me' ? me.id : creator;
    const entry = Object.assign(new ProductEntry(), { creatorId });
    expect(entry.ownedByCurrentUser).toBe(owned);
    // Ownership is worked out on each read. Without a current user a creator's id matches nobody,
    // and only the entry without a creator is still owned.
    app.controller.currentUser = undefined;
    expect(entry.ownedByCurrentUser).toBe(ownedWithoutUser);
  });
});

describe('selected', () => {
  it('publishes "productEntries:selectionChanged" on every write', () => {
    const seen: string[] = [];
    // void drops the number that push returns, so the handler gives back nothing.
    events.subscribe('productEntries:selectionChanged', () => void seen.push('changed'));
    const entry = new ProductEntry();
    entry.selected = true;
    // Writing the same value again still publishes, so subscribers must expect events without a
    // real change.
    entry.selected = true;
    expect(entry.selected).toBe(true);
    expect(seen).toEqual(['changed', 'changed']);
  });
});

describe('JSON mapping', () => {
  // The dates come in different forms on purpose: created_at is an HTTP-like date with an offset,
  // where 14:03:02 GMT+1 is read as 13:03:02 UTC, and the others are ISO texts.
  const serverEntry = {
    id: 'e-1',
    amount: 2,
    description: 'opened',
    free_to_take: true,
    expiration_date: '2024-06-01T00:00:00.000Z',
    created_at: 'Tue, 5 Mar 2019 14:03:02 GMT+1',
    updated_at: '2024-06-02T10:00:00Z',
    deleted_at: null,
    location_id: 'l-1',
    article_id: 'a-1',
    article: { id: 'a-1', barcode: '4001', name: 'Milk', images: [{ id: 'i-1', original_extname: '.jpg', mime_type: 'image/jpeg' }] },
    creator: { id: 3, username: 'bob', email: 'bob@example.org' },
  };

  it('createFromServerData reads every member', () => {
    const entry = ProductEntry.createFromServerData(serverEntry);
    // inSync, lastSuccessfulSync and creatorId are expected to be undefined: reading the data does
    // not set any sync state, and the creator has no local id to refer to before storeInLocalDb
    // has stored it.
    expect({
      id: entry.id,
      amount: entry.amount,
      description: entry.description,
      freeToTake: entry.freeToTake,
      expirationDate: entry.expirationDate?.toISOString(),
      createdAt: entry.createdAt?.toISOString(),
      updatedAt: entry.updatedAt?.toISOString(),
      deletedAt: entry.deletedAt,
      locationId: entry.locationId,
      articleId: entry.articleId,
      inSync: entry.inSync,
      lastSuccessfulSync: entry.lastSuccessfulSync,
      creatorId: entry.creatorId,
    }).toEqual({
      id: 'e-1',
      amount: 2,
      description: 'opened',
      freeToTake: true,
      expirationDate: '2024-06-01T00:00:00.000Z',
      createdAt: '2019-03-05T13:03:02.000Z',
      updatedAt: '2024-06-02T10:00:00.000Z',
      deletedAt: null,
      locationId: 'l-1',
      articleId: 'a-1',
      inSync: undefined,
      lastSuccessfulSync: undefined,
      creatorId: undefined,
    });
    expect(entry.creator).toMatchObject({ serverId: 3, userName: 'bob', email: 'bob@example.org' });
    expect(entry.creator!.id).toBeUndefined();
    expect(entry.article).toMatchObject({ id: 'a-1', barcode: '4001', name: 'Milk' });
    // The server describes an image by id and extension only. The picture itself is loaded later,
    // so imageData is undefined at this point.
    expect(entry.article!.images.map((i) => [i.id, i.originalExtName, i.imageData])).toEqual([['i-1', '.jpg', undefined]]);
  });

  it('toServerData gives the members in order, dates in the HTTP date form', () => {
    const location = Object.assign(new Location(), { id: 'l-9' });
    const article = Object.assign(new Article(), { id: 'a-1', barcode: '4001', name: 'Milk' });
    article.images = [
      Object.assign(new ArticleImage(), { id: 'i-0' }), // no picture yet: left out
      Object.assign(new ArticleImage(), { id: 'i-1', imageData: 'data:image/jpeg;base64,/9j/4AAQ', originalExtName: '.jpg' }),
    ];
    const created = new Date('2024-01-02T03:04:05.678Z');
    // locationId differs from the id of the location object on purpose: the object wins, and 'l-9'
    // is sent instead of 'stale'.
    const entry = Object.assign(new ProductEntry(), {
      id: 'e-1', description: 'd', freeToTake: false, amount: 3, location, locationId: 'stale', article,
      expirationDate: null, createdAt: created, updatedAt: created,
    });
    const data = entry.toServerData();
    // toEqual does not look at the order of keys, so the order is checked here on its own. The
    // creator is not among the members sent.
    expect(Object.keys(data)).toEqual(['id', 'description', 'free_to_take', 'amount', 'location_id', 'expiration_date', 'created_at', 'updated_at', 'article']);
    // A date of null is sent as null rather than left out. The image's data URL is split: the MIME
    // type goes into mime_type, and image_data holds just the Base64 text after the comma.
    expect(data).toEqual({
      id: 'e-1', description: 'd', free_to_take: false, amount: 3, location_id: 'l-9',
      expiration_date: null, created_at: dateToHttpDate(created), updated_at: dateToHttpDate(created),
      article: { id: 'a-1', barcode: '4001', name: 'Milk', images: [{ id: 'i-1', image_data: '/9j/4AAQ', mime_type: 'image/jpeg', original_extname: '.jpg' }] },
    });
  });

  it.each([
    ['no data URL', 'just text'],
    ['not Base64', 'data:image/jpeg;base64,<script>'],
    ['not marked as Base64', 'data:image/jpeg,AAAA'],
    ['no MIME type', 'data:;base64,AAAA'],
  ])('an image with %s fails with "Invalid image data", also through its article', (_case, imageData) => {
    // A picture that is present but malformed is an error, unlike an image without any picture,
    // which the article simply leaves out. The article must pass the error on, or the image would
    // be dropped silently.
    const image = Object.assign(new ArticleImage(), { id: 'i', imageData });
    expect(() => image.toServerData()).toThrow('Invalid image data');
    const article = Object.assign(new Article(), { images: [image] });
    expect(() => article.toServerData()).toThrow('Invalid image data');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without id', { id: undefined }, '"product_entry.id"'],
    ['with a date that is no date', { expiration_date: 'soon' }, '"product_entry.expiration_date"'],
    ['with an article without id', { article: { name: 'x' } }, '"article.id"'],
    ['with a creator without server id', { creator: { username: 'x' } }, '"user.id"'],
    ['with images that are no list', { article: { id: 'a', images: 'none' } }, '"article.images"'],
  ])('refuses an entry %s', (_case, change, message) => {
    // The change is spread last and replaces a valid member; { id: undefined } overwrites the id
    // with undefined. The expected message names the record and the member, also for nested
    // records such as the article.
    expect(() => ProductEntry.createFromServerData({ ...serverEntry, ...change })).toThrow(message);
  });

  it('storeInLocalDb refuses an entry without creator before storing anything', async () => {
    const entry = ProductEntry.createFromServerData({ ...serverEntry, creator: undefined });
    await expect(entry.storeInLocalDb(new Date())).rejects.toThrow('has no creator');
    // The article is checked as well because it would be stored along with the entry: a count of 0
    // shows that the creator is checked before the first write.
    expect([await Article.all().count(), await ProductEntry.all().count()]).toEqual([0, 0]);
  });

  it('storeInLocalDb stores the article, its images and the creator, and marks the entry in sync', async () => {
    const syncTime = new Date('2024-06-03T00:00:00Z');
    // The returned entry now has the creator's local id, which is why its creatorId can be
    // compared with the stored one below.
    const entry = await ProductEntry.createFromServerData(serverEntry).storeInLocalDb(syncTime);
    const stored = await ProductEntry.all().filter('id', '=', 'e-1').prefetch('article').prefetch('creator').one();
    expect(stored).toMatchObject({ inSync: true, lastSuccessfulSync: syncTime, articleId: 'a-1', creatorId: entry.creatorId });
    expect(stored.creator).toMatchObject({ serverId: 3, userName: 'bob' });
    expect(idsOf(await ArticleImage.all().filter('articleId', '=', 'a-1').list())).toEqual(['i-1']);
  });
});

describe('synchronisation state', () => {
  let location: Location;
  let article: Article;
  beforeEach(async () => {
    location = await saveLocation({ name: 'Fridge' });
    article = await saveArticle({ name: 'Milk' });
  });
  // Saves an entry under a fixed id at the shared location and article, and resolves to the
  // record. The id is set last, so the fields cannot change it.
  const entry = (id: string, fields: Partial<ProductEntry>) => {
    const e = Object.assign(new ProductEntry(), { locationId: location.id, articleId: article.id, ...fields });
    e.id = id;
    return e.save().then(() => e);
  };

  it('getOutOfSync gives changed entries with article and location, and on request those in progress (twice when both)', async () => {
    await entry('changed', { inSync: false });
    // inSync is not set at all here. An entry that does not say it is in sync counts as changed,
    // so a new one is sent without anyone setting a flag.
    await entry('neverSaid', {});
    await entry('both', { inSync: false, syncInProgress: true });
    await entry('inProgress', { inSync: true, syncInProgress: true });
    await entry('done', { inSync: true });

    const changed = await ProductEntry.getOutOfSync();
    expect(idsOf(changed)).toEqual(['both', 'changed', 'neverSaid']);
    // Article and location are loaded together with the entry, because toServerData reads them
    // from these objects.
    expect(changed.every((e) => e.article?.name === 'Milk' && e.location?.name === 'Fridge')).toBe(true);
    // Two lists follow each other, each ordered by id. 'both' is changed and in progress, so it
    // appears in the first and again in the second.
    expect(idsOf(await ProductEntry.getOutOfSync(true))).toEqual(['both', 'changed', 'neverSaid', 'both', 'inProgress']);
  });

  it('markAllSyncInProgressDone confirms the run and deletes confirmed removals only', async () => {
    const syncTime = new Date('2024-06-03T00:00:00Z');
    await entry('inProgress', { inSync: true, syncInProgress: true });
    // inSync went back to false while the run was under way. Confirming the run must clear
    // syncInProgress but keep inSync at 0, or the later edit would not be sent in the next run.
    await entry('editedDuringRun', { inSync: false, syncInProgress: true });
    await entry('removalSent', { inSync: true, syncInProgress: true, deletedAt: new Date() });
    await entry('removalNotSent', { inSync: false, deletedAt: new Date() });

    await ProductEntry.markAllSyncInProgressDone(syncTime);
    const stored = await storedById(ProductEntry);
    expect([...stored.keys()].sort()).toEqual(['editedDuringRun', 'inProgress', 'removalNotSent']);
    // storedById gives the raw records, so flags are compared with 0 and 1 instead of booleans.
    expect(stored.get('inProgress')).toMatchObject({ syncInProgress: 0, inSync: 1, lastSuccessfulSync: syncTime });
    expect(stored.get('editedDuringRun')).toMatchObject({ syncInProgress: 0, inSync: 0, lastSuccessfulSync: syncTime });
    // This removal was not in progress, so the run says nothing about it: it stays in the store
    // and gets no sync time.
    expect(stored.get('removalNotSent')!.lastSuccessfulSync).toBeUndefined();
  });

  // An entry is deleted outright only if the server cannot know it. The third case has no
  // lastSuccessfulSync, but it is being sent just now, so the record must stay for the removal to
  // be sent afterwards.
  it.each<[string, Partial<ProductEntry>, boolean]>([
    ['never synchronised: removed at once', {}, false],
    ['synchronised: kept with a removal mark', { lastSuccessfulSync: new Date() }, true],
    ['in progress: kept with a removal mark', { syncInProgress: true, inSync: true }, true],
  ])('markForDeletion, %s', async (_case, fields, kept) => {
    const e = await entry('e', fields);
    await e.markForDeletion();
    const stored = (await storedById(ProductEntry)).get('e');
    if (!kept) {
      expect(stored).toBeUndefined();
    } else {
      expect(stored!.deletedAt).toBeInstanceOf(Date);
      // The entry of the third case was in sync; the mark has to reset that, because getOutOfSync
      // looks at inSync to find what is to be sent.
      expect(stored!.inSync).toBe(0);
    }
  });
});

describe('storing articles and images from the server', () => {
  // A function rather than a constant, so each use gets a fresh record that earlier calls have not
  // changed.
  const fromServer = () =>
    Article.createFromServerData(otherShape({ id: 'server-a', barcode: '123', name: 'Server name', images: [{ id: 'i-1', original_extname: '.png' }] }));

  it('a new barcode stores the article under the server id with its images', async () => {
    const stored = await fromServer().updateOrAddByBarcodeOrServerId();
    expect(stored.id).toBe('server-a');
    expect((await ArticleImage.findBy('id', 'i-1')).articleId).toBe('server-a');
  });

  it('a local article of that barcode takes the server name and id; its old record stays; the server images are stored with it', async () => {
    // The barcode matches but the id does not. The stored result moves to the server's id, and as
    // the id is the key in the store, this adds a second record next to 'local-a' instead of
    // renaming it.
    await Object.assign(new Article(), { id: 'local-a', barcode: '123', name: 'Local name' }).save();
    const stored = await fromServer().updateOrAddByBarcodeOrServerId();
    expect(stored).toMatchObject({ id: 'server-a', name: 'Server name', barcode: '123' });
    expect(stored.images.map((image) => image.id)).toEqual(['i-1']);
    const articles = await storedById(Article);
    expect([...articles.keys()].sort()).toEqual(['local-a', 'server-a']);
    expect((await ArticleImage.findBy('id', 'i-1')).articleId).toBe('server-a');
  });

  it('pictures are merged by id: the local ones stay next to the server ones', async () => {
    await Object.assign(new Article(), { id: 'server-a', barcode: '123', name: 'Local name' }).save();
    // The server's list has only 'i-1'. This picture exists on the device alone, so replacing the
    // images by the server's list would lose it.
    await Object.assign(new ArticleImage(), { id: 'i-local', articleId: 'server-a', imageData: 'data:image/png;base64,AAAA' }).save();
    const stored = await fromServer().updateOrAddByBarcodeOrServerId();
    expect(stored.images.map((image) => image.id).sort()).toEqual(['i-1', 'i-local']);
  });

  it.each([
    ['of the barcode', { id: 'local-a', barcode: '123' }],
    ['of the id', { id: 'server-a', barcode: '' }],
  ])('a local article %s with a change to send keeps its name', async (_case, fields) => {
    await Object.assign(new Article(), { ...fields, name: 'Local name' }).save();
    const incoming = Article.createFromServerData({ id: 'server-a', barcode: fields.barcode, name: 'Server name', images: [] });
    // The callback tells whether the local article it is given has a change still to be sent. Here
    // it answers true for the saved one, so the local name wins over the server's, while the id is
    // taken from the server in both cases.
    const stored = await incoming.updateOrAddByBarcodeOrServerId((local) => local.id === fields.id);
    expect(stored).toMatchObject({ id: 'server-a', name: 'Local name' });
    // Read back from the store, to show that the kept name was saved under the server's id and not
    // just returned.
    expect((await Article.findBy('id', 'server-a')).name).toBe('Local name');
  });

  it('an image from the server keeps a picture already stored for it', async () => {
    // The server's description of 'i-1' carries no picture. Storing it as it comes would overwrite
    // the downloaded one with nothing.
    await Object.assign(new ArticleImage(), { id: 'i-1', articleId: 'server-a', imageData: 'data:image/png;base64,AAAA' }).save();
    await fromServer().updateOrAddByBarcodeOrServerId();
    expect((await ArticleImage.findBy('id', 'i-1')).imageData).toBe('data:image/png;base64,AAAA');
  });
});

describe('startLoadingImage', () => {
  // Loads an image through a stub that answers the download with the given type and bytes. The new
  // ApiServer is not kept in a variable: creating it is enough for startLoadingImage to use it, so
  // it must be created before that call. The image is not saved beforehand.
  async function loadWith(contentType: string, bytes: Uint8Array) {
    const { ApiServer } = await import('@/api/ApiServer');
    const { StubHttp } = await import('@/platform/http/StubHttp');
    const http = new StubHttp();
    http.downloadHandler = () => ({ status: 200, contentType, bytes });
    new ApiServer({ host: () => 'https://api.example.test', localeId: () => 'en', http: () => http });
    const image = Object.assign(new ArticleImage(), { id: 'i-1', articleId: 'a' });
    await image.startLoadingImage();
    return image;
  }

  it('stores a picture whose content type has parameters as a data URL that can be sent again', async () => {
    // The parameter after the semicolon has to be cut off, or the data URL would not be in the
    // form toServerData accepts. The three bytes 255, 216, 255 make exactly four Base64
    // characters, '/9j/', without padding.
    const image = await loadWith('image/jpeg; charset=binary', new Uint8Array([255, 216, 255]));
    expect(image.imageData).toBe('data:image/jpeg;base64,/9j/');
    expect(image.toServerData()).toMatchObject({ mime_type: 'image/jpeg', image_data: '/9j/' });
    expect((await ArticleImage.findBy('id', 'i-1')).imageData).toBe('data:image/jpeg;base64,/9j/');
  });

  it.each([
    ['without a content type', ''],
    ['that is not a picture', 'text/html'],
  ])('refuses a download %s and only logs "Could not load image"', async (_case, contentType) => {
    // The call resolves although the download is refused: a failed picture is logged, not thrown,
    // and nothing is written to the store.
    const image = await loadWith(contentType, new TextEncoder().encode('<html></html>'));
    expect(image.imageData).toBeUndefined();
    expect(await ArticleImage.all().count()).toBe(0);
    expect(app.errors().some((line) => line.startsWith('Could not load image'))).toBe(true);
  });
});

describe('findPullOrCreateByBarcode without a server', () => {
  it('finds the local article with the smallest id and its images', async () => {
    const second = Object.assign(new Article(), { id: 'b', barcode: '123', name: 'second' });
    const first = Object.assign(new Article(), { id: 'a', barcode: '123', name: 'first' });
    // 'b' is saved first, so the expected 'first' shows that the smallest id decides and not the
    // order of saving.
    await second.save();
    await first.save();
    await Object.assign(new ArticleImage(), { articleId: 'a', imageData: 'data:image/png;base64,AAAA' }).save();
    const found = await Article.findPullOrCreateByBarcode('123');
    expect(found.name).toBe('first');
    expect(found.hasAnyImage).toBe(true);
  });

  it('gives a new unsaved article with only the barcode when the server cannot be reached', async () => {
    const { ApiServer } = await import('@/api/ApiServer');
    // Nothing is expected to listen at this address, so the request fails at the connection. No
    // http is passed, unlike in loadWith, so the server uses its default.
    new ApiServer({ host: () => 'http://127.0.0.1:9', localeId: () => 'en' });
    const article = await Article.findPullOrCreateByBarcode('999');
    // The caller gets a usable record even when the lookup fails; the error goes to the log, and
    // saving the article is left to the caller.
    expect(article).toMatchObject({ id: undefined, barcode: '999', name: undefined, images: [] });
    expect(await Article.all().count()).toBe(0);
    expect(app.errors().some((line) => line.startsWith('Could not get the article of barcode 999'))).toBe(true);
  });
});
