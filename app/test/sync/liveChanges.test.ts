// The app's side of the server's live changes: against the real sync server, which offers them,
// the app opens the stream after a run, synchronises at once on a notice, polls once a minute while
// the stream is up, and falls back to syncInterval as soon as it drops. Against a host that offers
// none (the same server with the header taken out of its answers, as any other host answers) and
// where the platform has no stream, it polls as always. Timers are fake: what is tested is when.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { SynchronizationHandler } from '@/sync/SynchronizationHandler';
import { LIVE_POLL_INTERVAL_MS } from '@/sync/LiveChanges';
import { MemoryLiveChanges } from '@/platform/liveChanges/MemoryLiveChanges';
import type { HttpRequest, HttpResponse } from '@/platform/http/HttpPort';
import { createTestApp, type TestApp } from '../support/app';
import { RecordingHttp, useSyncServer } from '../support/syncServer';

const server = useSyncServer();

/** Answers as a host without the extension: the same server, the live-changes header removed. */
class HostWithoutLiveChanges extends RecordingHttp {
  override async request(req: HttpRequest): Promise<HttpResponse> {
    const answer = await super.request(req);
    const headers = { ...answer.headers };
    delete headers['x-verdalo-live-changes'];
    return { ...answer, headers };
  }
}

let app: TestApp | undefined;
afterEach(() => {
  app?.controller.clearSyncTimeout();
  app?.controller.syncTimer.live.close();
  app?.dispose();
  app = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let accounts = 0;
async function loggedInApp(options: { http?: RecordingHttp; live?: MemoryLiveChanges } = {}) {
  const live = options.live ?? new MemoryLiveChanges();
  app = await createTestApp({ prepareStore: true, ports: { http: options.http ?? new RecordingHttp(), liveChanges: live } });
  await Setting.set('host', server.url);
  await Setting.set('localeId', 'en');
  await Setting.set('serverChosen', '1');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const runs = vi.spyOn(SynchronizationHandler.prototype, 'mutexedSynchronize');
  accounts++;
  const user = Object.assign(new User(), { userName: `live${accounts}x${process.pid}`, email: '' });
  user.unObfuscatedPassword = `pw live ${accounts}`;
  await user.register();
  app.controller.currentUser = user;
  await app.controller.authDone();
  return { live, runs, controller: app.controller };
}

/** Lets a run that the timers started finish (its requests go to the real server). */
async function runsAfter(ms: number, runs: ReturnType<typeof vi.spyOn>): Promise<number> {
  const before = runs.mock.calls.length;
  await vi.advanceTimersByTimeAsync(ms);
  const started = runs.mock.calls.length - before;
  for (const result of runs.mock.results.slice(before)) await result.value;
  await vi.advanceTimersByTimeAsync(0);
  return started;
}

describe('live changes offered by the server', () => {
  it('opens the stream, runs at once on a notice, waits a minute while it is up and falls back at once when it drops', async () => {
    const { live, runs, controller } = await loggedInApp();
    expect(runs).toHaveBeenCalledTimes(1);
    const stream = live.current!;
    expect(stream.url).toBe(`${server.url}/live_changes`);

    // Not yet listening: the timer keeps syncInterval.
    expect(await runsAfter(5000, runs)).toBe(1);
    stream.ready();
    // The run ends; the next periodic one waits a minute.
    expect(await runsAfter(5000, runs)).toBe(1);
    expect(await runsAfter(LIVE_POLL_INTERVAL_MS - 1, runs)).toBe(0);
    expect(await runsAfter(1, runs)).toBe(1);

    // A notice starts a run well within 200 ms; a burst of them starts one.
    stream.changed({ locationIds: ['somewhere'] });
    stream.changed({ locationIds: ['elsewhere'] });
    expect(await runsAfter(200, runs)).toBe(1);
    expect(await runsAfter(1000, runs)).toBe(0);

    // Dropped: the periodic run is syncInterval away again, not what is left of the minute.
    stream.dropped();
    expect(await runsAfter(5000, runs)).toBe(1);
    expect(await runsAfter(5000, runs)).toBe(1);
    // The same stream (reconnected by the platform) is followed on; no second one opens.
    expect(live.streams).toHaveLength(1);
    stream.ready();
    expect(await runsAfter(5000, runs)).toBe(1);
    expect(await runsAfter(LIVE_POLL_INTERVAL_MS - 1, runs)).toBe(0);

    // Refused for good (the platform gives up): polling, and the next run opens a new stream.
    stream.dropped(true);
    expect(live.current).toBeUndefined();
    expect(await runsAfter(5000, runs)).toBe(1);
    expect(live.streams).toHaveLength(2);
    const again = live.current!;
    again.ready();
    expect(await runsAfter(5000, runs)).toBe(1);
    expect(await runsAfter(LIVE_POLL_INTERVAL_MS - 1, runs)).toBe(0);

    // Logged out: the next firing finds nobody and the stream is closed.
    await controller.logout();
    await runsAfter(LIVE_POLL_INTERVAL_MS, runs);
    expect(live.current).toBeUndefined();
    again.changed({ locationIds: ['somewhere'] });
    expect(await runsAfter(1000, runs)).toBe(0);
  });

  it.each([
    ['a host that does not offer them', { http: new HostWithoutLiveChanges() }],
    ['a platform without streams (a phone)', { live: new MemoryLiveChanges(false) }],
  ])('against %s, polls every syncInterval as always', async (_name, options) => {
    const { live, runs } = await loggedInApp(options);
    expect(live.streams).toEqual([]);
    expect(await runsAfter(4999, runs)).toBe(0);
    expect(await runsAfter(1, runs)).toBe(1);
    expect(await runsAfter(5000, runs)).toBe(1);
  });
});
