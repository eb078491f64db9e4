// Edits, removals and screen-started runs while a run waits for the server, each followed by clean
// runs on every device: nothing may be lost, resurrected, orphaned or left half-way, and no run may
// fail for ever. Each case is the shortest sequence that showed one kind of fault.
import { beforeEach, describe, expect, it } from 'vitest';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { RequestTimeoutError } from '@/api/errors';
import type { Device, DeviceShell, RestartableSyncServer } from '../support/devices';
import { addEntry, addLocation, editEntry, twoDevicesOfOneAccount, useDevicesAndServer } from './helpers';
import { converge, during, failFirstRequest, locally, removeEntry, removeLocation, renameLocation, screen } from './scenario';

/**
 * This call registers the helper's own hooks, so it must stand above the beforeEach below: vitest
 * runs beforeEach hooks in the order they were registered, and the shell has to exist before this
 * file's hook reads it.
 */
const setup = useDevicesAndServer();
let server: RestartableSyncServer;
let shell: DeviceShell;
let a: Device;
let b: Device;
/** The account's default location, "At home", on both devices. */
let home: string;

beforeEach(async () => {
  // The getters throw until the helper's hooks have run, so they are read here and not while the
  // file loads.
  server = setup.server;
  shell = setup.shell;
  ({ phone: a, tablet: b } = await twoDevicesOfOneAccount(shell, server.url));
  // Read from the phone after both devices have synchronised; the tests use this same id on the
  // tablet too.
  home = (await a.run(() => Location.getSelected()))!.id!;
});

const entryIds = (picture: { entries: string[] }) => picture.entries.map((line) => line.split(' ')[0]);
/**
 * Drops the id and joins the rest again, because a name may itself hold spaces: "h1 At home" gives
 * "At home".
 */
const locationNames = (picture: { locations: string[] }) => picture.locations.map((line) => line.split(' ').slice(1).join(' '));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Does nothing when the entry is not in the active device's store. A rejected lookup counts as
 * absent, whereas editEntry alone would throw there and end the test before the runs it is meant
 * to check.
 */
async function editIfPresent(id: string, changes: Partial<Pick<ProductEntry, 'amount' | 'description'>>): Promise<void> {
  if (await ProductEntry.findBy('id', id).catch(() => undefined)) await editEntry(id, changes);
}

describe('a location removed while a run waits for the server', () => {
  it('does not take in the server\'s entries of it, and an edit afterwards does not make every run fail', async () => {
    const e1 = await b.run(() => addEntry('E1'));
    await b.synchronize();
    // Set up before the run starts, since the removal has to happen while that run's first request
    // is under way.
    during(a, 1, () => locally(shell, () => removeLocation(home)));
    await a.synchronize();
    // E1 was made on the other device, so whether this one ever stored it depends on how the
    // interrupted run ended; both outcomes are allowed here.
    await a.run(() => editIfPresent(e1.id!, { amount: 5 }));

    const held = await converge([a, b]);
    expect(held.entries).toEqual([]);
    expect(locationNames(held)).not.toContain('At home');
  });

  it('leaves no entry whose location is gone, so that deleting it later works', async () => {
    const e1 = await a.run(() => addEntry('E1'));
    await a.synchronize();
    during(a, 1, () => locally(shell, () => removeLocation(home)));
    await a.synchronize();
    // The removal came in the middle of the first run; this second one starts with it already in
    // the store.
    await a.synchronize();
    await a.run(() => locally(shell, () => removeEntry(e1.id!)));

    expect((await converge([a, b])).entries).toEqual([]);
  });

  it('leaves nothing of it on the device that removed it when another device renamed it', async () => {
    await a.run(() => addEntry('E1'));
    await a.synchronize();
    during(a, 1, () => locally(shell, () => removeLocation(home)));
    await a.synchronize();
    // This device has not synchronised since the set-up, so it renames a location whose removal it
    // has not heard of. The location then survives as "Flat", but the entry that went with the
    // removal must not return.
    await b.run(() => renameLocation(home, 'Flat'));

    const held = await converge([a, b]);
    expect(locationNames(held)).toEqual(['Flat']);
    expect(held.entries).toEqual([]);
  });
});

describe('a location whose removal a screen\'s run completes inside a locked run', () => {
  it('is not stored back from what the locked run fetched before', async () => {
    const l1 = await a.run(() => addLocation('L1'));
    await a.synchronize();
    // The second device has to receive L1 before it can rename it.
    await b.synchronize();
    await b.run(() => renameLocation(l1.id!, 'L1 renamed'));
    await b.synchronize();
    // The locked run's third request fetches the entries of L1, which its location list has.
    during(a, 3, () => screen(shell, a, () => removeLocation(l1.id!)));
    await a.synchronize();

    // Looks at the store before converge, whose further runs could hide a leftover. The query has
    // no deletedAt filter, so a row merely marked as deleted would fail the check as well.
    await a.run(async () => expect((await Location.all().list()).map((l) => l.id)).not.toContain(l1.id));
    expect(locationNames(await converge([a, b]))).toEqual(['At home']);
  });
});

describe('a screen\'s run that fails inside a locked run', () => {
  // The rows hold functions because no device exists yet when vitest collects the cases; the
  // record is created later, inside the screen's step.
  it.each([
    ['a location', () => addLocation('L1')],
    ['an entry', () => addEntry('E1')],
  ])('leaves %s it created to be sent, not confirmed unsent', async (_what, create) => {
    let id = '';
    during(a, 1, () =>
      screen(shell, a, async () => {
        id = (await create()).id!;
      }, failFirstRequest()),
    );
    await a.synchronize();

    const held = await converge([a, b]);
    // The id may belong to either kind of record, so both lists are searched. The space after it
    // keeps an id such as "12" from matching a line that starts with "123".
    expect([...held.locations, ...held.entries].some((line) => line.startsWith(`${id} `))).toBe(true);
  });
});

