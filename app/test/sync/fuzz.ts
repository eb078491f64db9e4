// Generated scenarios of two devices of one account (A and B) and a third user (C) who shares a
// location with them, all against the real sync server: local changes, runs that meet faults at
// their requests (server stopped or restarted, 500, a connection dropped before the request or
// after the server applied it, time-outs) and changes made while a run waits for a request, as a
// plain change or by a screen that starts a run of its own. After clean runs on every device the
// devices and the server must agree, and the server must hold what the writes it acknowledged say:
// no edit lost, none sent out of order, no removal undone by an older copy.
//
// The bounded run in the test suite is two files that run side by side, one with a fixed seed and
// one with a seed that changes with every run (fast-check prints it with a failure).
// VERDALO_SYNC_FUZZ_RUNS sets the number of scenarios per seed for a long run, and
// VERDALO_SYNC_FUZZ_SEED (with VERDALO_SYNC_FUZZ_PATH, the path fast-check prints) replays a failure.
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { moveEntry } from '@/screens/entries/MoveEntriesScreen';
import { removeEntries } from '@/screens/entries/deletionUndo';
import type { EntrySnapshot } from '@/model/EntrySnapshot';
import type { HttpRequest, HttpResponse } from '@/platform/http/HttpPort';
import { RequestTimeoutError } from '@/api/errors';
import {
  createDeviceShell,
  startRestartableSyncServer,
  type Device,
  type DeviceShell,
  type RequestHook,
  type RestartableSyncServer,
} from '../support/devices';
import { addEntry, addLocation, editEntry, newAccount } from './helpers';
import { converge, locally, removeLocation, renameLocation, serverError, serverPicture, type Picture } from './scenario';

// ---- scenarios ------------------------------------------------------------------------------

type DeviceName = 'A' | 'B' | 'C';

/** A change a user makes on one device; `pick` chooses among the records it sees. */
type Change =
  | { op: 'addEntry'; pick: number; amount: number }
  | { op: 'editEntry'; pick: number; amount: number }
  | { op: 'removeEntry'; pick: number }
  /**
   * Undo of the device's latest removal of an entry (as the notice after it offers); with none to
   * undo, a removal of the picked entry that a later undo of the device puts back.
   */
  | { op: 'undoRemoval'; pick: number }
  | { op: 'moveEntry'; pick: number; to: number }
  | { op: 'addLocation' }
  | { op: 'toggleShare' }
  | { op: 'renameLocation'; pick: number }
  | { op: 'removeLocation'; pick: number };

type Fault = 'stop' | 'restart' | '500' | 'dropBefore' | 'dropAfter' | 'timeoutBefore' | 'timeoutAfter';

type Step =
  | { kind: 'change'; device: DeviceName; change: Change }
  | {
      kind: 'sync';
      device: DeviceName;
      fault?: { at: number; fault: Fault };
      /**
       * A change while the run has its `at`th request under way: before the request reaches the
       * server or while the run waits for the answer; by a screen that runs, maybe meeting a fault.
       */
      during?: { at: number; beforeSend: boolean; change: Change; screen: boolean; screenFault?: { at: number; fault: Fault } };
    };

