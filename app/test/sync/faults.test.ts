// Synchronisation runs that fail: the server stopped, answering 500, sending garbage or nothing at
// all. Each run fails as a whole, leaves the locks free and the user's records in place, and the
// next run after the fault brings both devices into agreement.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@/platform/http/HttpPort';
import { StubHttp } from '@/platform/http/StubHttp';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { ServerDataError } from '@/model/serverData';
import { HttpError, RequestTimeoutError } from '@/api/errors';
import type { Device, RequestHook } from '../support/devices';
import { addEntry, expectLocksFree, lastSync, newAccount, settle, syncMarks, twoDevicesOfOneAccount, useDevicesAndServer, visibleEntries, visibleLocations } from './helpers';

/**
 * Faults are planted either by stopping the server or through the `hook` of the phone's HTTP port,
 * which sees each request before it leaves. A hook that returns undefined lets the request
 * through, and one that returns an answer replaces the server's; calling `forward` first lets the
 * server do its work before the answer is altered. Every test removes its hook or starts the
 * server again before the run that must succeed. The table covers failures that arrive as errors,
 * while silence and two special histories have tests of their own.
 */
const setup = useDevicesAndServer();
const isEntryPush = (url: string, method: string) => method === 'PUT' && new URL(url).pathname.startsWith('/product_entries/');
const isEntriesFetch = (url: string) => url.includes('/product_entries/index_changed');

/** A hook that acts on the nth request that matches, and lets every other one through. */
function onMatch(nth: number, matches: (url: string, method: string) => boolean, act: RequestHook): RequestHook {
  // The count lives as long as the hook, so a hook built anew starts at zero. Only matching
  // requests raise it: with `nth` 2 the first match passes, the second is acted on, and a third
  // passes again.
  let seen = 0;
  return (req, index, forward) => {
    if (!matches(req.url, req.method) || ++seen !== nth) return undefined;
    return act(req, index, forward);
  };
}

function answer(body: string, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body };
}

/** Forwards the request and takes `member` out of the last record of the answer's list `list`. */
function withoutMember(list: string, member: string): RequestHook {
  return async (_req, _index, forward) => {
    // The server has already handled the request when the member is taken out, so only the phone's
    // view of the result is damaged.
    const response = await forward();
    const body = JSON.parse(response.body) as Record<string, Record<string, unknown>[]>;
    const records = body[list] ?? [];
    // An empty or absent list passes unchanged, so the fault needs a record to work on. Only the
    // last one is damaged: the records before it are valid, which would expose a run that stores
    // them one by one.
    if (records.length > 0) delete records[records.length - 1]![member];
    return { ...response, body: JSON.stringify(body) };
  };
}

interface FaultCase {
  name: string;
  inject(phone: Device): Promise<void> | void;
  /**
   * Receives whatever the run rejected with and tells whether it is the expected kind of error.
   */
  failure: (error: unknown) => boolean;
}

/**
 * Code 0 stands for a request that got no HTTP answer, as with the stopped server below.
 */
const status = (code: number) => (error: unknown) => error instanceof HttpError && error.status === code;

