/*
 * Runs the location record against a prepared store: choosing the selected location, removal,
 * reading and writing the server's JSON, and the flags of a sync run. Before a test starts, an app
 * is created and a user with server id 1 is saved and made the current user, on whom the default
 * location's creator and the share lists depend; the app is disposed of afterwards. A test
 * typically saves records, calls one method and then looks at the store. Loaded records show flags
 * as booleans, while the raw records from storedById show them as 0 and 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { createTestApp, type TestApp } from '../support/app';
import { idsOf, saveEntry, saveLocation, saveUser, storedById } from './fixtures';
import { otherShape } from '../support/otherShape';

let app: TestApp;
let me: User;

beforeEach(async () => {
  app = await createTestApp({ prepareStore: true });
  // Server id 1 also appears among the users of serverLocation below, which lets the mapping tests
  // see that the current user gets no share.
  me = await saveUser({ userName: 'me', serverId: 1, usedForLogin: true });
  app.controller.currentUser = me;
});

afterEach(() => app.dispose());

describe('selection and the default location', () => {
  it('an empty store gets the selected default location', async () => {
    const location = await Location.getSelected();
    expect(location).toMatchObject({ name: Location.defaultName(), isSelected: true, creatorId: me.id });
    expect(location!.id).toBeDefined();
    expect(app.lines()).toContain('Creating default location');
    expect(await Location.all().count()).toBe(1);
  });

  it('gives the selected location with the smallest id', async () => {
    // The records are saved in the order b, a, so an answer that followed the order of saving
    // would give 'b' and fail.
    await Object.assign(new Location(), { id: 'b', isSelected: true }).save();
    await Object.assign(new Location(), { id: 'a', isSelected: true }).save();
    expect((await Location.getSelected())!.id).toBe('a');
  });

  it('gives none and creates nothing when locations exist but none is selected, also removed ones', async () => {
    // A location with a removal date still counts as existing, so the store is not empty and
    // getSelected creates no default.
    await saveLocation({ name: 'gone', deletedAt: new Date(), isSelected: false });
    expect(await Location.getSelected()).toBeUndefined();
    expect(await Location.all().count()).toBe(1);
  });
});

describe('markForDeletion', () => {
  // Builds two locations with one entry each and a share on the first. The second location's entry
  // is the control that a removal must leave alone. The given fields are spread last, so a test
  // can add the sync state on which the choice between deleting and marking depends.
  async function seed(fields: Partial<Location>) {
    const location = await saveLocation({ name: 'Fridge', isSelected: true, ...fields });
    const other = await saveLocation({ name: 'Cellar' });
    await saveEntry({ locationId: location.id });
    const keptEntry = await saveEntry({ locationId: other.id });
    await Object.assign(new LocationShare(), { locationId: location.id, userId: me.id }).save();
    return { location, keptEntry };
  }

  it('a never synchronised location goes with its entries and shares', async () => {
    const { location, keptEntry } = await seed({});
    await location.markForDeletion();
    expect((await storedById(Location)).has(location.id!)).toBe(false);
    expect(idsOf(await ProductEntry.all().list())).toEqual([keptEntry.id]);
    expect(await LocationShare.all().count()).toBe(0);
  });

  it('a synchronised location loses its entries and keeps a removal mark, unselected', async () => {
    // The server knows a synchronised location, so its record has to stay until the removal is
    // sent. That is why inSync goes from true to 0 here instead of the record disappearing.
    const { location } = await seed({ lastSuccessfulSync: new Date(), inSync: true });
    await location.markForDeletion();
    const stored = (await storedById(Location)).get(location.id!)!;
    expect(stored).toMatchObject({ inSync: 0, isSelected: 0 });
    expect(stored.deletedAt).toBeInstanceOf(Date);
    expect(await ProductEntry.all().filter('locationId', '=', location.id).count()).toBe(0);
  });
});

describe('JSON mapping', () => {
  // The members have the server ids 1, 3 and 4. With 1 as the current user, two shares remain, for
  // 3 and 4.
  const serverLocation = {
    id: 'l-1',
    name: 'Office',
    created_at: '2024-01-01T08:00:00.000Z',
    updated_at: '2024-01-02T08:00:00.000Z',
    deleted_at: '',
    creator: { id: 2, username: 'bob', email: 'bob@x' },
    users: [
      { id: 1, username: 'me', email: '' },
      { id: 3, username: 'carl', email: null },
      { id: 4, username: 'dora', email: 'dora@x' },
    ],
  };

  it('createFromServerData reads the members and leaves the current user out of the shares', () => {
    const location = Location.createFromServerData(serverLocation);
    expect({
      id: location.id,
      name: location.name,
      createdAt: location.createdAt?.toISOString(),
      updatedAt: location.updatedAt?.toISOString(),
      deletedAt: location.deletedAt,
      inSync: location.inSync,
    }).toEqual({
      id: 'l-1', name: 'Office', createdAt: '2024-01-01T08:00:00.000Z', updatedAt: '2024-01-02T08:00:00.000Z', deletedAt: null, inSync: undefined,
    });
    expect(location.creator).toMatchObject({ serverId: 2, userName: 'bob' });
    // Each share points back to the location it was read with, although nothing has been stored
    // yet.
    expect(location.locationShares!.map((s) => [s.user!.serverId, s.location])).toEqual([[3, location], [4, location]]);
    // isSelected stays on the device: it is set here but not among the members sent.
    expect(Object.assign(new Location(), { id: 'x', name: 'n', isSelected: true }).toServerData()).toEqual({ id: 'x', name: 'n' });
  });

  it('without members or creator it has none, and storeInLocalDb refuses it before storing anything', async () => {
    const location = Location.createFromServerData(otherShape({ id: 'l-2', name: 'Bare' }));
    expect([location.creator, location.locationShares]).toEqual([undefined, undefined]);
    await expect(location.storeInLocalDb(new Date())).rejects.toThrow('has no creator');
    const noUsers = Location.createFromServerData(otherShape({ ...serverLocation, users: undefined }));
    await expect(noUsers.storeInLocalDb(new Date())).rejects.toThrow('has no member list');
    // The one user is the current user from beforeEach. The creator in noUsers was not stored
    // either, so the member list is checked before the first write.
    expect([await Location.all().count(), await User.all().count()]).toEqual([0, 1]);
  });

  it.each<[string, unknown, string]>([
    ['no object', 'l-1', 'an object was expected'],
    ['no id', { name: 'x' }, '"location.id"'],
    ['members that are no list', { id: 'l', users: {} }, '"location.users"'],
    ['a member without server id', { id: 'l', users: [{ username: 'x' }] }, '"user.id"'],
  ])('refuses a location with %s', (_case, data, message) => {
    expect(() => Location.createFromServerData(otherShape(data))).toThrow(message);
  });

  it('storeInLocalDb stores creator and shares and replaces the old shares', async () => {
    const syncTime = new Date('2024-06-03T00:00:00Z');
    // This share belongs to a user who is not in the server's list, so it has to be gone after
    // storing.
    await Object.assign(new LocationShare(), { locationId: 'l-1', userId: 'someone-old' }).save();
    // The member with server id 3 is already known here under an older name. Storing must find
    // this record by its server id, keep its local id and update the name, not add a second user.
    const carl = await saveUser({ serverId: 3, userName: 'carl-old' });
    const location = Location.createFromServerData(serverLocation);
    location.isSelected = true;
    await location.storeInLocalDb(syncTime);

    const stored = await Location.all().filter('id', '=', 'l-1').prefetch('creator').one();
    expect(stored).toMatchObject({ inSync: true, isSelected: true, lastSuccessfulSync: syncTime, name: 'Office' });
    expect(stored.creator).toMatchObject({ serverId: 2, userName: 'bob' });
    const shares = await LocationShare.all().filter('locationId', '=', 'l-1').prefetch('user').list();
    expect(shares.map((s) => s.user!.serverId).sort()).toEqual([3, 4]);
    expect(shares.find((s) => s.user!.serverId === 3)!.userId).toBe(carl.id);
    expect((await User.findBy('id', carl.id)).userName).toBe('carl');
  });
});

describe('synchronisation state', () => {
  // Saves a location under a fixed id, which is also its name unless the fields say otherwise, and
  // resolves to the record.
  const location = (id: string, fields: Partial<Location>) => {
    const l = Object.assign(new Location(), { name: id, ...fields });
    l.id = id;
    return l.save().then(() => l);
  };

  it('getOutOfSync gives changed locations, then on request those in progress (twice when both)', async () => {
    await location('changed', { inSync: false });
    await location('both', { inSync: false, syncInProgress: true });
    await location('inProgress', { inSync: true, syncInProgress: true });
    await location('done', { inSync: true });
    // The order is by id, not by time of saving: 'both' was saved after 'changed' but comes first.
    expect(idsOf(await Location.getOutOfSync())).toEqual(['both', 'changed']);
    // The result is two lists joined, changed ones and then those in progress, each ordered by id.
    // 'both' has inSync false and syncInProgress true, so it meets both conditions and appears
    // twice; callers must cope with that.
    expect(idsOf(await Location.getOutOfSync(true))).toEqual(['both', 'changed', 'both', 'inProgress']);
  });

  it('markAllSyncInProgressDone confirms the run and deletes confirmed removals, leaving their shares', async () => {
    const syncTime = new Date('2024-06-03T00:00:00Z');
    await location('inProgress', { inSync: true, syncInProgress: true });
    await location('removalSent', { inSync: true, syncInProgress: true, deletedAt: new Date() });
    // This removal was not part of the run, as syncInProgress is not set, so the record must
    // outlive the confirmation and be sent later.
    await location('removalNotSent', { inSync: false, deletedAt: new Date() });
    await Object.assign(new LocationShare(), { locationId: 'removalSent', userId: me.id }).save();
    await Location.markAllSyncInProgressDone(syncTime);
    const stored = await storedById(Location);
    expect([...stored.keys()].sort()).toEqual(['inProgress', 'removalNotSent']);
    expect(stored.get('inProgress')).toMatchObject({ syncInProgress: 0, lastSuccessfulSync: syncTime });
    // The share of the deleted location is still there. This differs from markForDeletion, which
    // deletes the shares along with the location.
    expect(await LocationShare.all().count()).toBe(1);
  });
});
