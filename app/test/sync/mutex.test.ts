/*
 * Checks that a lock admits callers one at a time, and that a handler's two locks work together
 * with loading tasks. Each test captures log lines through its own sink, while one recorder of
 * app-level loading tasks serves the whole run. The cases queue callers, let pending continuations
 * run, then compare the order of grants with the length of acquireRequests, which counts the
 * holder as well as those waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Mutex } from '@/sync/Mutex';
import { SynchronizationHandler, type LoadingTasks } from '@/sync/SynchronizationHandler';
import { installLoadingTasks } from '@/core/loading';
import { setLogSink } from '@/core/log';

// The app's loading tasks, as the app controller installs them when it is created.
const appLoading = { started: [] as string[] };
// Installed once and shared by all tests here, so a test that reads the recorded names has to
// empty the list first.
installLoadingTasks({
  loadingStarted: (name: string) => appLoading.started.push(name),
  loadingDone: () => undefined,
});

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  lines = [];
  // The value returned here goes back into setLogSink after the test, which keeps the capture to
  // one test. The ERROR prefix preserves the level, which the failure cases below look for.
  restoreLog = setLogSink((level, line) => lines.push(level === 'error' ? `ERROR ${line}` : line));
});

afterEach(() => setLogSink(restoreLog));

describe('Mutex', () => {
  it('lets waiters in strictly in the order they asked', async () => {
    const mutex = new Mutex('sync');
    const order: string[] = [];
    // The name is pushed only once the lock is granted, so the list shows the order of grants, not
    // of requests.
    const take = (who: string) => mutex.acquire().then(() => order.push(who));
    await take('first');
    const waiting = [take('second'), take('third'), take('fourth')];
    await settle();
    expect(order).toEqual(['first']);
    // One holder plus three waiting callers.
    expect(mutex.acquireRequests).toHaveLength(4);
    // Each release must admit exactly one waiter: after the first, the list holds two names, not
    // four.
    for (const expected of [['first', 'second'], ['first', 'second', 'third'], ['first', 'second', 'third', 'fourth']]) {
      mutex.release();
      await settle();
      expect(order).toEqual(expected);
    }
    await Promise.all(waiting);
    expect(lines.filter((l) => l.includes('acquired'))).toEqual(Array(4).fill('--- Mutex acquired: sync'));
    // Four grants but three releases, because the last caller still holds the lock when the test
    // ends.
    expect(lines.filter((l) => l.includes('released'))).toEqual(Array(3).fill('--- Mutex released: sync'));
  });

  it('refuses a release while nobody holds it', async () => {
    const mutex = new Mutex('localChanges');
    expect(() => mutex.release()).toThrow('Tried to release mutex before locking it');
    await mutex.acquire();
    mutex.release();
    expect(() => mutex.release()).toThrow('Tried to release mutex before locking it');
    // The two refused releases add no line; only the successful pair is logged.
    expect(lines).toEqual(['--- Mutex acquired: localChanges', '--- Mutex released: localChanges']);
  });

  describe('acquireFor', () => {
    const failure = new Error('run failed');

    it('runs the action under the lock and releases it after success', async () => {
      const mutex = new Mutex('sync');
      let heldDuringAction = 0;
      const result = await mutex.acquireFor(async () => {
        heldDuringAction = mutex.acquireRequests.length;
        return 42;
      });
      expect([result, heldDuringAction, mutex.acquireRequests.length]).toEqual([42, 1, 0]);
    });

    // After the title, the columns are the two flags given to acquireFor, the number of requests
    // left afterwards, and whether the promise rejects.
    it.each<[string, boolean, boolean, number, boolean]>([
      ['releases and passes the failure on by default', true, true, 0, true],
      ['keeps the lock when told not to release', false, true, 1, true],
      ['logs a failure it does not pass on', true, false, 0, false],
    ])('%s', async (_case, releaseOnFailure, passFailureOn, stillHeld, rejects) => {
      const mutex = new Mutex('sync');
      const running = mutex.acquireFor(() => Promise.reject(failure), releaseOnFailure, passFailureOn);
      if (rejects) await expect(running).rejects.toBe(failure);
      else await expect(running).resolves.toBeUndefined();
      expect(mutex.acquireRequests).toHaveLength(stillHeld);
      // A failure is either passed on or logged as an error, not both.
      expect(lines.some((l) => l.startsWith('ERROR') && l.includes('run failed'))).toBe(!passFailureOn);
    });

    it('makes a second caller wait for the first action', async () => {
      const mutex = new Mutex('sync');
      const order: string[] = [];
      let finishFirst!: () => void;
      // finishFirst gets its value only when the first action starts, so the test must settle
      // before calling it.
      const first = mutex.acquireFor(() => new Promise<void>((resolve) => (finishFirst = resolve)).then(() => order.push('first done')));
      const second = mutex.acquireFor(() => order.push('second ran'));
      await settle();
      expect(order).toEqual([]);
      finishFirst();
      await Promise.all([first, second]);
      expect(order).toEqual(['first done', 'second ran']);
    });
  });
});

describe('SynchronizationHandler locks', () => {
  class RecordedLoading implements LoadingTasks {
    readonly history: string[] = [];
    loadingStarted(name: string) {
      this.history.push(`started ${name}`);
      // Returning the name as the token lets loadingDone record which task has ended.
      return name;
    }
    loadingDone(token: unknown) {
      this.history.push(`done ${String(token)}`);
    }
  }

  it('has the sync lock and the local-changes lock, and the newest handler is the single instance', () => {
    const handler = new SynchronizationHandler({ loading: () => new RecordedLoading() });
    expect([handler.syncMutex.name, handler.localChangesMutex.name]).toEqual(['sync', 'localChanges']);
    expect(SynchronizationHandler.getInstance()).toBe(handler);
  });

  it('covers the wait for the local-changes lock with a loading task, ended once the lock is held', async () => {
    const loading = new RecordedLoading();
    const handler = new SynchronizationHandler({ loading: () => loading });
    // Taking the lock beforehand forces the handler's own request to wait, which makes the state
    // between start and end visible.
    await handler.localChangesMutex.acquire();
    const acquiring = handler.acquireLocalChangesMutex();
    await settle();
    expect(loading.history).toEqual(['started Synchronizing local changes']);
    handler.localChangesMutex.release();
    await acquiring;
    expect(loading.history).toEqual(['started Synchronizing local changes', 'done Synchronizing local changes']);
    // The one remaining request is the handler's own hold, since the test's hold was released
    // above.
    expect(handler.localChangesMutex.acquireRequests).toHaveLength(1);
    expect(handler.syncMutex.acquireRequests).toHaveLength(0);
  });

  it('takes the lock without a loading task when asked not to show one', async () => {
    const loading = new RecordedLoading();
    const handler = new SynchronizationHandler({ loading: () => loading });
    await handler.acquireLocalChangesMutex(false);
    expect([loading.history, handler.localChangesMutex.acquireRequests.length]).toEqual([[], 1]);
  });

  it('starts its loading tasks at the app controller by default', async () => {
    // Names recorded earlier would otherwise make the comparison fail.
    appLoading.started.length = 0;
    await new SynchronizationHandler().acquireLocalChangesMutex();
    expect(appLoading.started).toEqual(['Synchronizing local changes']);
  });
});
