import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    // Builds the app, serves it and starts a sync server once for all test files.
    globalSetup: ['support/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
