// When a login that could not reach the server is tried again: a backing-off timer from a few
// seconds up to a minute, and at once on a nudge (online again, back in the foreground). On a fake
// clock, so that the pauses are exact.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RETRY_DELAY_MS, MAX_RETRY_DELAY_MS, RetrySchedule } from '@/shell/RetrySchedule';

// Date is faked together with the timers because scriptedAttempt measures with Date.now(); with a
// real clock the recorded times would not be exact.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** An attempt that records when it ran and answers from a script (default: failure). */
function scriptedAttempt(answers: (boolean | Error | Promise<boolean>)[] = []) {
  // Times count from the creation of the script, so they match the schedule only when it is
  // started at the same fake moment.
  const times: number[] = [];
  const start = Date.now();
  // Takes one answer per run. An Error is thrown, a promise keeps the attempt under way until the
  // test settles it, and an empty script answers false, which means try again.
  const attempt = vi.fn(async () => {
    times.push(Date.now() - start);
    const answer = answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { attempt, times };
}

describe('the backing-off timer', () => {
  // The attempts fall at 2, 6, 14, 30, 62 and 122 seconds, and the test compares the differences.
  // Doubling 32 would give 64 seconds, so the maximum takes over from the sixth pause on.
  it('waits 2, 4, 8, 16, 32 seconds and then a minute at most between attempts', async () => {
    const { attempt, times } = scriptedAttempt();
    const schedule = new RetrySchedule(attempt);
    schedule.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The first pause is counted from the start, as it has no attempt before it.
    const pauses = times.map((time, index) => time - (index === 0 ? 0 : times[index - 1]!));
    expect(pauses.slice(0, 8)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(Math.max(...pauses)).toBe(MAX_RETRY_DELAY_MS);
    expect(schedule.running).toBe(true);
    schedule.stop();
  });

  // The error at 2 s and the false at 6 s both lead to a longer pause; the true at 14 s ends the
  // schedule, and the rest of the ten minutes stays quiet.
  it('stops after an attempt that leaves nothing to try; a thrown failure is tried again', async () => {
    const { attempt, times } = scriptedAttempt([new Error('no network'), false, true]);
    const schedule = new RetrySchedule(attempt);
    schedule.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(times).toEqual([2000, 6000, 14000]);
    expect(schedule.running).toBe(false);
  });

  it('stop() leaves nothing pending, also when it comes during an attempt', async () => {
    let finish!: (value: boolean) => void;
    const { attempt, times } = scriptedAttempt([new Promise<boolean>((resolve) => (finish = resolve))]);
    const schedule = new RetrySchedule(attempt);
    schedule.start();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(times).toEqual([2000]);
    schedule.stop();
    // The attempt fails after the stop. Its late answer must not arm a new timer, or the schedule
    // would revive itself.
    finish(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(times).toEqual([2000]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last attempt comes at 14 s + 2 s = 16 s. Had the old pause been kept, it would have come
  // at 30 s.
  it('a start after a stop begins again with the first pause', async () => {
    const { attempt, times } = scriptedAttempt();
    const schedule = new RetrySchedule(attempt);
    schedule.start();
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    schedule.stop();
    schedule.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(times).toEqual([2000, 6000, 14000, 16000]);
    schedule.stop();
  });
});

describe('a nudge (online again, back in the foreground)', () => {
  // The nudge comes at 19 s, 5 s into the 16-second pause. The attempts after it follow at 21 s
  // and 25 s, and none is left over at 30 s from the old timer.
  it('tries at once and backs off from the first pause again', async () => {
    const { attempt, times } = scriptedAttempt();
    const schedule = new RetrySchedule(attempt);
    schedule.start();
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 5000);
    expect(times).toEqual([2000, 6000, 14000]);
    schedule.nudge();
    // Advancing by zero moves no time but lets an attempt that starts at once run its promise
    // steps.
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toEqual([2000, 6000, 14000, 19000]);
    // The pending 16-second pause was replaced by the first one.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(times).toEqual([2000, 6000, 14000, 19000, 21000, 25000]);
    schedule.stop();
  });

  // The attempt runs from 2 s to 3 s and both nudges fall into it. They merge into one further
  // attempt at 3 s, and its failure is followed by the first pause again, at 5 s.
  it('during an attempt makes one more attempt follow a failure at once, not a second one beside it', async () => {
    let finish!: (value: boolean) => void;
    const { attempt, times } = scriptedAttempt([new Promise<boolean>((resolve) => (finish = resolve)), false]);
    const schedule = new RetrySchedule(attempt);
    schedule.start();
    await vi.advanceTimersByTimeAsync(2000);
    schedule.nudge();
    schedule.nudge();
    await vi.advanceTimersByTimeAsync(1000);
    expect(times).toEqual([2000]);
    finish(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toEqual([2000, 3000]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(times).toEqual([2000, 3000, 5000]);
    schedule.stop();
  });

  // A nudge must not start a schedule by itself, so a minute later there has still been no
  // attempt.
  it('does nothing while the schedule is not running', async () => {
    const { attempt } = scriptedAttempt();
    const schedule = new RetrySchedule(attempt);
    schedule.nudge();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempt).not.toHaveBeenCalled();
  });
});