const faults: FaultCase[] = [
  {
    name: 'the server stopped before the run',
    inject: () => setup.server.stop(),
    failure: status(0),
  },
  {
    name: 'the server stopped between two pushes',
    inject: (phone) => {
      // The phone has two entries to send, so the first push is accepted. The hook then stops the
      // server and returns undefined, which sends the second push to a server that is gone.
      phone.http.hook = onMatch(2, isEntryPush, async () => {
        await setup.server.stop();
        return undefined;
      });
    },
    failure: status(0),
  },
  {
    name: 'the server answering 500',
    inject: (phone) => {
      phone.http.hook = onMatch(1, (url) => isEntriesFetch(url), () => answer('{"status":"error"}', 500));
    },
    failure: status(500),
  },
  {
    name: 'the server answering 500 to the second push',
    inject: (phone) => {
      // The first push reached the server, while this one is answered here without being
      // forwarded. The next run meets one entry the server has and one it lacks.
      phone.http.hook = onMatch(2, isEntryPush, () => answer('{"status":"error"}', 500));
    },
    failure: status(500),
  },
  {
    name: 'an answer that is not JSON',
    inject: (phone) => {
      // Status 200 with a JSON content type, so nothing but parsing the body can reveal the fault.
      phone.http.hook = onMatch(1, (url) => url.includes('index_mine_changed'), () => answer('<html>Bad gateway</html>'));
    },
    failure: (error) => error instanceof SyntaxError,
  },
  {
    name: 'entries without creator',
    inject: (phone) => {
      // Damages each fetch of entries, not just the first, so a repeated fetch within the run
      // would not get a complete answer.
      phone.http.hook = (req, index, forward) => (isEntriesFetch(req.url) ? withoutMember('product_entries', 'creator')(req, index, forward) : undefined);
    },
    failure: (error) => error instanceof ServerDataError,
  },
  {
    name: 'locations without member list',
    inject: (phone) => {
      phone.http.hook = (req, index, forward) => (req.url.includes('index_mine_changed') ? withoutMember('locations', 'users')(req, index, forward) : undefined);
    },
    failure: (error) => error instanceof ServerDataError,
  },
  {
    name: 'a pushed entry answered without its article',
    inject: (phone) => {
      // The server has stored the entry, yet the phone cannot accept the answer. The next run
      // sends an entry that is already there and must not double it.
      phone.http.hook = onMatch(1, isEntryPush, async (_req, _index, forward) => {
        const response = await forward();
        const body = JSON.parse(response.body) as { product_entry: Record<string, unknown> };
        delete body.product_entry.article_id;
        return { ...response, body: JSON.stringify(body) };
      });
    },
    failure: (error) => error instanceof ServerDataError,
  },
];

describe.each(faults)('a run failing because of $name', ({ inject, failure }) => {
  it('fails cleanly, keeps what the user entered, and the next run converges both devices', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    // The server has a change for the phone, and the phone has two to send.
    await tablet.run(async () => {
      await addEntry('eggs');
      await addEntry('ham');
    });
    // Sent before the phone's entries are made, so the failing run has changes to fetch as well as
    // to send.
    await tablet.synchronize();
    await phone.run(async () => {
      await addEntry('milk');
      await addEntry('bread');
    });
    // Taken after the phone's own additions, so it holds milk and bread but neither eggs nor ham.
    // Finding the same list after the failure shows that nothing fetched was stored.
    const before = await phone.run(async () => ({ lastSync: lastSync(), entries: await visibleEntries() }));

    const from = setup.shell.app.logged.length;
    await inject(phone);
    // A run that wrongly succeeds gives its result instead of an error, which none of the
    // `failure` checks accept.
    const error = await phone.synchronize().catch((e: unknown) => e);
    phone.http.hook = undefined;
    expect(failure(error), String(error)).toBe(true);
    // Looks only at lines logged since the fault was planted, because earlier successful runs log
    // the same text.
    expect(setup.shell.app.lines().slice(from)).not.toContain('SYNC: Done');

    expectLocksFree();
    await phone.run(async () => {
      expect(lastSync()).toBe(before.lastSync);
      // Nothing of the server's changes is stored half-way; the user's entries wait for the next run.
      expect(await visibleEntries()).toEqual(before.entries);
      // Both entries stay marked, also where the server had accepted the first push, so the next
      // run takes up both again.
      expect((await syncMarks()).entries.filter((mark) => mark.endsWith('+inProgress'))).toHaveLength(2);
    });

    await setup.server.start();
    // The phone goes first: it sends milk and bread and fetches eggs and ham, so one run of the
    // tablet is then enough for both to agree.
    await phone.synchronize();
    await tablet.synchronize();
    for (const device of [phone, tablet]) {
      await device.run(async () => {
        expect(await visibleEntries()).toEqual(['bread @ At home x1', 'eggs @ At home x1', 'ham @ At home x1', 'milk @ At home x1']);
        expect((await syncMarks()).entries.every((mark) => mark.endsWith(':inSync'))).toBe(true);
      });
    }
    expectLocksFree();
  });
});

