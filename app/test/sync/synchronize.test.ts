// Synchronisation runs of two devices against the real sync server: the first login's default
// location, conflicts, edits during a run, article re-keying, locations that are gone, and the
// order of runs.
import { describe, expect, it } from 'vitest';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { dateToHttpDate, parseHttpDate } from '@/api/httpDate';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import type { RequestHook } from '../support/devices';
import {
  addEntry,
  addLocation,
  articleIds,
  editEntry,
  expectLocksFree,
  imageArticleIds,
  lastSync,
  newAccount,
  phoneWithAccountHome,
  settle,
  syncMarks,
  twoDevicesOfOneAccount,
  useDevicesAndServer,
  visibleEntries,
  visibleLocations,
} from './helpers';

// 1x1 PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A request hook that runs the action once, before the first request for a location's entries. */
function onFirstEntriesFetch(action: () => Promise<void>): RequestHook {
  // The flag is set before the action is awaited, so a further entries request that comes in while
  // the action is still running passes straight through. Returning undefined leaves each request
  // unchanged.
  let done = false;
  return async (req) => {
    if (!done && req.url.includes('/product_entries/index_changed')) {
      done = true;
      await action();
    }
    return undefined;
  };
}

const setup = useDevicesAndServer();
describe('first login on a device with its own default location', () => {
  it('moves the device\'s "At home" entries into the account\'s "At home", which stays selected', async () => {
    const { phone, account, accountHome } = await phoneWithAccountHome(setup.shell, setup.server.url);

    // The tablet was used offline: its own "At home", selected, with an entry and a second location.
    const tablet = await setup.shell.addDevice('tablet', setup.server.url);
    const tabletHome = await tablet.run(async () => {
      const home = await Location.getSelected();
      await addEntry('eggs');
      await addEntry('tea', { location: await addLocation('Office') });
      return home!;
    });
    // The two homes share a name but not an id. Without this difference there would be nothing to
    // merge and the checks below would hold trivially.
    expect(tabletHome.id).not.toBe(accountHome!.id);
    await tablet.login(account.username, account.password);
    await tablet.synchronize();

    await tablet.run(async () => {
      expect(await visibleLocations()).toEqual(['At home*', 'Office']);
      // This list is not filtered by deletedAt, so a leftover tablet home that was merely marked
      // for removal would also show up here and fail the check.
      const homes = (await Location.all().list()).filter((l) => l.name === 'At home');
      expect(homes.map((l) => l.id)).toEqual([accountHome!.id]);
      await expect(Location.findBy('id', tabletHome.id)).rejects.toThrow();
      expect(await visibleEntries()).toEqual(['eggs @ At home x1', 'milk @ At home x1', 'tea @ Office x1']);
      // Entries still pointing at the old id would be orphans, as that location no longer exists.
      // "eggs" must have been moved, not copied or left behind.
      expect(await ProductEntry.all().filter('locationId', '=', tabletHome.id).count()).toBe(0);
      expect(lastSync()).not.toBe('');
    });
    // The tablet's own home has to be replaced before anything is sent for it; a PUT under its id
    // would give the account a second "At home".
    expect(tablet.http.sentCalls()).not.toContain(`PUT /locations/${tabletHome.id}`);

    // The phone sees just what the server holds, so this run shows that the merge reached the
    // account and did not stay on the tablet.
    await phone.synchronize();
    await phone.run(async () => {
      expect(await visibleLocations()).toEqual(['At home*', 'Office']);
      expect(await visibleEntries()).toEqual(['eggs @ At home x1', 'milk @ At home x1', 'tea @ Office x1']);
    });
  });
});

