/*
 * Checks the User model through records written to a store that is prepared anew for each test.
 * The tests follow a password on its way between the object in memory, the stored record and the
 * credential store, and check how users are compared, logged out, matched with server data and
 * given or relieved of their own data. Most steps save through a fixture or write straight through
 * Model.db, then look at a freshly read instance, so that stored state is compared and not the
 * object just changed. The shared app supplies the credential store, the log lines and the
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { Setting } from '@/model/Setting';
import { Article } from '@/model/Article';
import { User } from '@/model/User';
import { Model } from '@/storage/Model';
import { createTestApp, type TestApp } from '../support/app';
import { saveEntry, saveLocation, saveUser, storedById } from './fixtures';
import { otherShape } from '../support/otherShape';

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
});

afterEach(() => app.dispose());

/**
 * Encodes the UTF-8 bytes, not the characters, so a password such as 'älter-pw' comes back intact
 * only if loadPassword decodes it as UTF-8 too.
 */
const base64 = (text: string) => Buffer.from(text, 'utf-8').toString('base64');

describe('createFromLogin and isTheSame', () => {
  // An @ decides the field: with one the login becomes the e-mail, without one the user name, and
  // the other field stays undefined. The login property must give the typed text back in both
  // cases.
  it.each([
    ['ann@example.org', { email: 'ann@example.org', userName: undefined }],
    ['ann', { email: undefined, userName: 'ann' }],
  ])('%s', (login, expected) => {
    const user = User.createFromLogin(login);
    expect({ email: user.email, userName: user.userName, login: user.login }).toEqual({ ...expected, login });
  });

  // Fields left out keep what a new User has, so each row below states just what matters for its
  // comparison.
  const user = (fields: Partial<User>) => Object.assign(new User(), fields);
  // One match is enough: equal server ids outweigh different names, and equal user names count
  // although only one side has an e-mail. Empty strings must not count as a match, or two users
  // without any name would pass for the same person.
  it.each<[string, Partial<User>, Partial<User>, boolean]>([
    ['same server id', { serverId: 4, userName: 'a' }, { serverId: 4, userName: 'b' }, true],
    ['same e-mail, other names', { userName: 'a', email: 'x@y' }, { userName: 'b', email: 'x@y' }, true],
    ['same user name', { userName: 'ann' }, { userName: 'ann', email: 'other@y' }, true],
    ['case matters', { userName: 'Ann' }, { userName: 'ann' }, false],
    ['empty names are not equal', { userName: '', email: '' }, { userName: '', email: '' }, false],
    ['one server id only', { serverId: 4 }, { userName: 'ann' }, false],
  ])('%s', (_case, a, b, expected) => {
    // Asked in both directions because the result must not depend on which side is the receiver,
    // notably when just one of them has a server id.
    expect(user(a).isTheSame(user(b))).toBe(expected);
    expect(user(b).isTheSame(user(a))).toBe(expected);
  });
});

