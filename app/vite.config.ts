import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// VERDALO_DEFAULT_HOST is the sync server the build talks to unless the user picks another one.
const defaultHost = process.env.VERDALO_DEFAULT_HOST ?? `http://localhost:${process.env.VERDALO_SYNC_PORT ?? '8787'}`;

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __VERDALO_DEFAULT_HOST__: JSON.stringify(defaultHost) },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
});