describe('local changes win', () => {
  // Each case gives the change that the tablet makes and sends first. In the second one the entry
  // is gone on the server by the time the phone sends its edit.
  it.each([
    ['changed', (id: string) => editEntry(id, { amount: 3 })],
    ['removed', async (id: string) => (await ProductEntry.findBy('id', id)).markForDeletion()],
  ])('an entry %s on the server and changed on this device keeps the device\'s version', async (_case, serverSide) => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('cheese', { amount: 1 }));
    await phone.synchronize();
    await tablet.synchronize();

    await tablet.run(() => serverSide(entry.id!));
    await tablet.synchronize();
    // The phone edits without having fetched the tablet's change, so the conflict comes up in its
    // next run. The tablet runs once more after that to pick up the outcome.
    await phone.run(() => editEntry(entry.id!, { amount: 9, description: 'from the phone' }));
    await phone.synchronize();
    await tablet.synchronize();

    for (const device of [phone, tablet]) {
      await device.run(async () => {
        expect(await visibleEntries()).toEqual(['cheese @ At home x9']);
        // The description is compared as well as the amount, so a result that took over just one
        // field of the phone's version would not pass.
        expect((await ProductEntry.findBy('id', entry.id)).description).toBe('from the phone');
      });
    }
  });
});

describe('an edit made during the network phase', () => {
  it('is not overwritten by the run and goes out with the next run', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('bread', { amount: 1 }));
    await phone.synchronize();
    await tablet.synchronize();
    // Three different amounts tell the versions apart: 1 is the common start, 2 is what the server
    // holds, and 7 is the edit made during the phone's run.
    await tablet.run(() => editEntry(entry.id!, { amount: 2 }));
    await tablet.synchronize();

    // While the phone's run waits for the entries, the user edits the entry, as a screen does: under the lock.
    let edited = false;
    // The hook can get the lock only if the run does not hold it while it waits for the server. If
    // the run did, each would wait for the other and the test would hang.
    phone.http.hook = onFirstEntriesFetch(async () => {
      const sync = SynchronizationHandler.getInstance();
      await sync.acquireLocalChangesMutex(false);
      try {
        await editEntry(entry.id!, { amount: 7 });
        edited = true;
      } finally {
        // Released even when the edit fails, because the run needs this lock later to store what
        // it fetched.
        sync.localChangesMutex.release();
      }
    });
    await phone.synchronize();
    phone.http.hook = undefined;
    // Guards against a run that made no entries request: the hook would not have fired, and the
    // checks below would say nothing about an edit during the run.
    expect(edited).toBe(true);
    await phone.run(async () => {
      expect(await visibleEntries()).toEqual(['bread @ At home x7']);
      const stored = await ProductEntry.findBy('id', entry.id);
      // inSync must still be false, otherwise the edit would not go out with the next run.
      // syncInProgress must be false too, so that the record is not left half-way by the run that
      // passed it over.
      expect([stored.inSync, stored.syncInProgress]).toEqual([false, false]);
    });

    // The phone goes first to send amount 7. In the opposite order the tablet would fetch too
    // early and stay at 2.
    await phone.synchronize();
    await tablet.synchronize();
    for (const device of [phone, tablet]) {
      await device.run(async () => expect(await visibleEntries()).toEqual(['bread @ At home x7']));
    }
  });
});

