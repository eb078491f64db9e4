// Times one synchronisation run that pushes 1,000 changed entries to the real sync server
// in-process, with its request count, next to 1,000 sequential PUTs of the same bodies to a bare
// route of the same server framework and to the sync server's own entry route. Prints figures only.
//
//   npm run bench:sync -w bench
//
// The app's code (path aliases, single-file components, build constants) is loaded through Vite's
// module loader with the app's test configuration and set-up, as the app's Node tests run it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, loadConfigFromFile } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appRoot = join(root, 'app');

// The app's test configuration gives the aliases, plugins and build constants its code needs.
const appConfig = await loadConfigFromFile({ command: 'serve', mode: 'test' }, join(appRoot, 'vitest.config.ts'), appRoot, 'error');
if (!appConfig) throw new Error('The app has no vitest.config.ts');
const { plugins, resolve, define } = appConfig.config;
const vite = await createServer({
  configFile: false,
  root: appRoot,
  logLevel: 'error',
  plugins,
  resolve,
  define,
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
