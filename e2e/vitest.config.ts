import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    // Builds the app, serves it and starts a sync server once for all test files.
    globalSetup: ['support/globalSetup.ts'],
    // Each file drives a Chromium of its own; half the cores keeps them from starving each other.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    testTimeout: 60000,
    hookTimeout: 60000,
    // What a test waits for in the browser (a notification shown by the worker, a run's result on
    // screen) can take longer than the default second when every core is busy.
    expect: { poll: { timeout: 10000 } },
  },
});