describe('a screen\'s run that overlaps a locked run', () => {
  it('keeps the newer amount: the locked run does not send its older copy after it', async () => {
    const e1 = await b.run(() => addEntry('E1', { amount: 2 }));
    during(b, 1, () => screen(shell, b, () => editEntry(e1.id!, { amount: 3 })));
    await b.synchronize();

    // The one-element list also rules out a duplicate of the entry, and the space after x3 keeps
    // an amount such as 30 from matching.
    expect((await converge([a, b])).entries).toEqual([expect.stringMatching(new RegExp(`^${e1.id!} @${home} x3 `))]);
  });

  it('keeps the newer name when the screen\'s write reaches the server before the locked run\'s older one', async () => {
    // Left unsent, so that the locked run has an older name, "Flat", to write.
    await b.run(() => renameLocation(home, 'Flat'));
    // Request 3 is the locked run's PUT of the location, after the two reads.
    during(b, 3, () => screen(shell, b, () => renameLocation(home, 'Loft')), { beforeSend: true });
    await b.synchronize();

    expect(locationNames(await converge([a, b]))).toContain('Loft');
  });

  it('keeps the newer name when the locked run\'s older write reaches the server and then times out', async () => {
    await b.run(() => renameLocation(home, 'Flat'));
    let seen = 0;
    b.http.hook = async (_req, _index, forward) => {
      // The third request is the locked run's PUT of the location.
      if (++seen !== 3) return undefined;
      b.http.hook = undefined;
      // The order makes the case: "Loft" is handled first, then forward delivers the older "Flat",
      // and the error thrown afterwards withholds the answer. The server has thus received a write
      // that the device sees as failed.
      await screen(shell, b, () => renameLocation(home, 'Loft'));
      await forward();
      throw new RequestTimeoutError();
    };
    await expect(b.synchronize()).rejects.toBeInstanceOf(RequestTimeoutError);

    expect(locationNames(await converge([a, b]))).toContain('Loft');
  });

  it('keeps an entry deleted by the screen deleted: the locked run does not create it again', async () => {
    // Not synchronised first, so the locked run starts with E1 still to be created on the server.
    const e1 = await a.run(() => addEntry('E1'));
    during(a, 1, () => screen(shell, a, () => removeEntry(e1.id!)));
    await a.synchronize();

    expect(entryIds(await converge([a, b]))).not.toContain(e1.id);
  });
});

describe('a location changed here after another device removed it', () => {
  it('comes back with its entries on every device', async () => {
    const { l1, e1 } = await a.run(async () => {
      const location = await addLocation('L1');
      return { l1: location, e1: await addEntry('E1', { location }) };
    });
    await a.synchronize();
    await b.synchronize();
    await a.run(() => locally(shell, () => removeLocation(l1.id!)));
    await a.synchronize();
    // The server compares whole seconds.
    await sleep(1100);
    // The pause puts the rename in a later whole second than the removal: one at 10.95 counts as
    // 10, and 1.1 seconds later it is 12.05, which counts as 12. Without it both could fall in the
    // same second.
    await b.run(() => renameLocation(l1.id!, 'L1 again'));

    const held = await converge([a, b]);
    expect(locationNames(held)).toContain('L1 again');
    expect(entryIds(held)).toEqual([e1.id]);
  });

  it('sends the entries it held back while the location was gone, when the rename came during the run', async () => {
    // E1 is still unsent when the other device removes its location, so the run has an entry to
    // send whose location the server lists as removed.
    const e1 = await b.run(() => addEntry('E1'));
    await a.run(() => locally(shell, () => removeLocation(home)));
    await a.synchronize();
    during(b, 1, () => locally(shell, () => renameLocation(home, 'Flat')));
    await b.synchronize();

    const held = await converge([a, b]);
    expect(locationNames(held)).toEqual(['Flat']);
    expect(entryIds(held)).toEqual([e1.id]);
  });
});

describe('removals that the server lists by id only', () => {
  it('take the removed entries, and a removed location with its entries, off the device', async () => {
    const { e1, l1 } = await a.run(async () => {
      const location = await addLocation('L1');
      await addEntry('E2', { location });
      return { e1: await addEntry('E1'), l1: location };
    });
    await a.synchronize();
    await b.synchronize();
    await a.run(() =>
      locally(shell, async () => {
        await removeEntry(e1.id!);
        await removeLocation(l1.id!);
      }),
    );
    await a.synchronize();

    // Nothing of a removed record's state is needed: only its id.
    b.http.hook = async (req, _index, forward) => {
      const response = await forward();
      const body = JSON.parse(response.body) as Record<string, unknown>;
      for (const list of ['deleted_product_entries', 'deleted_locations']) {
        // Cuts each removed record down to its id, so { id: 'e1', amount: 2 } becomes { id: 'e1'
        // }. Answers without these lists keep their content.
        if (Array.isArray(body[list])) body[list] = (body[list] as { id: string }[]).map(({ id }) => ({ id }));
      }
      return { ...response, body: JSON.stringify(body) };
    };
    await b.synchronize();
    b.http.hook = undefined;
    await b.run(async () => {
      // Counts without a deletedAt filter, so neither E1 nor E2, which went with its location, may
      // remain even as a row marked deleted.
      expect(await ProductEntry.all().count()).toBe(0);
      expect((await Location.all().list()).map((l) => l.id)).toEqual([home]);
    });
  });
});
