// Generated scenarios of two devices of one account (A and B) and a third user (C) who shares a
// location with them, all against the real sync server: local changes (entries with barcodes
// shared by all three, pictures, moves through the app's own move), backup exports and imports
// between runs, runs that meet faults at their requests (server stopped or restarted before the
// request, after the server applied it or while it is under way, 500, a connection dropped before
// the request or after the server applied it, time-outs) and changes made while a run waits for a
// request, as a plain change or by a screen that starts a run of its own. The app and the server
// share one clock that the scenario moves forward between steps, so that runs fetch only what
// changed since the previous one (the server compares in whole seconds). After clean runs on
// every device the devices and the server must agree on entries, articles and pictures, and the
// server must hold what the writes it acknowledged say: no edit lost, none sent out of order, no
// removal undone by an older copy, no picture left on one device only.
//
// A new kind of change is one entry in `CHANGES`: its generator and what the user does.
//
// The bounded run in the test suite is two files that run side by side, one with a fixed seed and
// one with a seed that changes with every run (fast-check prints it with a failure).
// VERDALO_SYNC_FUZZ_RUNS sets the number of scenarios per seed for a long run, and
// VERDALO_SYNC_FUZZ_SEED (with VERDALO_SYNC_FUZZ_PATH, the path fast-check prints) replays a failure.
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { Article } from '@/model/Article';
import { ArticleImage } from '@/model/ArticleImage';
import { Location } from '@/model/Location';
import { LocationShare } from '@/model/LocationShare';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { moveEntry } from '@/screens/entries/MoveEntriesScreen';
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
import type { BackupData } from '@/storage/backupRecords';
import { installShiftableClock, type ShiftableClock } from '../support/clock';
import { addLocation, editEntry, newAccount } from './helpers';
import {
  addPicture,
  converge,
  exportBackup,
  importBackup,
  locally,
  pictureData,
  removeEntry,
  removeLocation,
  renameLocation,
  servedPicture,
  serverError,
  serverPicture,
  type Picture,
} from './scenario';

// ---- scenarios ------------------------------------------------------------------------------

type DeviceName = 'A' | 'B' | 'C';

/** A change a user makes on one device; `pick` chooses among the records it sees. */
type Change =
  | { op: 'addEntry'; pick: number; amount: number; barcode: number }
  | { op: 'editEntry'; pick: number; amount: number }
  | { op: 'removeEntry'; pick: number }
  | { op: 'moveEntry'; pick: number; to: number }
  | { op: 'addPicture'; pick: number }
  | { op: 'addLocation' }
  | { op: 'toggleShare' }
  | { op: 'renameLocation'; pick: number }
  | { op: 'removeLocation'; pick: number };

type Fault = 'stop' | 'restart' | 'restartAfter' | 'restartDuring' | '500' | 'dropBefore' | 'dropAfter' | 'timeoutBefore' | 'timeoutAfter';

type Step = (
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
    }
  /** A backup exported, most often right after a change (a backup holds the changes not yet sent). */
  | { kind: 'export'; device: DeviceName; change?: Change }
  /** The device's last backup imported, and most often a run at once (the user logs in again). */
  | { kind: 'import'; device: DeviceName; sync: boolean }
) & {
  /** Milliseconds the shared clock moves forward before the step. */
  pause: number;
};