describe('password in protected storage', () => {
  it('keeps the password out of the record and the log, and in the credential store under the id', async () => {
    const user = new User();
    user.userName = 'ann';
    user.unObfuscatedPassword = 'pa55 wörd';
    await user.save();
    const record = (await storedById(User)).get(user.id!)!;
    expect(record.password).toBeUndefined();
    // Searching the whole serialised record also finds the password under some other column. The
    // searched part is plain ASCII, so JSON escaping can't hide it.
    expect(JSON.stringify(record)).not.toContain('pa55');
    expect(app.ports.credentials.secrets.get(user.id!)).toBe('pa55 wörd');
    expect(app.lines().join('\n')).not.toContain('pa55');

    const read = await User.findBy('id', user.id);
    expect(read.unObfuscatedPassword).toBeUndefined(); // not read yet
    // loadPassword is asynchronous and also fills the instance, so the synchronous getter has a
    // value only after it was awaited.
    expect(await read.loadPassword()).toBe('pa55 wörd');
    expect(read.unObfuscatedPassword).toBe('pa55 wörd');
  });

  it.each([[''], [undefined]])('writing %j removes the stored password with the next save', async (value) => {
    const user = await saveUser({ userName: 'ann', unObfuscatedPassword: 'secret' });
    user.unObfuscatedPassword = value;
    expect(user.unObfuscatedPassword).toBeUndefined();
    // Assigning changes the object alone. The stored secret has to survive until save, so a change
    // that is never saved loses nothing.
    expect(app.ports.credentials.secrets.has(user.id!)).toBe(true);
    await user.save();
    expect(app.ports.credentials.secrets.has(user.id!)).toBe(false);
  });

  it('reads a Base64 password of an earlier version and moves it to protected storage on save', async () => {
    // Writes past User.save, which would move the password out of the record. The second argument
    // of put is the record's key, and tx.done has to be awaited so that the write is committed
    // before the read.
    const tx = Model.db!.transaction('User', 'readwrite');
    await tx.store.put({ userName: 'old', email: '', serverId: 7, password: base64('älter-pw'), usedForLogin: 1 }, 'legacy-user');
    await tx.done;

    const user = await User.findBy('id', 'legacy-user');
    expect(await user.loadPassword()).toBe('älter-pw');
    await user.save();
    expect((await storedById(User)).get('legacy-user')!.password).toBeUndefined();
    expect(app.ports.credentials.secrets.get('legacy-user')).toBe('älter-pw');
    // A new instance has nothing in memory and the column is gone by now, so this value can only
    // come from the credential store.
    expect(await (await User.findBy('id', 'legacy-user')).loadPassword()).toBe('älter-pw');
  });

  it('saving a legacy record without reading the password first still keeps the password', async () => {
    const tx = Model.db!.transaction('User', 'readwrite');
    await tx.store.put({ userName: 'old', password: base64('kept'), usedForLogin: 1 }, 'legacy-user');
    await tx.done;
    const user = await User.findBy('id', 'legacy-user');
    // An unrelated change, with no loadPassword before it. The save has to carry the column's
    // password over by itself, since clearing the column first would destroy the only copy.
    user.email = 'old@example.org';
    await user.save();
    expect(app.ports.credentials.secrets.get('legacy-user')).toBe('kept');
    expect((await storedById(User)).get('legacy-user')!.password).toBeUndefined();
  });

  it('prefers the protected credential over the record column', async () => {
    // Both places hold a password here, 'newer' as the credential and 'older' in the column, so
    // the result shows which one is asked first.
    app.ports.credentials.secrets.set('legacy-user', 'newer');
    const tx = Model.db!.transaction('User', 'readwrite');
    await tx.store.put({ userName: 'old', password: base64('older') }, 'legacy-user');
    await tx.done;
    expect(await (await User.findBy('id', 'legacy-user')).loadPassword()).toBe('newer');
  });

  it('a failing credential store fails save', async () => {
    const user = await saveUser({ userName: 'ann' });
    // Set after the first save, so only the save with the new password meets the failure. It must
    // reach the caller, who would otherwise take the password for stored.
    app.ports.credentials.failWith = new Error('key store locked');
    user.unObfuscatedPassword = 'secret';
    await expect(user.save()).rejects.toThrow('key store locked');
  });

  it('a clone does not carry the password', async () => {
    const user = await saveUser({ userName: 'ann', unObfuscatedPassword: 'secret' });
    expect(user.clone().unObfuscatedPassword).toBeUndefined();
  });
});

describe('toServerData', () => {
  it('sends login and password when there is a login, else name, e-mail and password', () => {
    const login = User.createFromLogin('ann');
    login.unObfuscatedPassword = 'pw';
    expect(login.toServerData()).toEqual({ login: 'ann', password: 'pw' });
    // Has no login because the name and e-mail were set directly, and that selects the second form
    // of the data.
    const registration = Object.assign(new User(), { userName: 'ann', email: 'a@b' });
    registration.unObfuscatedPassword = 'pw';
    expect(registration.toServerData()).toEqual({ username: 'ann', email: 'a@b', password: 'pw' });
  });
});

describe('logout without server call', () => {
  // Forgetting clears the login flag and the password together. Without it both stay, although the
  // user is logged out either way.
  it.each([
    [true, false, undefined],
    [false, true, 'secret'],
  ])('forget credentials %s', async (forget, usedForLogin, password) => {
    const user = await saveUser({ userName: 'ann', usedForLogin: true, unObfuscatedPassword: 'secret' });
    user.loggedIn = true;
    await user.logout(false, forget);
    expect(user.loggedIn).toBe(false);
    const read = await User.findBy('id', user.id);
    expect(read.usedForLogin).toBe(usedForLogin);
    expect(await read.loadPassword()).toBe(password);
  });
});

