/*
 * Exercises how the controller keeps track of running tasks and shows or closes the loading
 * indicator accordingly. loadingStarted hands out a token and loadingDone takes it back, but the
 * end counts only 1 ms later, so tasks in quick succession share one indicator. The tests run on a
 * fake clock, which separates two kinds of waiting: settle() lets pending promises run, while
 * advancing by 1 lets a deferred end happen. The second group holds back present() to cover tasks
 * that end while their indicator is still appearing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translations } from '@/core/i18n';
import type { RecordedIndicator } from '../support/doubles';
import { createTestApp, type TestApp } from '../support/app';

let app: TestApp;

beforeEach(async () => {
  // The fake clock is in place before the app is created, so timers the app sets are under the
  // test's control. Cleanup goes the other way round: the app is disposed first, while the fake
  // clock is still there.
  vi.useFakeTimers();
  app = await createTestApp();
});

afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/** Lets the indicator be created and shown (microtasks only; no time passes). */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('loading indicator', () => {
  it('shows one indicator while a task runs and closes it 1 ms after the task has ended', async () => {
    const { controller, loading } = app;
    const token = controller.loadingStarted('Initializing app');
    expect(app.lines()).toContain('Loading started: Initializing app');
    await settle();
    expect(loading.onScreen).toHaveLength(1);
    expect(controller.loader).toBe(loading.indicators[0]);

    controller.loadingDone(token);
    await settle();
    // settle() passes no time, so the deferred end has not happened yet: the token is still listed
    // and the indicator is still up.
    expect(loading.onScreen).toHaveLength(1);
    expect(controller.loadingTasks).toEqual([token]);

    await vi.advanceTimersByTimeAsync(1);
    expect(loading.onScreen).toHaveLength(0);
    expect(controller.loader).toBeUndefined();
    expect(app.lines()).toEqual(expect.arrayContaining(['Loading done: Initializing app', 'All loading done']));
  });

  it('keeps the same indicator for a task started within the deferral of the last one', async () => {
    const { controller, loading } = app;
    const first = controller.loadingStarted('first');
    await settle();
    controller.loadingDone(first);
    // Starts before the 1 ms of the first task is over. When that deferral runs out, 'second' is
    // already in the list, so the indicator stays and the log names the task still running.
    const second = controller.loadingStarted('second');
    await vi.advanceTimersByTimeAsync(5);
    expect(loading.indicators).toHaveLength(1);
    expect(loading.onScreen).toEqual([loading.indicators[0]]);
    expect(app.lines()).toContain('Loading still in progress second');

    controller.loadingDone(second);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.history).toEqual(['create 1', 'present 1', 'dismiss 1']);
  });

  it('gives tasks with the same name different tokens and lists the keys still running', async () => {
    const { controller } = app;
    // Without a second argument the name also serves as the key, so the log line lists
    // 'Synchronizing' for b but 'entry form' for c. The token, not the name, tells which task has
    // ended: a goes and b stays, although their names are the same.
    const a = controller.loadingStarted('Synchronizing');
    const b = controller.loadingStarted('Synchronizing');
    const c = controller.loadingStarted('Saving', 'entry form');
    expect(a).not.toBe(b);
    expect(c.key).toBe('entry form');
    controller.loadingDone(a);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.lines()).toContain('Loading still in progress Synchronizing, entry form');
    expect(controller.loadingTasks).toEqual([b, c]);
  });

  it('reports "No such loader " for a token that is not pending and leaves the other tasks alone', async () => {
    const { controller, loading } = app;
    const ended = controller.loadingStarted('one', 'one');
    const running = controller.loadingStarted('two');
    await settle();
    controller.loadingDone(ended);
    // Ending the same token twice must log exactly one error, naming its key. The extra call must
    // not count against 'two', which is still running and still needs the indicator.
    controller.loadingDone(ended);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.errors()).toEqual([expect.stringContaining('No such loader one')]);
    expect(controller.loadingTasks).toEqual([running]);
    expect(loading.onScreen).toHaveLength(1);
  });

  it('shows an empty message before the first language switch and "Please wait..." translated after it', async () => {
    const { controller, loading } = app;
    controller.loadingDone(controller.loadingStarted('before'));
    await vi.advanceTimersByTimeAsync(1);
    await translations.use('de');
    // Set after the switch has been awaited, so that the German text is there when the next
    // indicator gets its message.
    controller.languageInitialized = true;
    controller.loadingDone(controller.loadingStarted('after'));
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.indicators.map((indicator) => indicator.message)).toEqual(['', 'Bitte warten...']);
    // translations is shared and not part of the app built for each test, so English is put back
    // by hand.
    await translations.use('en');
  });

  it('closes the indicator on screen first when a task replaces it', async () => {
    const { controller, loading } = app;
    controller.loadingStarted('scanning');
    await settle();
    // The third argument asks for an indicator of the task's own although 'scanning' still runs.
    // In the history 'dismiss 1' must come before 'create 2', so that the two do not overlap on
    // screen.
    controller.loadingStarted('lookup', 'lookup', true);
    await settle();
    expect(loading.history).toEqual(['create 1', 'present 1', 'dismiss 1', 'create 2', 'present 2']);
    expect(controller.loader).toBe(loading.indicators[1]);
  });

  it('makes one indicator for tasks started while it is being created, and closes it at the end', async () => {
    const { controller, loading } = app;
    // Both tasks start before any promise has run, so the creation begun for a is still pending
    // when b arrives. Task b must join it; a second creation would show up as 'create 2'.
    const a = controller.loadingStarted('a');
    const b = controller.loadingStarted('b');
    await settle();
    controller.loadingDone(a);
    controller.loadingDone(b);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.history).toEqual(['create 1', 'present 1', 'dismiss 1']);
  });

  it('shows the indicator for a task that is still running when the one that asked for it has already ended', async () => {
    const { controller, loading } = app;
    const a = controller.loadingStarted('a');
    controller.loadingStarted('b');
    // Task a ends before its indicator exists. Dropping the creation along with a would leave b
    // running with nothing on screen.
    controller.loadingDone(a);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.onScreen).toHaveLength(1);
    expect(controller.loader).toBe(loading.onScreen[0]);
  });

  it('closes an indicator at once that became ready after every task had ended', async () => {
    const { controller, loading } = app;
    let release!: () => void;
    // Bound before the spy replaces the method, so the held version can still reach the real
    // create without calling itself.
    const original = loading.create.bind(loading);
    vi.spyOn(loading, 'create').mockImplementation(async (message) => {
      // Holds the creation until release() is called. The task's end, 1 ms later, therefore finds
      // no indicator to close, and the one that arrives afterwards has to be closed on arrival,
      // since no further task end would do it.
      await new Promise<void>((resolve) => (release = resolve));
      return original(message);
    });
    controller.loadingDone(controller.loadingStarted('quick'));
    await vi.advanceTimersByTimeAsync(1);
    release();
    await settle();
    expect(loading.onScreen).toHaveLength(0);
    expect(controller.loader).toBeUndefined();
  });
});

