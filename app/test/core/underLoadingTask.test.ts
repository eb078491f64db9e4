/*
 * Checks underLoadingTask against recorded loading tasks, which stand in for the app's through the
 * tasks option. The log gives the order of starts and ends, the running set what is open at a
 * given moment. Together they show that no task stays open, whether the work succeeds, fails, or
 * fails in a step outside the task.
 */
import { describe, expect, it } from 'vitest';
import { underLoadingTask, type LoadingTasks } from '@/core/loading';

/** Loading tasks that record their starts and ends, and which are running. */
function recordedTasks(): LoadingTasks & { log: string[]; running: Set<string> } {
  // Numbers the tokens, so that a task started anew under the same name can be told from the
  // first: #1, then #2.
  let next = 0;
  const running = new Set<string>();
  const log: string[] = [];
  return {
    log,
    running,
    loadingStarted(name) {
      const token = `${name}#${++next}`;
      running.add(token);
      log.push(`start ${token}`);
      return token;
    },
    loadingDone(token) {
      running.delete(String(token));
      log.push(`done ${String(token)}`);
    },
  };
}

describe('underLoadingTask', () => {
  it('ends the task while a step runs outside it, and starts it anew after', async () => {
    const tasks = recordedTasks();
    const seen: number[] = [];
    const result = await underLoadingTask(
      'Initializing app',
      async (task) => {
        const answer = await task.outside(async () => {
          // Read inside the step, where the task has to be ended already: 0 here, and 1 again
          // after it.
          seen.push(tasks.running.size);
          return 42;
        });
        seen.push(tasks.running.size);
        return answer;
      },
      { tasks },
    );
    expect(result).toBe(42);
    expect(seen).toEqual([0, 1]);
    expect(tasks.log).toEqual(['start Initializing app#1', 'done Initializing app#1', 'start Initializing app#2', 'done Initializing app#2']);
  });

  it.each([
    ['the work', true],
    ['the step outside', false],
  ])('ends every task it started when %s fails', async (_where, inWork) => {
    const tasks = recordedTasks();
    const failing = underLoadingTask(
      'Saving',
      async (task) => {
        if (inWork) throw new Error('broken');
        await task.outside(() => Promise.reject(new Error('broken')));
      },
      { tasks },
    );
    await expect(failing).rejects.toThrow('broken');
    expect(tasks.running.size).toBe(0);
    // One end in both cases: a step that fails outside finds its task already ended, and no second
    // one is left to end.
    expect(tasks.log.filter((line) => line.startsWith('done'))).toHaveLength(1);
  });
});
