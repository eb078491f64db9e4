/*
 * Runs the tests in plain Node with Vue components compiled, the @ alias pointing at src, and
 * fixed values for the two constants the app's build fills in.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __VERDALO_DEFAULT_HOST__: JSON.stringify('http://localhost:8787'), __VERDALO_APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
  },
});