const pick = fc.nat({ max: 7 });
const amount = fc.integer({ min: 1, max: 9 });
/** One of the scenario's barcodes, which all three users may scan; 0: none, an article of the entry's own. */
const barcode = fc.constantFrom(0, 0, 0, 1, 2);
const change: fc.Arbitrary<Change> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('addEntry' as const), pick, amount, barcode }), weight: 3 },
  { arbitrary: fc.record({ op: fc.constant('editEntry' as const), pick, amount }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('removeEntry' as const), pick }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('moveEntry' as const), pick, to: pick }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('addPicture' as const), pick }), weight: 2 },
  { arbitrary: fc.record({ op: fc.constant('addLocation' as const) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('toggleShare' as const) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('renameLocation' as const), pick }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('removeLocation' as const), pick }), weight: 1 },
);
const fault: fc.Arbitrary<Fault> = fc.constantFrom(
  'stop',
  'restart',
  'restartAfter',
  'restartDuring',
  '500',
  'dropBefore',
  'dropAfter',
  'timeoutBefore',
  'timeoutAfter',
);
/** Mostly within the same second or the next few, sometimes much later. */
const pause = fc.constantFrom(0, 0, 300, 1000, 1000, 2000, 90_000);
const at = fc.integer({ min: 1, max: 6 });
const device: fc.Arbitrary<DeviceName> = fc.constantFrom('A', 'B', 'C');
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('change' as const), device, change, pause }), weight: 3 },
  {
    arbitrary: fc.record({ kind: fc.constant('export' as const), device, pause, change: fc.option(change, { nil: undefined, freq: 4 }) }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('import' as const), device, pause, sync: fc.boolean() }), weight: 1 },
  {
    arbitrary: fc.record(
      {
        kind: fc.constant('sync' as const),
        device,
        pause,
        fault: fc.record({ at, fault }),
        during: fc.record(
          { at, beforeSend: fc.boolean(), change, screen: fc.boolean(), screenFault: fc.record({ at, fault }) },
          { requiredKeys: ['at', 'beforeSend', 'change', 'screen'] },
        ),
      },
      { requiredKeys: ['kind', 'device', 'pause'] },
    ),
    weight: 2,
  },
);
const scenario = fc.array(step, { minLength: 1, maxLength: 12 });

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
  /** Entries: the article written with it, by barcode ("B:...") or, without one, by id ("A:..."). */
  article?: string;
  /** Entries: the pictures sent with the article. */
  pictures?: string[];
  /** When the server answered, by the shared clock. */
  at: number;
}

/** A device's last change of a record: its tag, "removed", or "gone" (with its location). */
interface LastChange {
  version: string;
  ackedBefore: number;
  locationId?: string;
  /** Restored from a backup: the writes acknowledged and the time when the backup was written. */
  restored?: { ackedAt: number; time: number };
}

/** A backup a device exported, with what the model knew of the device's changes then. */
interface ExportedBackup {
  data: BackupData;
  changes: Map<string, LastChange>;
  ackedAt: number;
  time: number;
}

/** How the server knows an article: by its barcode, or by its id when it has none. */
function articleKey(article: { barcode?: string; id?: string } | undefined): string {
  return article?.barcode ? `B:${article.barcode}` : `A:${String(article?.id)}`;
}

/** Every change made on a device gets a tag: its device and a number that grows with each change. */
function tagOrder(tag: string): number {
  return Number(tag.slice(1));
}

let scenarios = 0;

class Scenario {
  readonly acked: AckedWrite[] = [];
  /** The last change of each record per device: its tag, "removed", or "gone" (with its location). */
  readonly lastChange = new Map<DeviceName, Map<string, LastChange>>();
  readonly backups = new Map<DeviceName, ExportedBackup>();
  readonly credentials = new Map<DeviceName, { username: string; password: string }>();
  private tags = 0;
  devices = new Map<DeviceName, Device>();
  names = new Map<Device, DeviceName>();
  /** The server id of the account of A and B. */
  accountServerId: number | undefined;
  /** C's user name, for sharing with C. */
  otherUserName = '';

  /** The scenario's own barcodes (the server keeps its articles from one scenario to the next). */
  private readonly barcodes = [1, 2].map((n) => `${process.pid}${++scenarios}${n}`);

