// The shares screen against the real sync server, with three accounts on three devices: adding
// by user name and by e-mail address, duplicates, the server's messages, removal and its refusal,
// the read-only form, and an unreachable server.
import { beforeEach, describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { LocationFormScreen } from '@/screens/locations/LocationFormScreen';
import { LocationSharesScreen } from '@/screens/locations/LocationSharesScreen';
import { translations } from '@/core/i18n';
import type { Device, DeviceShell, RestartableSyncServer } from '../support/devices';
import { addEntry, newAccount, useDevicesAndServer } from '../sync/helpers';

/**
 * The full text is repeated here, so a change of the wording in the app shows up in both tests
 * with a stopped server.
 */
const CONNECTION_ERROR = 'We have trouble connecting to the server you chose. Are you connected to the internet?';

/**
 * Called at the top level, while server and shell are read from it inside the hook below, once
 * they exist for the test.
 */
const setup = useDevicesAndServer();
let server: RestartableSyncServer;
let shell: DeviceShell;
let ann: Device;
let bob: Device;
let cid: Device;
let names: { ann: string; bob: string; cid: string };
/** Ann's location, known to the server. */
let flat: Location;

// Accounts are registered before anything is synchronised, and each device asks for its selected
// location first, so that the run has one to send. Ann's location is read last, after her run, and
// so reflects its synchronised state.
beforeEach(async () => {
  server = setup.server;
  shell = setup.shell;
  shell.app.controller.newReadySignal()();
  await translations.use('en');
  // The names come from newAccount and not from literals, so the tests compare against these
  // variables.
  names = { ann: newAccount('ann').username, bob: newAccount('bob').username, cid: newAccount('cid').username };
  ann = await shell.addDevice('ann', server.url);
  bob = await shell.addDevice('bob', server.url);
  cid = await shell.addDevice('cid', server.url);
  await ann.register(names.ann, 'ann-secret-pw');
  await bob.register(names.bob, 'bob-secret-pw');
  await cid.register(names.cid, 'cid-secret-pw');
  for (const device of [ann, bob, cid]) {
    await device.run(() => Location.getSelected());
    await device.synchronize();
  }
  flat = (await ann.run(() => Location.getSelected()))!;
});

interface OpenShares {
  screen: LocationSharesScreen;
  closed: unknown[];
}

/** Opens the screen for the location on the device. */
function openShares(device: Device, locationId: string | undefined): Promise<OpenShares> {
  // Screen code that touches the store or the current user runs inside device.run, which makes it
  // act for that device. The tests keep to this for later calls on the screen as well.
  return device.run(async () => {
    const closed: unknown[] = [];
    // The assertion lets an undefined id pass the type check, since model ids are optional before
    // saving.
    const screen = new LocationSharesScreen({ locationId: locationId! }, async (result) => void closed.push(result));
    await screen.open();
    return { screen, closed };
  });
}

/**
 * Types and submits in one go on the device, then waits outside it until the loading display has
 * ended. It does not check success, so tests of refusals use it too.
 */
async function add(device: Device, screen: LocationSharesScreen, login: string): Promise<void> {
  await device.run(async () => {
    screen.setLogin(login);
    await screen.addShare(true);
  });
  await waitForLoadingEnd();
}

/**
 * Waits 5 milliseconds once and then checks, without polling. A loading task that lasts longer
 * than that fails the test.
 */
const waitForLoadingEnd = () => new Promise((resolve) => setTimeout(resolve, 5)).then(() => expect(shell.app.controller.loadingTasks).toEqual([]));
const listedNames = (screen: LocationSharesScreen) => screen.shares.map((share) => screen.memberName(share));
/**
 * The three devices share one app shell, so this list holds notices from whichever device acted. A
 * toast without a style is shown as 'normal'.
 */
const toasts = () => shell.app.ui.toasts.map((toast) => [toast.message, toast.style ?? 'normal']);
/**
 * Counts the shares in the device's own store across all its locations, not the rows on the
 * screen.
 */
const storedShares = (device: Device) => device.run(() => LocationShare.all().count());

describe('adding', () => {
  it('adds a user by user name and one by e-mail address, each sent as such, and empties the field', async () => {
    const { screen } = await openShares(ann, flat.id);
    expect(await ann.run(() => [screen.loggedIn, screen.removeOffered, screen.shares])).toEqual([true, true, []]);

    await add(ann, screen, names.bob);
    expect(listedNames(screen)).toEqual([names.bob]);
    expect(screen.shareUser.login).toBeUndefined();
    expect(toasts()).toEqual([[`User has been added to "At home".`, 'normal']]);

    await add(ann, screen, `${names.cid}@example.test`);
    // Both sides are sorted because the order of the rows is not part of what is tested.
    expect(listedNames(screen).sort()).toEqual([names.bob, names.cid].sort());
    // The device's log also holds registration and synchronisation requests, so it is narrowed to
    // posts to this location's shares.
    const sentUsers = ann.http.sent
      .filter((req) => req.method === 'POST' && req.url.endsWith(`/locations/${flat.id}/location_shares`))
      .map((req) => (JSON.parse(req.body ?? '{}') as { user: unknown }).user);
    // The login field takes both kinds: a plain name goes out as username, a text in the form of
    // an address as email.
    expect(sentUsers).toEqual([{ username: names.bob }, { email: `${names.cid}@example.test` }]);
    expect(shell.app.lines()).toContain('Loading started: Adding user to location');
  });

  it('sends nothing for a user already listed, by the same name or e-mail address, and says so under the field', async () => {
    const { screen } = await openShares(ann, flat.id);
    await add(ann, screen, names.bob);
    await add(ann, screen, `${names.cid}@example.test`);
    // Taken after both users were added; the same number after the loop means that the duplicates
    // were found on the device.
    const sent = ann.http.sent.length;
    for (const login of [names.bob, `${names.cid}@example.test`]) {
      await add(ann, screen, login);
      // A list with one message in each round shows that the previous message is replaced, not
      // added to.
      expect(screen.loginMessages).toEqual([`"${login}" is already in the list.`]);
    }
    expect(ann.http.sent.length).toBe(sent);
    expect(await storedShares(ann)).toBe(2);
  });

  it('lists a member once when the server gave no e-mail address for them and they are added by address again', async () => {
    const { screen } = await openShares(ann, flat.id);
    await add(ann, screen, names.cid);
    // As a server that does not pass on the addresses of other users stores them.
    await ann.run(async () => {
      const user = await User.findBy('userName', names.cid);
      user.email = '';
      await user.save();
      // Reloads the rows so that the screen, too, sees the member without an address. The device
      // then cannot recognise the typed address as a duplicate, and the add must end in the
      // existing row instead of a second one.
      await screen.showList();
    });
    expect(listedNames(screen)).toEqual([names.cid]);
    await add(ann, screen, `${names.cid}@example.test`);
    expect(listedNames(screen)).toEqual([names.cid]);
    expect(await storedShares(ann)).toBe(1);
  });

  // The last login is a function because the table is built before the hook has set the names; it
  // is resolved inside the test.
  it.each([
    ['an unknown user name', 'nobody-at-all', 'There is no user named "nobody-at-all".'],
    ['an unknown e-mail address', 'nobody@example.test', 'There is no user with the e-mail address "nobody@example.test".'],
    ['oneself', () => names.ann, 'You cannot share a location with yourself.'],
  ])('shows the server message for %s under the field and keeps the text', async (_case, login, message) => {
    const typed = typeof login === 'function' ? login() : login;
    const { screen } = await openShares(ann, flat.id);
    await add(ann, screen, typed);
    expect(screen.loginMessages).toEqual([message]);
    // The refused text stays in the field so it can be corrected, whereas a successful add empties
    // it.
    expect(screen.shareUser.login).toBe(typed);
    expect(toasts()).toEqual([]);
    expect(await storedShares(ann)).toBe(0);
    // The next successful add clears the messages.
    await add(ann, screen, names.bob);
    expect(screen.loginMessages).toEqual([]);
  });

  it('with the server unreachable shows the connection notice and changes nothing locally', async () => {
    const { screen } = await openShares(ann, flat.id);
    // Stopped only after the screen is open, so the failure falls on the add itself.
    await server.stop();
    await add(ann, screen, names.bob);
    expect(toasts()).toEqual([[CONNECTION_ERROR, 'error']]);
    expect(screen.shares).toEqual([]);
    expect(await storedShares(ann)).toBe(0);
    // Ann is the one user stored. Bob must not be left behind as a record when the share was not
    // made.
    expect(await ann.run(() => User.all().count())).toBe(1);
  });

  it('sends nothing for an empty field and says under it what it wants', async () => {
    const { screen } = await openShares(ann, flat.id);
    const sent = ann.http.sent.length;
    // Three spaces count as empty, so the text is judged after trimming.
    await add(ann, screen, '   ');
    expect([ann.http.sent.length, toasts(), screen.loginMessages]).toEqual([sent, [], ['Enter a user name or an e-mail address.']]);
  });
});

describe('members and removal', () => {
  /** Ann shares her location with Bob and Cid; both synchronise. */
  async function sharedWithBobAndCid(): Promise<OpenShares> {
    const opened = await openShares(ann, flat.id);
    await add(ann, opened.screen, names.bob);
    await add(ann, opened.screen, names.cid);
    await bob.synchronize();
    await cid.synchronize();
    // Emptied in place, which keeps the array the app writes to. Without this the two notices from
    // adding would appear in the tests' own expectations.
    shell.app.ui.toasts.length = 0;
    return opened;
  }

  it('lists the users it was shared with on a member\'s device, never the current user', async () => {
    await sharedWithBobAndCid();
    const { screen } = await openShares(bob, flat.id);
    // Bob's own membership is left out, and Ann, as the owner, is not a row here either.
    expect(listedNames(screen)).toEqual([names.cid]);
  });

  it('removes a user after the question: gone from the list and, after the next synchronisation, from their device', async () => {
    const { screen } = await sharedWithBobAndCid();
    // Looked up by name, so the test does not depend on the order of the rows.
    const bobsShare = screen.shares.find((share) => screen.memberName(share) === names.bob)!;
    // Answers are queued before the tap, because the question is asked and answered within
    // removeTapped.
    shell.app.ui.answer('yes');
    await ann.run(() => screen.removeTapped(bobsShare));
    await waitForLoadingEnd();
    expect(shell.app.ui.alerts.map((alert) => alert.message)).toEqual(['Do you really want to remove this user from "At home"?']);
    expect(listedNames(screen)).toEqual([names.cid]);
    expect(toasts()).toEqual([['User has been removed from "At home".', 'normal']]);
    await bob.synchronize();
    // The query has no filter on removal marks: the location must be absent from Bob's store, not
    // just hidden.
    expect(await bob.run(async () => (await Location.all().list()).map((l) => l.id))).not.toContain(flat.id);
  });

  it('keeps a user the question was answered no for', async () => {
    const { screen } = await sharedWithBobAndCid();
    shell.app.ui.answer('no');
    await ann.run(() => screen.removeTapped(screen.shares[0]!));
    expect(screen.shares).toHaveLength(2);
    expect(toasts()).toEqual([]);
  });

  it('a member sees the owner and the other members, and is offered neither adding nor removing', async () => {
    await sharedWithBobAndCid();
    const { screen } = await openShares(bob, flat.id);
    await bob.run(async () => {
      expect([screen.ownerName, listedNames(screen)]).toEqual([names.ann, [names.cid]]);
      expect([screen.addOffered, screen.removeOffered]).toEqual([false, false]);
    });
    const sent = bob.http.sent.length;
    // Calls the add although it is not offered. The unchanged request count shows that addShare
    // itself stops, not just the display.
    await add(bob, screen, names.ann);
    expect(bob.http.sent.length).toBe(sent);
    // The same location seen by its owner gives the reverse: no owner name to show, and both
    // actions offered.
    const owners = await openShares(ann, flat.id);
    await ann.run(async () =>
      expect([owners.screen.ownerName, owners.screen.addOffered, owners.screen.removeOffered]).toEqual([undefined, true, true]),
    );
  });

  it('shows a refused removal one message per line and keeps the member listed', async () => {
    await sharedWithBobAndCid();
    const { screen } = await openShares(bob, flat.id);
    const cidsShare = screen.shares.find((share) => screen.memberName(share) === names.cid)!;
    shell.app.ui.answer('yes');
    // Unlike adding, a removal that is not offered still reaches the server when called directly.
    // The refusal comes from there, and the local share has to survive it.
    await bob.run(() => screen.removeTapped(cidsShare));
    await waitForLoadingEnd();
    expect(toasts()).toEqual([['Only the creator of this location can remove other users from it.', 'error']]);
    expect(listedNames(screen)).toEqual([names.cid]);
    expect(await storedShares(bob)).toBe(1);
  });

  it('with the server unreachable shows the connection notice and keeps the member', async () => {
    const { screen } = await sharedWithBobAndCid();
    // The server goes down before the question is answered, so the user agrees but the request
    // fails; the row may go only once the server has confirmed.
    await server.stop();
    shell.app.ui.answer('yes');
    await ann.run(() => screen.removeTapped(screen.shares[0]!));
    await waitForLoadingEnd();
    expect(toasts()).toEqual([[CONNECTION_ERROR, 'error']]);
    expect(screen.shares).toHaveLength(2);
  });

  it('is read-only while nobody is logged in: no removal, no adding', async () => {
    const { screen } = await sharedWithBobAndCid();
    await ann.run(() => {
      // Changed after sharing, on the device's current user, so the open screen has to notice it
      // without being opened again.
      ann.currentUser.loggedIn = false;
    });
    const sent = ann.http.sent.length;
    await ann.run(async () => {
      expect([screen.loggedIn, screen.removeOffered]).toEqual([false, false]);
      await screen.removeTapped(screen.shares[0]!);
      screen.setLogin('someone');
      await screen.addShare(true);
    });
    expect(ann.http.sent.length).toBe(sent);
    // No answer is queued in this test: removeTapped must return before it asks anything.
    expect(shell.app.ui.alerts).toEqual([]);
    expect(screen.shares).toHaveLength(2);
  });

  it('closes at once for a location that is no longer stored', async () => {
    const { screen, closed } = await openShares(ann, 'no-such-location');
    // One close without a result, during opening, so a caller does not treat it as a change.
    expect(closed).toEqual([undefined]);
    expect(screen.location).toBeUndefined();
  });
});

describe('a location shared between three accounts', () => {
  // Gives the sorted article names of the entries without removal mark at one location. The
  // article is prefetched because the name is read from it, not from the entry.
  const entriesAt = (device: Device, locationId: string | undefined) =>
    device.run(async () =>
      (await ProductEntry.all().filter('locationId', '=', locationId).filter('deletedAt', '=', null).prefetch('article').list())
        .map((entry) => entry.article?.name)
        .sort(),
    );
  const locationNames = (device: Device) =>
    device.run(async () => (await Location.all().filter('deletedAt', '=', null).list()).map((l) => l.name).sort());

  // The close function does nothing, since these tests judge the form by what ends up in the
  // stores.
  async function form(device: Device, locationId: string | undefined): Promise<LocationFormScreen> {
    return device.run(async () => {
      const screen = new LocationFormScreen({ locationId }, async () => undefined);
      await screen.open();
      return screen;
    });
  }

  it('reaches the members, takes their entries, follows renames by its creator only, and goes when they leave or it is removed', async () => {
    // Ann makes "Holiday flat", synchronises, and shares it with Bob by name and Cid by e-mail.
    const holiday = await ann.run(async () => {
      const location = new Location();
      location.name = 'Holiday flat';
      // Marks the location as still to be sent, so the next synchronisation takes it to the
      // server.
      location.inSync = false;
      await location.save();
      await addEntry('Olive oil', { location });
      return location;
    });
    // Must come before sharing: the share request names the location by its id, which the server
    // has to know by then.
    await ann.synchronize();
    const { screen: shares } = await openShares(ann, holiday.id);
    await add(ann, shares, names.bob);
    await add(ann, shares, `${names.cid}@example.test`);
    expect(listedNames(shares).sort()).toEqual([names.bob, names.cid].sort());

    // Bob and Cid see it with its entry after their next synchronisation.
    await bob.synchronize();
    await cid.synchronize();
    for (const member of [bob, cid]) {
      // "At home" is each member's own location. It has the same name as Ann's, which is not
      // shared in this test.
      expect(await locationNames(member)).toEqual(['At home', 'Holiday flat']);
      expect(await entriesAt(member, holiday.id)).toEqual(['Olive oil']);
    }

    // Bob adds an entry that Ann sees.
    await bob.run(async () => addEntry('Sea salt', { location: await Location.findBy('id', holiday.id) }));
    // The sender synchronises first, then the receiver. In the opposite order Ann would fetch
    // before Bob's entry had arrived.
    await bob.synchronize();
    await ann.synchronize();
    expect(await entriesAt(ann, holiday.id)).toEqual(['Olive oil', 'Sea salt']);

    // Ann renames it; Bob gets the new name. Bob's form is read-only, and a rename sent anyway is refused.
    const annsForm = await form(ann, holiday.id);
    await ann.run(async () => {
      annsForm.setName('Beach house');
      await annsForm.submitTapped(true);
    });
    await ann.synchronize();
    await bob.synchronize();
    expect(await locationNames(bob)).toEqual(['At home', 'Beach house']);
    const bobsForm = await form(bob, holiday.id);
    await bob.run(async () => {
      expect(bobsForm.editable).toBe(false);
      bobsForm.setName('Mine now');
      // The form ignores the submit, so this proves the local guard only; the direct call below
      // tests the server's own.
      await bobsForm.submitTapped(true);
    });
    expect(await locationNames(bob)).toEqual(['At home', 'Beach house']);
    // Bypasses the form. A success is turned into undefined and a failure into its error, so an
    // accepted rename fails the comparison below instead of passing unnoticed.
    const refusal = await bob.run(() =>
      ApiServer.getInstance()
        .call(ApiCallId.updateLocation, { location_id: holiday.id, location: { id: holiday.id, name: 'Mine now' } })
        .then(() => undefined, (error: unknown) => error),
    );
    expect(refusal).toMatchObject({ name: 'HttpError', status: 403 });
    await ann.synchronize();
    expect(await locationNames(ann)).toEqual(['At home', 'Beach house']);

    // Cid removes it from his list: no trace left on his device; Ann and Bob keep it.
    const cidsForm = await form(cid, holiday.id);
    shell.app.ui.answer('yes');
    await cid.run(() => cidsForm.deleteTapped());
    // Removing a synchronised location at first only marks it, so it takes synchronisation to
    // clear the record. The store is checked after two runs, and without a filter on removal
    // marks.
    await cid.synchronize();
    await cid.synchronize();
    expect(await cid.run(async () => (await Location.all().list()).map((l) => l.id))).not.toContain(holiday.id);
    expect(await entriesAt(cid, holiday.id)).toEqual([]);
    expect(await cid.run(() => LocationShare.all().filter('locationId', '=', holiday.id).count())).toBe(0);
    await ann.synchronize();
    await bob.synchronize();
    expect(await locationNames(ann)).toEqual(['At home', 'Beach house']);
    expect(await locationNames(bob)).toContain('Beach house');
    const { screen: annsShares } = await openShares(ann, holiday.id);
    // Cid's leaving has also reached the owner: his share is gone from her list, while Bob's is
    // untouched.
    expect(listedNames(annsShares)).toEqual([names.bob]);

    // Ann, its creator, removes it: it goes for everyone.
    const annsLastForm = await form(ann, holiday.id);
    shell.app.ui.answer('yes');
    await ann.run(() => annsLastForm.deleteTapped());
    // Ann's run carries the removal to the server before Bob's fetches it.
    await ann.synchronize();
    await bob.synchronize();
    for (const device of [ann, bob]) {
      // Both devices are checked for any record of the location, marked or not, and for entries
      // left at it.
      expect(await device.run(async () => (await Location.all().list()).map((l) => l.id))).not.toContain(holiday.id);
      expect(await entriesAt(device, holiday.id)).toEqual([]);
    }
  });
});
