// Times one synchronisation run that pushes 1,000 changed entries to the real sync server
// in-process, with its request count, next to 1,000 sequential PUTs of the same bodies to a bare
// route of the same server framework and to the sync server's own entry route. Prints figures only.
//
//   npm run bench:sync -w bench
//
// The app's code (path aliases, single-file components) is loaded through Vite's module loader
// with the app's test set-up, as the app's Node tests run it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appRoot = join(root, 'app');

const vite = await createServer({
  configFile: false,
  root: appRoot,
  logLevel: 'error',
  plugins: [vue()],
  resolve: { alias: { '@': join(appRoot, 'src') } },
  define: { __VERDALO_DEFAULT_HOST__: JSON.stringify('http://localhost:8787') },
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  await vite.ssrLoadModule(join(appRoot, 'test', 'setup.ts'));
  const { runSyncPushBench } = (await vite.ssrLoadModule(join(root, 'bench', 'src', 'syncPushRun.ts'))) as typeof import('./syncPushRun');
  await runSyncPushBench();
} finally {
  await vite.close();
}