  barcode(index: number): string {
    return index === 0 ? '' : this.barcodes[(index - 1) % this.barcodes.length]!;
  }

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
    const before = this.acked.length;
    this.noteWrite(device, req, res);
    for (const write of this.acked.slice(before)) this.checkRestoredWrite(write, before);
  }

  /** Writes that sent a restored change over a newer version the server had accepted since the backup. */
  readonly staleRestoredWrites: string[] = [];

  /** A restored change may go out only where the server has not changed the record since the backup. */
  private checkRestoredWrite(write: AckedWrite, index: number): void {
    const change = this.lastChange.get(write.device)?.get(write.record);
    const restored = change?.restored;
    if (!restored || change.version !== write.version) return;
    const since = this.acked.slice(restored.ackedAt, index).filter((w) => w.record === write.record && w.version !== write.version);
    if (since.length > 0) this.staleRestoredWrites.push(`${write.device} sent its restored ${write.version} of ${write.record} over ${since.map((w) => w.version).join(', ')}`);
  }

  private noteWrite(device: DeviceName, req: HttpRequest, res: HttpResponse): void {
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
        article: articleKey(entry.article as { barcode?: string; id?: string }),
        pictures: ((entry.article as { images?: { id: string }[] }).images ?? []).map((image) => image.id),
        at: Date.now(),
      });
    } else if (path[1] === 'product_entries' && req.method === 'DELETE') {
      this.acked.push({ device, record: `E:${path[2]}`, version: 'removed', at: Date.now() });
    } else if (path[1] === 'locations' && req.method === 'PUT') {
      this.acked.push({ device, record: `L:${path[2]}`, version: String(sent.location!.name), at: Date.now() });
    } else if (path[1] === 'locations' && path[3] === 'location_shares' && req.method === 'DELETE') {
      this.acked.push({ device, record: `L:${path[2]}`, version: 'removed', removesLocation: Number(path[4]) === this.accountServerId, at: Date.now() });
    }
  }

  /** The device exports a backup: the model keeps what it knew of the device's changes. */
  exported(device: DeviceName, data: BackupData): void {
    const changes = new Map([...(this.lastChange.get(device) ?? new Map<string, LastChange>())].map(([record, change]) => [record, { ...change }]));
    this.backups.set(device, { data, changes, ackedAt: this.acked.length, time: Date.now() });
  }

  /**
   * The device imports its backup: its changes are those of the export again (what it changed
   * since is gone with the store it replaced), each restored as of the backup.
   */
  imported(device: DeviceName, backup: ExportedBackup): void {
    const changes = new Map<string, LastChange>();
    for (const [record, change] of backup.changes) {
      const restored = change.restored ?? { ackedAt: backup.ackedAt, time: backup.time };
      changes.set(record, { ...change, restored });
    }
    this.lastChange.set(device, changes);
  }

  /**
   * A restored change gives way where the server changed the record since the backup was written
   * (the clock difference is known to the second, so within two seconds before it as well).
   */
  overtakenSinceBackup(record: string, change: LastChange): boolean {
    const restored = change.restored;
    if (!restored) return false;
    return this.acked.some((write, index) => write.record === record && (index >= restored.ackedAt || write.at >= restored.time - 2000));
  }

  /**
   * What a device must know of an article, given the entries it shows: the changes of an article
   * reach a device only inside the entries of it that it fetches. Its pictures include those sent
   * with the article up to the last write of an entry the device shows; its name is the server's
   * when the last write with the article was of such an entry.
   */
  articleKnowledge(article: string, shown: ReadonlySet<string>): { pictures: Set<string>; name: boolean } {
    const writes = this.acked.filter((write) => write.article === article);
    const lastShown = writes.map((write) => shown.has(write.record)).lastIndexOf(true);
    const pictures = new Set(writes.slice(0, lastShown + 1).flatMap((write) => write.pictures ?? []));
    return { pictures, name: writes.length > 0 && lastShown === writes.length - 1 };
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

/**
 * What the entry form stores: for a barcode the article found here or on the server (its
 * pictures are downloaded only when a form shows them), else a new article named as typed.
 */
async function addEntryAsTheFormDoes(tag: string, amount: number, code: string, location: Location): Promise<ProductEntry> {
  const article = code ? await Article.findPullOrCreateByBarcode(code) : new Article();
  if (!article.id) {
    article.name = tag;
    article.barcode = code;
    await article.save();
  }
  const entry = new ProductEntry();
  entry.articleId = article.id;
  entry.locationId = location.id;
  entry.amount = amount;
  entry.description = tag;
  entry.inSync = false;
  await entry.save();
  return entry;
}

let server: RestartableSyncServer;
let clock: ShiftableClock;

const SHARED = 'Shared';

/**
 * Stops and starts the server. The connections it closed reach the clients' pools a moment later;
 * the pause lets them see it, so that the next request does not go out on a closed connection.
 */
async function restartServer(): Promise<void> {
  await server.stop();
  await server.start();
  await new Promise((resolve) => setTimeout(resolve, 10));
}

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
    case 'restartAfter':
      await forward();
      await restartServer();
      throw new TypeError('fetch failed');
    case 'restartDuring': {
      const answer = forward();
      answer.catch(() => undefined);
      await restartServer();
      return answer;
    }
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
        const entry = await addEntryAsTheFormDoes(tag, change.amount, s.barcode(change.barcode), location);
        s.changed(name, `E:${entry.id!}`, tag, location.id);
        return;
      }
      case 'addPicture': {
        // A photo taken in the entry form, saved with the entry.
        const entry = chosen(entries, change.pick);
        if (!entry) return;
        await addPicture(entry.id!, pictureData(tag));
        await editEntry(entry.id!, { description: tag });
        s.changed(name, `E:${entry.id!}`, tag, entry.locationId);
        return;
      }
      case 'editEntry': {
        const entry = chosen(entries, change.pick);
        if (!entry) return;
        await editEntry(entry.id!, { amount: change.amount, description: tag });
        s.changed(name, `E:${entry.id!}`, tag, entry.locationId);
        return;
      }
      case 'removeEntry': {
        const entry = chosen(entries, change.pick);
        if (!entry) return;
        await removeEntry(entry.id!);
        s.changed(name, `E:${entry.id!}`, 'removed', entry.locationId);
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
  s.credentials.set('A', account).set('B', account).set('C', other);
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
  // Something to change from the start: entries at home and in the shared location, two of them
  // sharing an article by its barcode, pictures; and one of C's own with another barcode.
  await a!.run(async () => {
    const locations = await visibleSorted(Location.all().list());
    const home = locations.find((l) => l.name !== SHARED)!;
    const shared = locations.find((l) => l.name === SHARED)!;
    for (const [location, code] of [[home, s.barcode(1)], [shared, s.barcode(1)], [shared, '']] as const) {
      const tag = s.nextTag('A');
      const entry = await addEntryAsTheFormDoes(tag, 1, code, location);
      s.changed('A', `E:${entry.id!}`, tag, location.id);
    }
    // Both shared ones have a picture, which the other devices know only by its id at first.
    for (const withPicture of (await visibleSorted(ProductEntry.all().list())).filter((e) => e.locationId === shared.id)) {
      const tag = s.nextTag('A');
      await addPicture(withPicture.id!, pictureData(tag));
      await editEntry(withPicture.id!, { description: tag });
      s.changed('A', `E:${withPicture.id!}`, tag, shared.id);
    }
  });
  await c!.run(async () => {
    const home = (await visibleSorted(Location.all().list())).find((l) => l.name !== SHARED)!;
    const tag = s.nextTag('C');
    const entry = await addEntryAsTheFormDoes(tag, 1, s.barcode(2), home);
    s.changed('C', `E:${entry.id!}`, tag, home.id);
  });
  for (const device of [a!, b!, c!]) await device.synchronize();
  // The scenario starts in a second of its own: its runs fetch only what changed since the last.
  clock.shift(1000);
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
    for (const [record, lastChange] of changes) {
      const { version, ackedBefore, locationId } = lastChange;
      if (version === 'gone' || s.overtakenSinceBackup(record, lastChange)) continue;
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
  expect(s.staleRestoredWrites, 'restored changes sent over newer versions').toEqual([]);
  await checkArticles(s);
}

/**
 * Every device's entries have the article the server gives them, every picture a device holds is
 * on the server, with the same data, and the device knows the pictures and the name that came to
 * it inside the entries it shows (`articleKnowledge`).
 */
async function checkArticles(s: Scenario): Promise<void> {
  for (const [name, device] of s.devices) {
    await device.run(async () => {
      const held = new Map<string, Article>();
      const { locations } = await Location.fetchSyncList(undefined);
      for (const location of locations) {
        for (const entry of (await location.fetchProductEntriesSyncList(undefined)).productEntries) held.set(entry.id!, entry.article!);
      }
      const entries = await ProductEntry.all().filter('deletedAt', '=', null).list();
      const shown = new Set(entries.map((entry) => `E:${String(entry.id)}`));
      for (const entry of entries) {
        const mine = await Article.findBy('id', entry.articleId);
        const pictures = await ArticleImage.all().filter('articleId', '=', entry.articleId).list();
        const theirs = held.get(entry.id!)!;
        const what = `the article of ${name}'s entry ${String(entry.id)}`;
        const serverPictures = theirs.images.map((image) => image.id!).sort();
        expect(mine.barcode ?? '', `${what}: barcode`).toBe(theirs.barcode ?? '');
        for (const picture of pictures) {
          expect(serverPictures, `${what}: its picture ${String(picture.id)} is on this device only`).toContain(picture.id);
          if (picture.imageData) expect(await servedPicture(picture.id!), `${what}: the data of picture ${String(picture.id)}`).toBe(picture.imageData);
        }
        const known = s.articleKnowledge(articleKey(mine), shown);
        const local = new Set(pictures.map((picture) => picture.id));
        for (const id of known.pictures) expect(local.has(id), `${what}: picture ${id}, sent with an entry it shows, is missing`).toBe(true);
        if (known.name) expect(mine.name, `${what}: name`).toBe(theirs.name);
      }
    });
  }
}

async function runScenario(steps: Step[]): Promise<void> {
  const shell = await createDeviceShell();
  const s = new Scenario();
  try {
    await setUp(s, shell);
    for (const step of steps) {
      clock.shift(step.pause);
      const device = s.devices.get(step.device)!;
      if (step.kind === 'change') await device.run(() => makeChange(s, shell, step.device, step.change));
      else if (step.kind === 'sync') await runSync(s, shell, step.device, step);
      else if (step.kind === 'export') {
        const made = step.change;
        if (made) await device.run(() => makeChange(s, shell, step.device, made));
        s.exported(step.device, await device.run(() => exportBackup(shell, device)));
      } else {
        const backup = s.backups.get(step.device);
        // The logout at the server can fail (a connection the server closed when it restarted):
        // then the import fails and nothing has changed.
        const imported = backup && (await importBackup(shell, device, backup.data, s.credentials.get(step.device)!).then(() => true, () => false));
        if (imported) s.imported(step.device, backup);
        if (imported && step.sync) await runSync(s, shell, step.device, { kind: 'sync', device: step.device, pause: 0 });
      }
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
      clock = installShiftableClock();
      server = await startRestartableSyncServer();
    });
    afterAll(async () => {
      await server?.close();
      clock?.restore();
    });

    const used = replaySeed ?? seed;
    it(`converge without losing an edit (seed ${used})`, async () => {
      await fc.assert(fc.asyncProperty(scenario, runScenario), { seed: used, path: replayPath, numRuns: runs ?? 120 });
    }, runs ? 24 * 3600_000 : 180_000);
  });
}