describe('an article that the server knows under another id', () => {
  it('is re-keyed on the device with its entries and pictures', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const phoneEntry = await phone.run(() => addEntry('Cocoa', { barcode: '4001234567890' }));
    await phone.synchronize();

    // The tablet has not synchronised since the phone sent its article, so it makes an article of
    // its own with the same barcode but another name and id.
    const tabletEntry = await tablet.run(async () => {
      const entry = await addEntry('cocoa powder', { barcode: '4001234567890' });
      const image = new ArticleImage();
      image.articleId = entry.articleId;
      image.imageData = PNG;
      image.originalExtName = '.png';
      await image.save();
      return entry;
    });
    expect(tabletEntry.articleId).not.toBe(phoneEntry.articleId);
    await tablet.synchronize();

    await tablet.run(async () => {
      expect(await articleIds()).toEqual([phoneEntry.articleId]);
      // One of the two entries came from the phone, the other was made here and re-keyed. Both
      // must carry the id the server knows.
      expect((await ProductEntry.all().list()).map((e) => e.articleId)).toEqual([phoneEntry.articleId, phoneEntry.articleId]);
      // The picture refers to its article by id as well, so it has to follow the re-keying or it
      // would belong to an article that is gone.
      expect(await imageArticleIds()).toEqual([phoneEntry.articleId]);
      await expect(Article.findBy('id', tabletEntry.articleId)).rejects.toThrow();
    });

    // Both entries share the one article; its name is the last one its creator sent.
    await phone.synchronize();
    await phone.run(async () => {
      expect(await articleIds()).toEqual([phoneEntry.articleId]);
      expect(await visibleEntries()).toEqual(['cocoa powder @ At home x1', 'cocoa powder @ At home x1']);
    });
  });
});

describe('a location that the server answers 404 for', () => {
  /** Ann shares her "Office" with Bob, who has synchronised it with one entry of Ann's. */
  async function sharedOffice() {
    const ann = newAccount('ann');
    const bob = newAccount('bob');
    const annPhone = await setup.shell.addDevice('ann', setup.server.url);
    const bobPhone = await setup.shell.addDevice('bob', setup.server.url);
    // Both accounts are registered before the share is made, since the share names Bob by his
    // username.
    await bobPhone.register(bob.username, bob.password);
    await annPhone.register(ann.username, ann.password);
    const office = await annPhone.run(async () => {
      const location = await addLocation('Office');
      await addEntry('coffee', { location });
      return location;
    });
    await annPhone.synchronize();
    // The user is handed back to the tests because removing the share later needs its serverId.
    const bobUser = await annPhone.run(async () => {
      const user = await (await Location.findBy('id', office.id)).addRemoteShare(User.createFromLogin(bob.username));
      return user;
    });
    await bobPhone.run(() => Location.getSelected());
    await bobPhone.synchronize();
    // Confirms that the entry really arrived, so that its absence after the removal means
    // something.
    await bobPhone.run(async () => expect(await visibleEntries()).toContain('coffee @ Office x1'));
    return { annPhone, bobPhone, office, bobUser };
  }

  // The change runs on Bob's device after he was removed at the server but before his run. In the
  // second case the run therefore has an unsent entry for a location he can no longer reach, and
  // that entry is dropped with the rest.
  it.each([
    ['untouched', async () => undefined],
    ['with an entry Bob changed', async (officeId: string) => {
      const [entry] = await ProductEntry.all().filter('locationId', '=', officeId).list();
      await editEntry(entry!.id!, { amount: 4 });
    }],
  ])('is deleted with its entries when the user was removed from it (%s)', async (_case, bobChange) => {
    const { annPhone, bobPhone, office, bobUser } = await sharedOffice();
    // The call goes directly to the server with Ann's session. Bob's device learns nothing of it
    // until its own run gets the 404.
    await annPhone.run(() => ApiServer.call(ApiCallId.removeLocationShare, { location_id: office.id, user_id: bobUser.serverId! }));
    await bobPhone.run(() => bobChange(office.id!));

    await bobPhone.synchronize();
    await bobPhone.run(async () => {
      expect(await visibleLocations()).toEqual(['At home*']);
      // Counted without a deletedAt filter, so rows that are hidden but still stored would be
      // found. The same goes for the shares below.
      expect(await ProductEntry.all().filter('locationId', '=', office.id).count()).toBe(0);
      expect(await LocationShare.all().filter('locationId', '=', office.id).count()).toBe(0);
      expect(await syncMarks()).toEqual({ entries: [], locations: [expect.stringMatching(/:inSync$/)] });
    });
    // The run has gone through the 404 handling by now, and a lock kept there would block every
    // later run that takes locks.
    expectLocksFree();
  });

  it('is sent again when the user changed it on another device meanwhile', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const office = await phone.run(() => addLocation('Office'));
    await phone.synchronize();
    await tablet.synchronize();

    // Once this removal is sent, the server no longer has the location, while the tablet still
    // holds it and believes it confirmed.
    await phone.run(async () => (await Location.findBy('id', office.id)).markForDeletion());
    await phone.synchronize();
    await tablet.run(async () => {
      const location = await Location.findBy('id', office.id);
      location.name = 'Office 2';
      // Clearing inSync marks the rename as unsent. It is what sets this case apart from the
      // untouched location above, which is deleted instead of being sent again.
      location.inSync = false;
      await location.save();
    });
    await tablet.synchronize();
    // The location goes back under its old id and not as a new one, so the phone, which removed
    // it, receives the same location again.
    expect(tablet.http.sentCalls()).toContain(`PUT /locations/${office.id}`);
    await phone.synchronize();
    for (const device of [phone, tablet]) {
      await device.run(async () => expect(await visibleLocations()).toEqual(['At home*', 'Office 2']));
    }
  });
});