const pick = fc.nat({ max: 7 });
const amount = fc.integer({ min: 1, max: 9 });
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ op: fc.constant('addEntry' as const), pick, amount }),
  fc.record({ op: fc.constant('editEntry' as const), pick, amount }),
  fc.record({ op: fc.constant('removeEntry' as const), pick }),
  // Weighted up: it needs a removal of the same device before it (or makes one) to undo anything.
  { arbitrary: fc.record({ op: fc.constant('undoRemoval' as const), pick }), weight: 3 },
  fc.record({ op: fc.constant('moveEntry' as const), pick, to: pick }),
  fc.record({ op: fc.constant('addLocation' as const) }),
  fc.record({ op: fc.constant('toggleShare' as const) }),
  fc.record({ op: fc.constant('renameLocation' as const), pick }),
  fc.record({ op: fc.constant('removeLocation' as const), pick }),
);
const fault: fc.Arbitrary<Fault> = fc.constantFrom('stop', 'restart', '500', 'dropBefore', 'dropAfter', 'timeoutBefore', 'timeoutAfter');
const at = fc.integer({ min: 1, max: 6 });
const device: fc.Arbitrary<DeviceName> = fc.constantFrom('A', 'B', 'C');
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('change' as const), device, change }), weight: 3 },
  {
    arbitrary: fc.record(
      {
        kind: fc.constant('sync' as const),
        device,
        fault: fc.record({ at, fault }),
        during: fc.record(
          { at, beforeSend: fc.boolean(), change, screen: fc.boolean(), screenFault: fc.record({ at, fault }) },
          { requiredKeys: ['at', 'beforeSend', 'change', 'screen'] },
        ),
      },
      { requiredKeys: ['kind', 'device'] },
    ),
    weight: 2,
  },
);
const scenario = fc.array(step, { minLength: 1, maxLength: 10 });

// ---- what the server acknowledged -----------------------------------------------------------

/** A write the server answered with success, in the order the server answered them. */
interface AckedWrite {
  device: DeviceName;
  /** "E:<id>" or "L:<id>". */
  record: string;
  /** The tag of the version written, or "removed". */
  version: string;
  /** Entries: location, amount and description; locations: name. */
  entryLocation?: string;
  entryAmount?: unknown;
  /** Removal of a location by a member of the account that created it (not a share left). */
  removesLocation?: boolean;
}

/** Every change made on a device gets a tag: its device and a number that grows with each change. */
function tagOrder(tag: string): number {
  return Number(tag.slice(1));
}

class Scenario {
  readonly acked: AckedWrite[] = [];
  /** The last change of each record per device: its tag, "removed", or "gone" (with its location). */
  readonly lastChange = new Map<DeviceName, Map<string, { version: string; ackedBefore: number; locationId?: string }>>();
  private tags = 0;
  devices = new Map<DeviceName, Device>();
  names = new Map<Device, DeviceName>();
  /** The server id of the account of A and B. */
  accountServerId: number | undefined;
  /** C's user name, for sharing with C. */
  otherUserName = '';
  /** What each device's latest removal of an entry took away, for its undo. */
  readonly removals = new Map<DeviceName, EntrySnapshot>();

  nextTag(device: DeviceName): string {
    return `${device}${++this.tags}`;
  }

  changed(device: DeviceName, record: string, version: string, locationId?: string): void {
    let changes = this.lastChange.get(device);
    if (!changes) this.lastChange.set(device, (changes = new Map()));
    changes.set(record, { version, ackedBefore: this.acked.length, locationId });
  }

  /** Notes the request if it is a write the server acknowledged. */
  observe(device: DeviceName, req: HttpRequest, res: HttpResponse): void {
    if (req.method === 'GET' || res.status < 200 || res.status > 299) return;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      return;
    }
    if (body.status !== 'success') return;
    const path = new URL(req.url).pathname.split('/').map(decodeURIComponent);
    const sent = req.body ? (JSON.parse(req.body) as Record<string, Record<string, unknown>>) : {};
    if (path[1] === 'product_entries' && req.method === 'PUT') {
      const entry = sent.product_entry!;
      this.acked.push({
        device,
        record: `E:${path[2]}`,
        version: String(entry.description),
        entryLocation: String(entry.location_id),
        entryAmount: entry.amount,
      });
    } else if (path[1] === 'product_entries' && req.method === 'DELETE') {
      this.acked.push({ device, record: `E:${path[2]}`, version: 'removed' });
    } else if (path[1] === 'locations' && req.method === 'PUT') {
      this.acked.push({ device, record: `L:${path[2]}`, version: String(sent.location!.name) });
    } else if (path[1] === 'locations' && path[3] === 'location_shares' && req.method === 'DELETE') {
      this.acked.push({ device, record: `L:${path[2]}`, version: 'removed', removesLocation: Number(path[4]) === this.accountServerId });
    }
  }

  /**
   * What the server must hold after the acknowledged writes: a PUT stores the version, a removal
   * deletes, and a location removed by its account takes its entries with it.
   */
  expectedHoldings(): { locations: Map<string, string>; entries: Map<string, AckedWrite> } {
    const locations = new Map<string, string>();
    const entries = new Map<string, AckedWrite>();
    for (const write of this.acked) {
      const id = write.record.slice(2);
      if (write.record.startsWith('E:')) {
        if (write.version === 'removed') entries.delete(id);
        else entries.set(id, write);
      } else if (write.version !== 'removed') {
        locations.set(id, write.version);
      } else if (write.removesLocation) {
        locations.delete(id);
        for (const [entryId, entry] of entries) if (entry.entryLocation === id) entries.delete(entryId);
      }
    }
    return { locations, entries };
  }
}

