// The record classes against the real sync server: login, registration and logout at the level of
// the record, a location and an entry with a picture up and down again, the barcode lookup, shares.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { ApiCallId } from '@/api/ApiServer';
import { dateToHttpDate } from '@/api/httpDate';
import { HttpError, LoginFailedError, ShareRemovalForbiddenError } from '@/api/errors';
import { createTestApp, type TestApp } from '../support/app';
import { apiClientFor, useSyncServer, type TestApiClient } from '../support/syncServer';
import { saveArticle, saveEntry, saveLocation, saveUser } from './fixtures';

/**
 * One server for all tests in this file. Its address is read only inside hooks and tests, after
 * the server has been set up.
 */
const server = useSyncServer();

let app: TestApp;
/**
 * Tests replace this variable when the device needs a new client. requestsTo reads it at the time
 * of the call, so it looks at the requests of the current client only.
 */
let client: TestApiClient;
beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  client = apiClientFor(server.url);
});
afterEach(() => app.dispose());

/**
 * The local store starts anew with each test, but the server is shared, so a name or e-mail
 * address used twice would collide there. The counter keeps them apart.
 */
let counter = 0;
function newAccount() {
  counter++;
  return { userName: `bea${counter}`, email: `bea${counter}@example.test`, password: `pass word ${counter}` };
}

/** The device user as start-up creates it: marked for login, no server identity. */
async function deviceUser(): Promise<User> {
  const user = await saveUser({ usedForLogin: true });
  app.controller.currentUser = user;
  return user;
}

/**
 * The account is put into a new User object, not into the device user's record; register finds
 * that record and takes it over. The current user is switched only after register has succeeded,
 * so a refused registration leaves it as it was.
 */
async function registerOnDevice(account = newAccount()): Promise<User> {
  const user = Object.assign(new User(), { userName: account.userName, email: account.email });
  user.unObfuscatedPassword = account.password;
  await user.register();
  app.controller.currentUser = user;
  return user;
}

/** Registers an account with a client of its own, leaving this device's session alone. */
async function registerElsewhere(account = newAccount()) {
  // Creating a client also makes it the one that the records' calls go through, which is why a new
  // one is made for the device afterwards. That client starts with an empty list of sent requests.
  const other = apiClientFor(server.url);
  const answer = await other.api.call(ApiCallId.register, {
    user: { username: account.userName, email: account.email, password: account.password },
  });
  client = apiClientFor(server.url); // the device's client is the single one again
  return { ...account, serverId: answer.user.id };
}

/**
 * Takes a user name or an e-mail address as login. As in registerOnDevice, the current user
 * changes only once authenticate has succeeded.
 */
async function loginOnDevice(login: string, password: string): Promise<User> {
  const user = User.createFromLogin(login);
  user.unObfuscatedPassword = password;
  await user.authenticate();
  app.controller.currentUser = user;
  return user;
}

/**
 * Compares the path alone, so requests with different query texts are found together, in the order
 * they were sent.
 */
const requestsTo = (path: string) => client.http.sent.filter((r) => new URL(r.url).pathname === path);