describe('a location the user leaves on this device', () => {
  it('does not take in the entries the server sends for it in the same run', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const office = await phone.run(() => addLocation('Office'));
    await phone.synchronize();
    await tablet.synchronize();
    // The tablet adds an entry (the server lists the location as changed); the phone removes the location.
    await tablet.run(() => addEntry('tea', { location: office }));
    await tablet.synchronize();
    // The phone has not yet heard of "tea", so its one run both sends the removal and meets a
    // server list that names the location as changed.
    await phone.run(async () => (await Location.findBy('id', office.id)).markForDeletion());
    await phone.synchronize();

    await phone.run(async () => {
      expect(await visibleLocations()).toEqual(['At home*']);
      // An entry stored after its location was dropped would not appear on any location's list, so
      // the rows are counted directly.
      expect(await ProductEntry.all().filter('locationId', '=', office.id).count()).toBe(0);
    });
  });
});

describe('runs requested at the same time', () => {
  it('run one after the other, the second waiting for the sync lock', async () => {
    const { phone } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    await phone.run(() => addEntry('jam'));
    // Remembers the log's length so that the lines of the earlier runs, made while the devices
    // were set up, are left out of the comparison.
    const from = setup.shell.app.logged.length;
    await phone.run(async () => {
      const sync = SynchronizationHandler.getInstance();
      // Both calls are started before either is awaited, so the second asks for the lock while the
      // first is still at work.
      await Promise.all([sync.mutexedSynchronize(), sync.mutexedSynchronize()]);
    });
    const lines = setup.shell.app.lines().slice(from).filter((line) => line.startsWith('SYNC: ') || line.includes('index_mine_changed'));
    // Each call logs that it waits, even the first. After that the order proves the runs are
    // separate: fetch, done, fetch, done. Overlapping runs could give fetch, fetch, done, done.
    expect(lines.map((line) => (line.startsWith('SYNC: ') ? line : 'fetch locations'))).toEqual([
      'SYNC: Waiting for previous sync to finish...',
      'SYNC: Waiting for previous sync to finish...',
      'fetch locations',
      'SYNC: Done',
      'fetch locations',
      'SYNC: Done',
    ]);
    // One entry was added, so one PUT is expected: the second run must find it already in sync and
    // not send it again.
    expect(phone.http.sentCalls().filter((call) => call.startsWith('PUT /product_entries/'))).toHaveLength(1);
    expectLocksFree();
  });

  it('with skip locks take no lock, for a caller that holds the local-changes lock', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    await phone.run(async () => {
      const sync = SynchronizationHandler.getInstance();
      await sync.acquireLocalChangesMutex(false);
      try {
        await addEntry('jam');
        // The argument true skips the locks. Without it the run would wait for the local-changes
        // lock that this very caller holds and releases only afterwards.
        await sync.mutexedSynchronize(true);
        expect(sync.syncMutex.acquireRequests).toHaveLength(0);
        // The single request is the caller's own, as the holder counts too. The check has to come
        // before the release.
        expect(sync.localChangesMutex.acquireRequests).toHaveLength(1);
      } finally {
        sync.localChangesMutex.release();
      }
    });
    await tablet.synchronize();
    await tablet.run(async () => expect(await visibleEntries()).toEqual(['jam @ At home x1']));
  });

  it('wait with storing until a screen that holds the local-changes lock releases it', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    await tablet.run(() => addEntry('honey'));
    await tablet.synchronize();
    await phone.run(async () => {
      const sync = SynchronizationHandler.getInstance();
      let release!: () => void;
      // A screen opens while the run waits for the server, and closes later.
      phone.http.hook = onFirstEntriesFetch(async () => {
        // The lock is taken but not released in the hook, so the request goes on and the run
        // reaches its storing step with the lock held by someone else.
        await sync.acquireLocalChangesMutex(false);
        release = () => sync.localChangesMutex.release();
      });
      // Not awaited here: the run cannot finish until release is called further down, so awaiting
      // it now would hang.
      const run = sync.mutexedSynchronize();
      while (!release) await settle();
      // Gives the run ample turns to receive its answers and reach the lock. Checked too early,
      // the empty list below would merely mean that nothing had been fetched yet.
      for (let i = 0; i < 20; i++) await settle();
      expect(await visibleEntries()).toEqual([]);
      // Two requests: the screen that holds the lock and the run queued behind it.
      expect(sync.localChangesMutex.acquireRequests).toHaveLength(2);
      release();
      await run;
      phone.http.hook = undefined;
      expect(await visibleEntries()).toEqual(['honey @ At home x1']);
    });
    expectLocksFree();
  });
});