// ---- running a scenario ---------------------------------------------------------------------

let server: RestartableSyncServer;

const SHARED = 'Shared';

/** Applies the fault to the request: some never reach the server, some fail after it applied them. */
async function applyFault(kind: Fault, forward: () => Promise<HttpResponse>): Promise<HttpResponse | undefined> {
  switch (kind) {
    case 'stop':
      await server.stop();
      return undefined;
    case 'restart':
      await server.stop();
      await server.start();
      return undefined;
    case '500':
      return serverError();
    case 'dropBefore':
      throw new TypeError('fetch failed');
    case 'dropAfter':
      await forward();
      throw new TypeError('fetch failed');
    case 'timeoutBefore':
      throw new RequestTimeoutError();
    case 'timeoutAfter':
      await forward();
      throw new RequestTimeoutError();
  }
}

async function visibleSorted<T extends { id?: string; deletedAt?: Date | null }>(records: Promise<T[]>): Promise<T[]> {
  return (await records).filter((r) => !r.deletedAt).sort((x, y) => String(x.id).localeCompare(String(y.id)));
}

/** A change as the user makes it; a screen that holds the local-changes lock makes it without taking it. */
async function makeChange(s: Scenario, shell: DeviceShell, name: DeviceName, change: Change, holdsLock = false): Promise<void> {
  const tag = s.nextTag(name);
  // A and B may change every location of their account; C only takes part in entries and may leave.
  const locations = (await visibleSorted(Location.all().list())).filter((l) => name !== 'C' || l.name?.startsWith(SHARED));
  const entries = await visibleSorted(ProductEntry.all().list());
  const chosen = <T>(list: T[], index: number): T | undefined => (list.length === 0 ? undefined : list[index % list.length]);
  const make = async () => {
    switch (change.op) {
      case 'addEntry': {
        const location = chosen(await visibleSorted(Location.all().list()), change.pick);
        if (!location) return;
        const entry = await addEntry(tag, { amount: change.amount, location });
        await editEntry(entry.id!, { description: tag });
        s.changed(name, `E:${entry.id!}`, tag, location.id);
        return;
      }
      case 'editEntry': {
        const entry = chosen(entries, change.pick);
        if (!entry) return;
        await editEntry(entry.id!, { amount: change.amount, description: tag });
        s.changed(name, `E:${entry.id!}`, tag, entry.locationId);
        return;
      }
      case 'undoRemoval':
      case 'removeEntry': {
        const kept = change.op === 'undoRemoval' ? s.removals.get(name) : undefined;
        if (!kept) {
          const entry = chosen(entries, change.pick);
          if (!entry) return;
          // As the screens remove: what goes is kept for an undo.
          s.removals.set(name, await removeEntries([entry]));
          s.changed(name, `E:${entry.id!}`, 'removed', entry.locationId);
          return;
        }
        s.removals.delete(name);
        // The entries put back are changes of this device, with the values they had.
        for (const id of await kept.restore()) {
          const entry = await ProductEntry.findBy('id', id);
          s.changed(name, `E:${id}`, entry.description ?? '', entry.locationId);
        }
        return;
      }
      case 'moveEntry': {
        // As the move screen does: a copy in the other location, the original removed.
        const entry = chosen(entries, change.pick);
        const target = chosen(await visibleSorted(Location.all().list()), change.to);
        if (!entry || !target || target.id === entry.locationId) return;
        const copy = await moveEntry(entry, target);
        if (!copy) return;
        s.changed(name, `E:${entry.id!}`, 'removed', entry.locationId);
        s.changed(name, `E:${copy.id!}`, copy.description ?? '', target.id);
        return;
      }
      case 'toggleShare': {
        // As the shares screen does, at once on the server: C is removed from the shared
        // location, or shared with again.
        const shared = locations.find((l) => l.name?.startsWith(SHARED));
        if (!shared || name === 'C' || !shared.lastSuccessfulSync) return;
        const shares = await LocationShare.all().filter('locationId', '=', shared.id).prefetch('user').prefetch('location').list();
        try {
          if (shares.length > 0) {
            for (const share of shares) {
              await share.requestRemoval();
              await share.delete();
            }
          } else {
            const user = new User();
            user.userName = s.otherUserName;
            const member = await (await shared.addRemoteShare(user)).updateOrAddByServerId();
            const share = new LocationShare();
            share.userId = member.id;
            share.locationId = shared.id;
            await share.save();
          }
        } catch {
          // Refused or not reached: the screen shows the failure, nothing else changes.
        }
        return;
      }
      case 'addLocation': {
        if (name === 'C') return;
        const location = await addLocation(tag);
        s.changed(name, `L:${location.id!}`, tag);
        return;
      }
      case 'renameLocation': {
        const location = chosen(locations, change.pick);
        if (!location || name === 'C') return;
        const newName = location.name?.startsWith(SHARED) ? `${SHARED} ${tag}` : tag;
        await renameLocation(location.id!, newName);
        s.changed(name, `L:${location.id!}`, newName);
        return;
      }
      case 'removeLocation': {
        const location = chosen(locations, change.pick);
        if (!location) return;
        // Its entries go at once, also those with a change or removal still to send.
        for (const entry of await ProductEntry.all().filter('locationId', '=', location.id).list()) {
          s.changed(name, `E:${entry.id!}`, 'gone');
        }
        await removeLocation(location.id!);
        s.changed(name, `L:${location.id!}`, name === 'C' ? 'gone' : 'removed');
        return;
      }
    }
  };
  if (holdsLock) await make();
  else await locally(shell, make);
}

