// Once for all browser tests: build the production app, serve it on a free port and start a sync
// server that the build uses as its default server. Each test gets a fresh browser context.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startServer } from '@verdalo/sync-server';
// @ts-expect-error The static file server is plain JavaScript shared with `npm start`.
import { serveStatic } from '../../scripts/serve-static.mjs';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    syncServerUrl: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface StaticServer {
  server: import('node:http').Server;
  url: string;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Fail first, and with the remedy, when there is no browser to drive.
  findChromium();
  // Each run builds into a folder of its own, so parallel runs never serve each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'verdalo-e2e-app-'));
  const app = (await serveStatic(outDir, 0)) as StaticServer;
  const closeApp = () =>
    new Promise<void>((resolve) => app.server.close(() => resolve())).finally(() =>
      rmSync(outDir, { recursive: true, force: true }),
    );
  let sync;
  try {
    sync = await startServer({ corsOrigins: [app.url] });
  } catch (error) {
    await closeApp();
    throw new Error(`The sync server for the browser tests did not start: ${String(error)}`);
  }
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, VERDALO_DEFAULT_HOST: sync.url },
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    await Promise.all([closeApp(), sync.close()]);
    throw new Error(`Building the app failed:\n${build.stdout}\n${build.stderr}`);
  }
  project.provide('appUrl', app.url);
  project.provide('syncServerUrl', sync.url);
  return async () => {
    await Promise.all([closeApp(), sync.close()]);
  };
}