describe('registration, login and logout', () => {
  it('registration takes over the device user: same record, entries keep their creator, nothing cleared', async () => {
    const device = await deviceUser();
    const location = await saveLocation({ name: 'Fridge' });
    const entry = await saveEntry({ locationId: location.id });
    // The entry belongs to the device user before any account exists. Registration must keep that
    // record's id, or the entry would lose its creator.
    expect(entry.creatorId).toBe(device.id);

    const account = newAccount();
    const user = await registerOnDevice(account);
    expect(user.id).toBe(device.id);
    expect(user).toMatchObject({ loggedIn: true, usedForLogin: true, userName: account.userName, email: account.email });
    expect(user.serverId).toEqual(expect.any(Number));
    expect(await User.all().count()).toBe(1);
    expect((await ProductEntry.findBy('id', entry.id)).creatorId).toBe(device.id);
    expect(Setting.cached('lastUserId')).toBe(device.id);
    // The password is kept in the credential store under the local user id, and the next line
    // makes sure that it does not show up in the log.
    expect(app.ports.credentials.secrets.get(device.id!)).toBe(account.password);
    expect(app.lines().join('\n')).not.toContain(account.password);
    expect(app.lines()).not.toContain("Clearing previous user's data...");
  });

  it('the same user logging in again reuses the record and keeps the data; logout ends the session', async () => {
    await deviceUser();
    const account = newAccount();
    const registered = await registerOnDevice(account);
    await saveEntry({ locationId: (await saveLocation({ name: 'Fridge' })).id });
    await registered.logout();
    expect(registered.loggedIn).toBe(false);
    // Read from the store, since the next start depends on the saved mark and not on this object.
    expect((await User.findBy('id', registered.id)).usedForLogin).toBe(false);
    expect(app.ports.credentials.secrets.has(registered.id!)).toBe(false);
    // The same client is refused with 401 after logout, so the session has ended on the server and
    // not just in the local record.
    await expect(client.api.call(ApiCallId.getLocations)).rejects.toMatchObject({ status: 401 });

    // The account registered with a user name and logs in here by e-mail. The record must still be
    // recognised as the same user, or the entry counted below would be cleared.
    const again = await loginOnDevice(account.email, account.password);
    expect(again.id).toBe(registered.id);
    expect(await ProductEntry.all().count()).toBe(1);
    expect(app.ports.credentials.secrets.get(again.id!)).toBe(account.password);
    await expect(client.api.call(ApiCallId.getLocations)).resolves.toMatchObject({ status: 'success' });
  });

  it('a different user logging in clears the previous user\'s entries, shares and locations', async () => {
    await deviceUser();
    const first = await registerOnDevice();
    const location = await saveLocation({ name: 'Fridge' });
    await saveEntry({ locationId: location.id });
    await Object.assign(new LocationShare(), { locationId: location.id, userId: first.id }).save();
    // A value that is certain to be there, so that the empty setting after the second login shows
    // it was reset. With an old sync time left in place, the new user's first run would ask only
    // for changes since then.
    await Setting.set('lastSync', 'Tue, 5 Mar 2019 14:03:02 GMT+1');
    await first.logout();

    // Called after the logout, because it gives the device a new client.
    const other = await registerElsewhere();
    const second = await loginOnDevice(other.userName, other.password);
    expect(second.id).not.toBe(first.id);
    expect(second.serverId).toBe(other.serverId);
    expect(app.lines()).toContain("Clearing previous user's data...");
    expect([await ProductEntry.all().count(), await LocationShare.all().count(), await Location.all().count()]).toEqual([0, 0, 0]);
    expect(Setting.cached('lastSync')).toBe('');
    expect(Setting.cached('lastUserId')).toBe(second.id);
    // Clearing concerns entries, shares and locations; the record of the first user stays next to
    // that of the second.
    expect(await User.all().count()).toBe(2);
  });

  it('a wrong password fails with LoginFailedError after exactly one request and changes nothing', async () => {
    const device = await deviceUser();
    const account = await registerElsewhere();
    const user = User.createFromLogin(account.userName);
    user.unObfuscatedPassword = 'not the password';
    await expect(user.authenticate()).rejects.toBeInstanceOf(LoginFailedError);
    // registerElsewhere made a new client, so its own requests are not counted here. Exactly one
    // means that a refused login is not tried again.
    expect(requestsTo('/users/sign_in')).toHaveLength(1);
    expect(user.loggedIn).toBe(false);
    expect(user.id).toBeUndefined();
    // The device user's record must not take over a server identity from a failed login.
    expect((await User.findBy('id', device.id)).serverId).toBeUndefined();
    expect(app.lines().join('\n')).not.toContain('not the password');
  });

  it('a login without login text fails at once without a request', async () => {
    await expect(new User().authenticate()).rejects.toBeInstanceOf(LoginFailedError);
    // The check for a login text comes before the request, so the server is not asked at all.
    expect(client.http.sent).toHaveLength(0);
  });

  it('a refused registration fails before anything local changes', async () => {
    const device = await deviceUser();
    const user = Object.assign(new User(), { userName: 'x@y', email: 'bad' });
    user.unObfuscatedPassword = 'short';
    // The error is matched by its name here, not by its class.
    await expect(user.register()).rejects.toMatchObject({ name: 'ApiStatusError' });
    expect(user.id).toBeUndefined();
    // The device user's record is still without server id and name, which shows that register
    // writes locally only after the server has accepted.
    expect(await User.findBy('id', device.id)).toMatchObject({ serverId: undefined, userName: undefined });
  });
});