/**
 * One locked run on the device. Every request goes through one hook that forwards it (noting
 * what the server acknowledged) and injects the fault at the run's own `at`th request; while its
 * `at`th request is under way (before it reaches the server, or after the server answered and
 * before the run sees the answer), the change is made, by a screen whose run's requests meet their
 * own fault. A stopped server is started again for the screen and after the run.
 */
async function runSync(s: Scenario, shell: DeviceShell, name: DeviceName, step: Extract<Step, { kind: 'sync' }>): Promise<void> {
  const device = s.devices.get(name)!;
  let own = 0;
  let screenRequests = 0;
  let inScreen = false;
  const hook: RequestHook = async (req, _index, forward) => {
    const observed = async () => {
      const res = await forward();
      s.observe(name, req, res);
      return res;
    };
    const observedForward = () => observed();
    if (inScreen) {
      const screenFault = step.during?.screenFault;
      if (screenFault && ++screenRequests === screenFault.at) {
        const answer = await applyFault(screenFault.fault, observedForward);
        if (answer) return answer;
      }
      return observed();
    }
    own++;
    const during = step.during && own === step.during.at ? step.during : undefined;
    const send = async () => {
      if (step.fault && own === step.fault.at) {
        const answer = await applyFault(step.fault.fault, observedForward);
        if (answer) return answer;
      }
      return observed();
    };
    const change = async (d: NonNullable<typeof during>) => {
      inScreen = true;
      try {
        await server.start();
        if (d.screen) {
          const sync = shell.app.sync;
          await sync.acquireLocalChangesMutex(false);
          try {
            await makeChange(s, shell, name, d.change, true);
            await sync.mutexedSynchronize(true).catch(() => undefined);
          } finally {
            sync.localChangesMutex.release();
          }
        } else {
          await makeChange(s, shell, name, d.change);
        }
      } finally {
        inScreen = false;
      }
    };
    if (during?.beforeSend) await change(during);
    const outcome = send();
    outcome.catch(() => undefined);
    if (during && !during.beforeSend) {
      await outcome.catch(() => undefined);
      await change(during);
    }
    return outcome;
  };
  device.http.hook = hook;
  try {
    await device.synchronize().catch(() => undefined);
  } finally {
    device.http.hook = undefined;
    await server.start();
  }
}