describe('a run without answer', () => {
  // Restores the real timers also when the test fails midway; fake ones would stall the tests
  // after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails after the request limit of 16 seconds, and the next run converges', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    await phone.run(() => addEntry('milk'));
    let hung = false;
    phone.http.hook = onMatch(1, isEntryPush, () => {
      hung = true;
      return StubHttp.silence();
    });

    // Set before the run starts, so that the request limit is measured with the fake timer. Only
    // the two timeout functions are replaced; everything else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Turns a rejection into a value at once, so that it is not reported as unhandled while the
    // clock is being moved.
    const outcome = phone.synchronize().then(
      () => 'completed',
      (error: unknown) => error,
    );
    // The requests before the push are answered as usual. Moving the clock before the silent one
    // is out would not measure its limit.
    while (!hung) await settle();
    vi.advanceTimersByTime(15_999);
    await settle();
    // `outcome` stands first in the race, so if it had already settled it would win over
    // 'pending'. At 15,999 ms it must not have; the one millisecond more makes 16,000.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await outcome).toBeInstanceOf(RequestTimeoutError);
    vi.useRealTimers();
    phone.http.hook = undefined;

    expectLocksFree();
    await phone.synchronize();
    await tablet.synchronize();
    await tablet.run(async () => expect(await visibleEntries()).toEqual(['milk @ At home x1']));
  });
});

describe('a first run that fails after the default location was sent', () => {
  it('keeps the location and its entries, and the next run completes', async () => {
    const account = newAccount();
    const phone = await setup.shell.addDevice('phone', setup.server.url);
    await phone.run(async () => {
      await Location.getSelected();
      await addEntry('milk');
    });
    await phone.register(account.username, account.password);
    phone.http.hook = onMatch(1, isEntryPush, () => answer('{"status":"error"}', 500));
    await expect(phone.synchronize()).rejects.toBeInstanceOf(HttpError);
    phone.http.hook = undefined;
    // Proves that the location went out before the entry's push failed, which is the state the
    // next run has to continue from.
    expect(phone.http.sentCalls().some((call) => call.startsWith('PUT /locations/'))).toBe(true);

    // The account's "At home" is now the device's own one, under the same id: nothing to replace.
    await phone.synchronize();
    await phone.run(async () => {
      expect(await visibleLocations()).toEqual(['At home*']);
      expect(await visibleEntries()).toEqual(['milk @ At home x1']);
      expect(lastSync()).not.toBe('');
    });
  });
});

describe('an entry removed after a failed run had taken it', () => {
  it('is not on the server; its removal counts as done and the next run completes', async () => {
    const { phone, tablet } = await twoDevicesOfOneAccount(setup.shell, setup.server.url);
    const entry = await phone.run(() => addEntry('milk'));
    // Stopped so that the run takes the entry but cannot deliver it: the server does not know the
    // entry when its removal is sent.
    await setup.server.stop();
    await expect(phone.synchronize()).rejects.toBeInstanceOf(HttpError);
    await setup.server.start();

    await phone.run(async () => (await ProductEntry.findBy('id', entry.id)).markForDeletion());
    await phone.synchronize();
    await tablet.synchronize();
    for (const device of [phone, tablet]) {
      await device.run(async () => {
        expect(await visibleEntries()).toEqual([]);
        // Counts the stored records, since an entry merely hidden as removed would also be missing
        // from the visible ones.
        expect(await ProductEntry.all().count()).toBe(0);
      });
    }
    // The removal is sent although the server lacks the entry, because after a failed run the
    // phone cannot tell whether a push had arrived.
    expect(phone.http.sentCalls()).toContain(`DELETE /product_entries/${entry.id}`);
  });
});