describe('lastSync', () => {
  it('is the start of the run in server time, in the HTTP date form', async () => {
    const { phone } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const hour = 3600_000;
    // The server's clock is an hour ahead of the device's.
    phone.http.hook = async (_req, _index, forward) => {
      // The hook forwards the request itself because it needs the real answer, of which it
      // replaces just the date header.
      const response = await forward();
      return { ...response, headers: { ...response.headers, date: new Date(Date.now() + hour).toUTCString() } };
    };
    const started = Date.now();
    await phone.synchronize();
    phone.http.hook = undefined;
    const text = await phone.run(() => lastSync());
    // Parsing the text and formatting it again gives the same string only if it was already in the
    // HTTP date form.
    expect(text).toBe(dateToHttpDate(parseHttpDate(text)));
    const stored = parseHttpDate(text)!.getTime();
    // HTTP dates carry whole seconds, so a run started at 10:00:00.900 may store 11:00:00, which
    // is 900 ms below started plus an hour; the 2000 ms allow for that. A time from the device's
    // own clock would miss the bound by almost an hour.
    expect(stored).toBeGreaterThanOrEqual(started + hour - 2000);
    expect(stored).toBeLessThanOrEqual(Date.now() + hour);
  });
});

describe('the log', () => {
  it('never holds the password, through registration, login and runs', async () => {
    const from = setup.shell.app.logged.length;
    const account = newAccount();
    const phone = await setup.shell.addDevice('phone', setup.server.url);
    const tablet = await setup.shell.addDevice('tablet', setup.server.url);
    await phone.register(account.username, account.password);
    await tablet.login(account.username, account.password);
    await phone.run(() => addEntry('salt'));
    await phone.synchronize();
    await tablet.synchronize();
    const lines = setup.shell.app.lines().slice(from);
    // Makes sure the log did record the runs; with an empty log the password check that follows
    // would pass without testing anything.
    expect(lines.some((line) => line.startsWith('SYNC: Done'))).toBe(true);
    expect(lines.filter((line) => line.includes(account.password))).toEqual([]);
  });
});