describe('loading indicator on its way to the screen', () => {
  /** Holds every indicator's present until `release()`; the toolkit's fade-in takes that long. */
  function holdPresents(): { release: () => void } {
    const releases: (() => void)[] = [];
    const { loading } = app;
    const original = loading.create.bind(loading);
    vi.spyOn(loading, 'create').mockImplementation(async (message) => {
      const indicator = (await original(message)) as RecordedIndicator;
      const present = indicator.present.bind(indicator);
      // The real present runs first, so the history already shows 'present 1' while whoever awaits
      // the call stays blocked until release().
      indicator.present = async () => {
        await present();
        await new Promise<void>((resolve) => releases.push(resolve));
      };
      return indicator;
    });
    // splice(0) empties the list while releasing it, so a second release() frees only the presents
    // that began since the first.
    return { release: () => releases.splice(0).forEach((release) => release()) };
  }

  it('says that tasks run from the first start to the last end', async () => {
    const { controller, loading } = app;
    const first = controller.loadingStarted('Initializing database');
    // True without any settling: it is set within loadingStarted itself, before an indicator can
    // exist.
    expect(loading.running).toBe(true);
    controller.loadingDone(first);
    // Falls within the 1 ms deferral of the first task, so running must not drop to false between
    // the two.
    const second = controller.loadingStarted('Initializing app');
    await vi.advanceTimersByTimeAsync(5);
    expect(loading.running).toBe(true);
    controller.loadingDone(second);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.running).toBe(false);
  });

  it('dismisses an indicator whose present is still running when the last task ends, once', async () => {
    const { controller, loading } = app;
    const presents = holdPresents();
    const token = controller.loadingStarted('Initializing app');
    await settle();
    expect(loading.history).toEqual(['create 1', 'present 1']);
    // loader is set only once present has finished, and present is being held. The end of the task
    // can therefore not find the indicator through loader, and must still dismiss it.
    expect(controller.loader).toBeUndefined();
    controller.loadingDone(token);
    await vi.advanceTimersByTimeAsync(1);
    // Asked to go while it is still on its way: the presenter takes it off the screen at once.
    expect(loading.history).toEqual(['create 1', 'present 1', 'dismiss 1']);
    expect(loading.running).toBe(false);

    // A task started meanwhile gets an indicator of its own.
    const next = controller.loadingStarted('Saving');
    // The first release ends the present of indicator 1, the second that of indicator 2, which may
    // have begun only during the settling in between. The late finish of indicator 1 must not make
    // it the loader again.
    presents.release();
    await settle();
    presents.release();
    await settle();
    expect(controller.loader).toBe(loading.indicators[1]);
    controller.loadingDone(next);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.onScreen).toEqual([]);
    expect(controller.loader).toBeUndefined();
    expect(app.errors()).toEqual([]);
  });
});
