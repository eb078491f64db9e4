// The production app as the browser benches load it: built into a throw-away folder and served
// over HTTP by the static file server of `npm start`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error The static file server is plain JavaScript shared with `npm start`.
import { serveStatic } from '../../scripts/serve-static.mjs';

/** The repository's root folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServedApp {
  /** Where the app is served, e.g. http://127.0.0.1:41234. */
  url: string;
  /** The folder of the build. */
  dir: string;
  /** Stops serving and removes the build. */
  close(): Promise<void>;
}

/** Builds the production app into `outDir` (emptied first). */
export function buildApp(outDir: string): void {
  process.stdout.write('Building the app...\n');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`Building the app failed:\n${result.stdout}\n${result.stderr}`);
}

/** Builds the production app into a folder of its own and serves it on a free port of 127.0.0.1. */
export async function buildAndServeApp(): Promise<ServedApp> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-bench-'));
  try {
    buildApp(dir);
    const { server, url } = (await serveStatic(dir, 0)) as { server: Server; url: string };
    return {
      url,
      dir,
      async close() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