/** Every request of a clean run is still observed, so that the model sees what converging wrote. */
function observeAll(s: Scenario, name: DeviceName): RequestHook {
  return async (req, _index, forward) => {
    const res = await forward();
    s.observe(name, req, res);
    return res;
  };
}

async function setUp(s: Scenario, shell: DeviceShell): Promise<void> {
  const account = newAccount('fz');
  const other = newAccount('cz');
  s.otherUserName = other.username;
  for (const name of ['A', 'B', 'C'] as const) {
    const device = await shell.addDevice(name, server.url);
    device.http.hook = observeAll(s, name);
    s.devices.set(name, device);
    s.names.set(device, name);
  }
  const [a, b, c] = (['A', 'B', 'C'] as const).map((n) => s.devices.get(n)!);
  await a!.register(account.username, account.password);
  await b!.login(account.username, account.password);
  await c!.register(other.username, other.password);
  s.accountServerId = a!.currentUser.serverId ?? undefined;
  await a!.run(async () => {
    await Location.getSelected();
    const shared = await addLocation(SHARED);
    s.changed('A', `L:${shared.id!}`, SHARED);
  });
  await a!.synchronize();
  await a!.run(async () => {
    const shared = (await Location.all().list()).find((l) => l.name === SHARED)!;
    const user = new User();
    user.userName = other.username;
    const member = await (await shared.addRemoteShare(user)).updateOrAddByServerId();
    const share = new LocationShare();
    share.userId = member.id;
    share.locationId = shared.id;
    await share.save();
  });
  // Their first runs: B takes the account's locations, C its own "At home" and the shared one.
  for (const device of [b!, c!]) {
    await device.run(() => Location.getSelected());
    await device.synchronize();
  }
}