describe('updateOrAddByServerId', () => {
  it('updates the known user of that server id and keeps its local id', async () => {
    const known = await saveUser({ serverId: 12, userName: 'old', email: 'old@x' });
    const incoming = User.createFromServerData({ id: 12, username: 'new', email: 'new@x' });
    const stored = await incoming.updateOrAddByServerId();
    // The local id has to survive the update because other records, such as a location with its
    // creatorId, refer to users by it.
    expect(stored.id).toBe(known.id);
    expect(await User.all().count()).toBe(1);
    expect(await User.findBy('id', known.id)).toMatchObject({ userName: 'new', email: 'new@x', serverId: 12 });
    expect(app.lines()).toContain('Done saving user');
  });

  it('adds a user that is not known yet', async () => {
    await saveUser({ serverId: 1, userName: 'me' });
    // The server may send null as the e-mail, which is stored as an empty string.
    const stored = await User.createFromServerData({ id: 13, username: 'bob', email: null }).updateOrAddByServerId();
    expect(await User.findBy('serverId', 13)).toMatchObject({ id: stored.id, userName: 'bob', email: '' });
  });

  // Types are checked strictly: the id '5' is refused and not converted to 5. The message names
  // the field at fault.
  it.each([
    [null, 'an object was expected'],
    [{ username: 'x' }, '"user.id"'],
    [{ id: '5', username: 'x' }, '"user.id"'],
    [{ id: 5, username: 7 }, '"user.username"'],
  ])('refuses the server user %j', (data, message) => {
    expect(() => User.createFromServerData(otherShape(data))).toThrow(message);
  });
});

describe('user-related data', () => {
  // The location is saved before the entry, which needs its id. lastSync gets a value so that
  // emptying it can be seen.
  async function seed(): Promise<{ me: User; location: Location }> {
    const me = await saveUser({ userName: 'me', usedForLogin: true });
    await new Article().save();
    const location = await saveLocation({ name: 'Fridge' });
    await saveEntry({ locationId: location.id, description: 'milk' });
    await new LocationShare().save();
    await Setting.set('lastSync', 'Tue, 5 Mar 2019 14:03:02 GMT+1');
    return { me, location };
  }

  it('clearUserRelatedData removes entries, shares and locations and empties lastSync; articles and users stay', async () => {
    await seed();
    await User.clearUserRelatedData();
    expect([await ProductEntry.all().count(), await LocationShare.all().count(), await Location.all().count()]).toEqual([0, 0, 0]);
    expect([await Article.all().count(), await User.all().count()]).toEqual([1, 1]);
    expect(Setting.cached('lastSync')).toBe('');
  });

  it('assignMissingUserIds makes the user the creator of entries and locations without one', async () => {
    const other = await saveUser({ userName: 'other' });
    // No user is current while the next records are saved, so none can be entered as their
    // creator.
    app.controller.currentUser = undefined;
    const free = await saveLocation({ name: 'free' });
    const taken = await saveLocation({ name: 'taken', creatorId: other.id });
    const entry = await saveEntry({ locationId: free.id });
    const me = await saveUser({ userName: 'me' });
    await me.assignMissingUserIds();
    expect((await Location.findBy('id', free.id)).creatorId).toBe(me.id);
    expect((await Location.findBy('id', taken.id)).creatorId).toBe(other.id);
    expect((await ProductEntry.findBy('id', entry.id)).creatorId).toBe(me.id);
  });

  it('clearPreviosUsersData clears only when lastUserId names another user', async () => {
    const { me } = await seed();
    // With the user's own id remembered the call changes nothing and the entry stays. The same
    // call by another user then removes it.
    await Setting.set('lastUserId', me.id!);
    await me.clearPreviosUsersData();
    expect(await ProductEntry.all().count()).toBe(1);
    const other = await saveUser({ userName: 'other' });
    await other.clearPreviosUsersData();
    expect(await ProductEntry.all().count()).toBe(0);
    expect(app.lines()).toContain("Clearing previous user's data...");
  });

  it('a user who logs in takes the login flag and stored password away from the previous login record', async () => {
    const previous = await saveUser({ userName: 'ann', serverId: 1, usedForLogin: true, unObfuscatedPassword: 'ann-pw' });
    const next = await saveUser({ userName: 'bob', serverId: 2, unObfuscatedPassword: 'bob-pw' });
    await next.markAsLoggedIn();
    const flagged = await User.all().filter('usedForLogin', '=', true).list();
    expect(flagged.map((u) => u.userName)).toEqual(['bob']);
    // Taking the flag away is not enough: the earlier user's credential goes as well, while the
    // new user's own must remain.
    expect(await app.ports.credentials.get(previous.id!)).toBeUndefined();
    expect(await app.ports.credentials.get(next.id!)).toBe('bob-pw');
  });
});
