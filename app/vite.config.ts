import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

// VERDALO_DEFAULT_HOST is the sync server the build talks to unless the user picks another one.
const defaultHost = process.env.VERDALO_DEFAULT_HOST ?? `http://localhost:${process.env.VERDALO_SYNC_PORT ?? '8787'}`;

// The version of this build, shown where the installed package cannot be asked (in a browser).
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __VERDALO_DEFAULT_HOST__: JSON.stringify(defaultHost), __VERDALO_APP_VERSION__: JSON.stringify(appVersion) },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
});