/** The checks after converging: agreement, the model of acknowledged writes, no lost or reordered edit. */
async function check(s: Scenario): Promise<void> {
  const [a, c] = [s.devices.get('A')!, s.devices.get('C')!];
  for (const device of s.devices.values()) device.http.hook = observeAll(s, s.names.get(device)!);
  await converge([...s.devices.values()], [a, s.devices.get('B')!]);

  // The server holds what the acknowledged writes say.
  const pictures: Picture[] = [await a.run(serverPicture), await c.run(serverPicture)];
  const held = {
    locations: new Set(pictures.flatMap((p) => p.locations)),
    entries: new Set(pictures.flatMap((p) => p.entries)),
  };
  const expected = s.expectedHoldings();
  const expectedLocations = [...expected.locations].map(([id, name]) => `${id} ${name}`);
  const expectedEntries = [...expected.entries]
    .filter(([, write]) => expected.locations.has(write.entryLocation!))
    .map(([id, write]) => `${id} @${write.entryLocation!} x${String(write.entryAmount)} ${write.version}`);
  expect([...held.locations].sort(), 'the locations the server holds').toEqual(expectedLocations.sort());
  expect([...held.entries].sort(), 'the entries the server holds').toEqual(expectedEntries.sort());

  // A device's last write of a record carries the newest of its own versions that it sent: an
  // older copy never has the last word (two runs' writes may reach the server in either order, but
  // then the newer version goes out once more).
  for (const name of s.devices.keys()) {
    const newest = new Map<string, number>();
    const last = new Map<string, number>();
    for (const write of s.acked) {
      if (write.device !== name) continue;
      const order = tagOrder(write.version.replace(/^Shared /, ''));
      if (!write.version.startsWith(name) && !write.version.startsWith(`Shared ${name}`)) {
        last.delete(write.record);
        continue;
      }
      if (Number.isNaN(order)) continue;
      newest.set(write.record, Math.max(newest.get(write.record) ?? 0, order));
      last.set(write.record, order);
    }
    for (const [record, order] of last) {
      expect(order, `${name}'s last write of ${record} is older than one it sent before`).toBe(newest.get(record));
    }
  }

  // A device's last change of a record reached the server, unless the record went with a location
  // removed by its account, or was removed anyway.
  const holdsEntry = (id: string) => expected.entries.has(id);
  for (const [name, changes] of s.lastChange) {
    for (const [record, { version, ackedBefore, locationId }] of changes) {
      if (version === 'gone') continue;
      const later = s.acked.slice(ackedBefore);
      const sentByIt = later.some((w) => w.device === name && w.record === record && w.version === version);
      // An entry's change is lost with its location when the location was removed by its account
      // or the device's user was taken off it (this device may have learnt it only later).
      const wentWithLocation = record.startsWith('E:') && s.acked.some((w) => w.version === 'removed' && w.record === `L:${String(locationId)}`);
      if (version === 'removed') {
        const present = record.startsWith('E:') ? holdsEntry(record.slice(2)) : expected.locations.has(record.slice(2));
        if (!present || wentWithLocation) continue;
        const changedElsewhere = later.some((w) => w.device !== name && w.record === record && w.version !== 'removed');
        expect(sentByIt || changedElsewhere, `${name}'s removal of ${record} was undone by nobody's change`).toBe(true);
        continue;
      }
      if (sentByIt) continue;
      expect(wentWithLocation, `${name}'s last change ${version} of ${record} never reached the server`).toBe(true);
    }
  }
}

async function runScenario(steps: Step[]): Promise<void> {
  const shell = await createDeviceShell();
  const s = new Scenario();
  try {
    await setUp(s, shell);
    for (const step of steps) {
      const device = s.devices.get(step.device)!;
      if (step.kind === 'change') await device.run(() => makeChange(s, shell, step.device, step.change));
      else await runSync(s, shell, step.device, step);
      device.http.hook = observeAll(s, step.device);
    }
    await check(s);
  } finally {
    shell.dispose();
    await server.start();
  }
}

const runs = Number(process.env.VERDALO_SYNC_FUZZ_RUNS ?? '0') || undefined;
const replaySeed = process.env.VERDALO_SYNC_FUZZ_SEED ? Number(process.env.VERDALO_SYNC_FUZZ_SEED) : undefined;
const replayPath = process.env.VERDALO_SYNC_FUZZ_PATH || undefined;

/**
 * The generated scenarios for one seed, against a sync server of their own; a seed given in
 * VERDALO_SYNC_FUZZ_SEED replaces it. fast-check prints the seed and the shrunk scenario of a failure.
 */
export function describeScenarios(seed: number): void {
  describe('generated scenarios of two devices and a sharing user', () => {
    beforeAll(async () => {
      server = await startRestartableSyncServer();
    });
    afterAll(() => server?.close());

    const used = replaySeed ?? seed;
    it(`converge without losing an edit (seed ${used})`, async () => {
      await fc.assert(fc.asyncProperty(scenario, runScenario), { seed: used, path: replayPath, numRuns: runs ?? 120 });
    }, runs ? 24 * 3600_000 : 180_000);
  });
}