/** JPEG markers around every byte value, so that any re-encoding shows. */
function jpegBytes(): Uint8Array {
  // 512 bytes run through the values 0 to 255 twice. With four marker bytes before and two after,
  // the picture has 518 bytes.
  const body = Uint8Array.from({ length: 512 }, (_, i) => i % 256);
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...body, 0xff, 0xd9]);
}
const dataUrl = (bytes: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * The reverse of dataUrl: cuts everything up to the first comma and decodes the rest, so a picture
 * can be compared byte by byte.
 */
const bytesOf = (url: string) => new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));

describe('a location and an entry with a picture, up and down', () => {
  it('come back through the sync lists with equal fields, and the picture downloads byte-identical', async () => {
    await deviceUser();
    await registerOnDevice();
    // The time in milliseconds makes the barcode new on the shared server, so no article from
    // another test answers to it.
    const barcode = `400${Date.now()}`;

    const location = await saveLocation({ name: 'Garage shelf', inSync: false });
    // The location goes up first, because the entry sent below refers to it by id.
    const storedLocation = await location.storeOnServer();
    expect(storedLocation).toMatchObject({ id: location.id, name: 'Garage shelf' });

    const article = await saveArticle({ barcode, name: 'Sauerkraut' });
    const picture = jpegBytes();
    const image = Object.assign(new ArticleImage(), { articleId: article.id, imageData: dataUrl(picture), originalExtName: '.jpg' });
    await image.save();
    const expiration = new Date('2025-03-04T05:06:07.000Z');
    const entry = await saveEntry({
      articleId: article.id, locationId: location.id, amount: 3, description: 'two jars open', freeToTake: true,
      expirationDate: expiration, inSync: false,
    });
    // The saved entry holds only the ids of its article and location. getOutOfSync gives a copy
    // with both loaded, and these are needed for the data that goes up.
    const outgoing = (await ProductEntry.getOutOfSync()).find((e) => e.id === entry.id)!;
    const answered = await outgoing.storeOnServer();
    expect(answered).toMatchObject({ id: entry.id, articleId: article.id, locationId: location.id });

    const locations = await Location.fetchSyncList();
    // One minute back, so that the location stored a moment ago counts as changed since then.
    const since = new Date(Date.now() - 60_000);
    const changed = await Location.fetchSyncList(since);
    // An exact list is possible because the account is new and has no other location on the
    // server.
    expect(changed.locations.map((l) => l.id)).toEqual([location.id]);
    // The two fetches hit the same path, first without a time and then with one. Without a time no
    // query members are sent; with one, the time goes out as an HTTP date, together with a whole
    // number that may be negative.
    const [all, sinceQuery] = requestsTo('/locations/index_mine_changed').map((r) => new URL(r.url).searchParams);
    expect([...all!.keys()]).toEqual([]);
    expect(sinceQuery!.get('from_timestamp')).toBe(dateToHttpDate(since));
    expect(sinceQuery!.get('time_skew')).toMatch(/^-?\d+$/);
    const remoteLocation = locations.locations.find((l) => l.id === location.id)!;
    expect(remoteLocation).toMatchObject({ name: 'Garage shelf', creator: { serverId: app.controller.currentUser!.serverId } });
    // The owner is a member but also the current user, who is left out of the shares, so the list
    // is empty rather than undefined.
    expect(remoteLocation.locationShares).toEqual([]);
    expect(locations.deletedLocations).toEqual([]);

    const entries = await remoteLocation.fetchProductEntriesSyncList();
    expect(entries.deletedProductEntries).toEqual([]);
    const remote = entries.productEntries.find((e) => e.id === entry.id)!;
    expect({
      amount: remote.amount, description: remote.description, freeToTake: remote.freeToTake,
      expirationDate: remote.expirationDate, locationId: remote.locationId, articleId: remote.articleId,
    }).toEqual({
      amount: 3, description: 'two jars open', freeToTake: true, expirationDate: expiration, locationId: location.id, articleId: article.id,
    });
    expect(remote.article).toMatchObject({ id: article.id, barcode, name: 'Sauerkraut' });
    // The list brings the image's id and extension but no picture; that takes a download of its
    // own, tested below.
    expect(remote.article!.images.map((i) => [i.id, i.originalExtName, i.imageData])).toEqual([[image.id, '.jpg', undefined]]);

    // A second device: an empty store receives the entry and loads the picture.
    await ArticleImage.all().delete();
    await Article.all().delete();
    await ProductEntry.all().delete();
    const syncTime = new Date();
    // Stores the article and its image records along with the entry, which the empty tables before
    // it make visible.
    const received = await remote.storeInLocalDb(syncTime);
    const [receivedImage] = await ArticleImage.all().filter('articleId', '=', received.articleId).list();
    expect(receivedImage!.imageData).toBeUndefined();
    await receivedImage!.startLoadingImage();
    // Read back from the store instead of using receivedImage, to show that the download was
    // saved.
    const loaded = await ArticleImage.findBy('id', image.id);
    expect(loaded.imageData!.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(bytesOf(loaded.imageData!)).toEqual(picture);
  });

  it('an entry whose image is no data URL is refused before anything is sent', async () => {
    await deviceUser();
    await registerOnDevice();
    const location = await saveLocation({ name: 'L' });
    const article = await saveArticle({ barcode: '', name: 'no barcode' });
    // A file path is not a data URL, so building the data for the server fails, and this happens
    // before a request is made.
    await Object.assign(new ArticleImage(), { articleId: article.id, imageData: 'file:///tmp/x.jpg' }).save();
    const entry = await saveEntry({ articleId: article.id, locationId: location.id });
    // Registration has already sent requests, so the count is compared with this one and not with
    // zero.
    const sentBefore = client.http.sent.length;
    const [outgoing] = await ProductEntry.getOutOfSync();
    await expect(outgoing!.storeOnServer()).rejects.toThrow('Invalid image data');
    expect(outgoing!.id).toBe(entry.id);
    expect(client.http.sent.length).toBe(sentBefore);
  });

  it('a removed entry goes up as a removal and comes back in the removed list', async () => {
    await deviceUser();
    await registerOnDevice();
    const location = await saveLocation({ name: 'L' });
    await location.storeOnServer();
    const article = await saveArticle({ barcode: '', name: 'loose' });
    const entry = await saveEntry({ articleId: article.id, locationId: location.id });
    // Taken before the upload and set back two seconds as a margin, so both the creation and the
    // removal lie after it.
    const since = new Date(Date.now() - 2000);
    // The entry was saved without inSync, which counts as changed, and it is the only one, so
    // index 0 is the right one.
    await (await ProductEntry.getOutOfSync())[0]!.storeOnServer();
    // The upload ran on the copy from getOutOfSync, so this object knows nothing of it. Without a
    // sync time markForDeletion would delete the record at once, and there would be no removal to
    // send.
    entry.lastSuccessfulSync = new Date();
    await entry.markForDeletion();
    const [removal] = await ProductEntry.getOutOfSync();
    // A removal has no record to give back, so the result is undefined; an entry sent normally is
    // answered with the stored entry.
    expect(await removal!.storeOnServer()).toBeUndefined();
    const lists = await location.fetchProductEntriesSyncList(since);
    expect(lists.productEntries).toEqual([]);
    expect(lists.deletedProductEntries.map((e) => [e.id, e.deletedAt instanceof Date])).toEqual([[entry.id, true]]);
  });
});

describe('barcode lookup', () => {
  it("finds the server's article and stores it with its images at once", async () => {
    await deviceUser();
    await registerOnDevice();
    const barcode = `590${Date.now()}`;
    const location = await saveLocation({ name: 'L' });
    await location.storeOnServer();
    const article = await saveArticle({ barcode, name: 'Pierogi' });
    const picture = jpegBytes();
    await Object.assign(new ArticleImage(), { articleId: article.id, imageData: dataUrl(picture), originalExtName: '.jpg' }).save();
    await saveEntry({ articleId: article.id, locationId: location.id });
    // Sending the entry is what brings the article and its picture to the server; there is no
    // separate upload for them here.
    await (await ProductEntry.getOutOfSync())[0]!.storeOnServer();

    // Another device without that article
    await ArticleImage.all().delete();
    // With the local article gone, the lookup cannot be answered from the store and has to ask the
    // server.
    await Article.all().delete();
    const found = await Article.findPullOrCreateByBarcode(barcode);
    expect(found).toMatchObject({ id: article.id, barcode, name: 'Pierogi' });
    const stored = await Article.findBy('barcode', barcode);
    expect(stored.id).toBe(article.id);
    // The lookup stored the image record as well, still to be loaded; the next step fetches its
    // picture.
    const images = await ArticleImage.all().filter('articleId', '=', article.id).list();
    expect(images).toHaveLength(1);
    await images[0]!.startLoadingImage();
    expect(bytesOf((await ArticleImage.findBy('id', images[0]!.id)).imageData!)).toEqual(picture);
    expect(requestsTo(`/articles/by_barcode/${barcode}`)).toHaveLength(1);

    // Now it is local: no further request
    await Article.findPullOrCreateByBarcode(barcode);
    // The count is still 1 because the first lookup saved the article and the second one found it
    // in the store.
    expect(requestsTo(`/articles/by_barcode/${barcode}`)).toHaveLength(1);
  });

  it('an unknown barcode gives a new unsaved article with just the barcode', async () => {
    const article = await Article.findPullOrCreateByBarcode('0000000000000');
    expect(article).toMatchObject({ id: undefined, barcode: '0000000000000', images: [] });
    // The article exists only in memory: an unknown barcode leaves no record behind until the
    // caller saves it.
    expect(await Article.all().count()).toBe(0);
  });

  it('a picture that cannot be downloaded only logs "Could not load image"', async () => {
    const image = Object.assign(new ArticleImage(), { id: 'no-such-picture' });
    // Resolves although the server has no such picture. Callers need no error handling, but they
    // also learn of the failure only from the log and the unset imageData.
    await image.startLoadingImage();
    expect(image.imageData).toBeUndefined();
    expect(app.errors().some((line) => line.startsWith('Could not load image'))).toBe(true);
  });
});

describe('shares', () => {
  it('sharing, a forbidden removal, a removal and a repeated one, and leaving a location that is gone', async () => {
    // Registered before the device's user signs in, because registerElsewhere ends by giving the
    // device a new client.
    const bob = await registerElsewhere();
    await deviceUser();
    const owner = await registerOnDevice();
    const location = await saveLocation({ name: 'Shared fridge' });
    await location.storeOnServer();

    // Both name and e-mail address are set, yet the request checked below carries the user name
    // alone, so the name takes precedence.
    const shareWith = Object.assign(new User(), { userName: bob.userName, email: bob.email });
    const remoteBob = await location.addRemoteShare(shareWith);
    // Shared by user name, the server does not reveal the e-mail address.
    expect(remoteBob).toMatchObject({ serverId: bob.serverId, userName: bob.userName, email: '' });
    // The answer is not stored as a local user; it carries the server id, which is all that a
    // removal needs.
    expect(remoteBob.id).toBeUndefined();
    const shareRequest = requestsTo(`/locations/${location.id}/location_shares`)[0]!;
    expect(JSON.parse(shareRequest.body!)).toEqual({ user: { username: bob.userName } });

    const listed = (await Location.fetchSyncList()).locations.find((l) => l.id === location.id)!;
    expect(listed.locationShares!.map((s) => s.user!.serverId)).toEqual([bob.serverId]);

    // Bob may not remove the owner
    const ownerOnServer = Object.assign(new User(), { serverId: owner.serverId });
    // From here on the records' calls go through this new client and thus run in Bob's session,
    // although the current user in the app is still the owner.
    const bobClient = apiClientFor(server.url);
    await bobClient.api.call(ApiCallId.login, { user: { login: bob.userName, password: bob.password } });
    const ownersShare = Object.assign(new LocationShare(), { location, user: ownerOnServer });
    await expect(ownersShare.requestRemoval()).rejects.toBeInstanceOf(ShareRemovalForbiddenError);

    // The owner removes Bob; a second removal is answered 404
    client = apiClientFor(server.url);
    // The password comes from the credential store, where registration put it, so this also shows
    // that it can be read back.
    await loginOnDevice(owner.userName!, await owner.loadPassword().then((p) => p!));
    const bobsShare = Object.assign(new LocationShare(), { location, user: remoteBob });
    await bobsShare.requestRemoval();
    // catch turns the rejection into a value, so class and status can be checked separately. If
    // the call succeeded, repeated would be undefined and the next check would fail.
    const repeated = await bobsShare.requestRemoval().catch((error: unknown) => error);
    expect(repeated).toBeInstanceOf(HttpError);
    expect((repeated as HttpError).status).toBe(404);

    // Bob's device still has the location with a removal mark: leaving it counts as done
    client = apiClientFor(server.url);
    // Bob's membership has been removed on the server by now, but his account can still log in.
    const bobOnDevice = await loginOnDevice(bob.userName, bob.password);
    expect(bobOnDevice.serverId).toBe(bob.serverId);
    // Built by hand and not saved: storeOnServer takes the removal path because deletedAt is set,
    // and needs the id to name the location.
    const leaving = Object.assign(new Location(), { id: location.id, name: 'Shared fridge', deletedAt: new Date() });
    await expect(leaving.storeOnServer()).resolves.toBeUndefined();
    // For a location, removal means ending the user's own membership, so the path ends with Bob's
    // server id. The client is new, so the owner's two earlier requests to the same path are not
    // counted.
    expect(requestsTo(`/locations/${location.id}/location_shares/${bob.serverId}`)).toHaveLength(1);
    // The 404 is not lost: the call counts as done, but the answer is still written to the error
    // log.
    expect(app.errors().some((line) => line.includes('404'))).toBe(true);
  });

  it('leaving a location the user is still a member of removes it on the server', async () => {
    await deviceUser();
    await registerOnDevice();
    const location = await saveLocation({ name: 'Mine' });
    await location.storeOnServer();
    // Set on the object alone, without markForDeletion or a save; storeOnServer looks at this
    // field to choose between storing and leaving.
    location.deletedAt = new Date();
    await expect(location.storeOnServer()).resolves.toBeUndefined();
    // Worked out after the removal, but one minute back, so the removal still falls into the
    // period asked for.
    const since = new Date(Date.now() - 60_000);
    const lists = await Location.fetchSyncList(since);
    expect(lists.locations.map((l) => l.id)).not.toContain(location.id);
    // The server reports the location as removed instead of just leaving it out, which is how
    // other devices learn that they should drop it.
    expect(lists.deletedLocations.map((l) => l.id)).toContain(location.id);
  });
});
