// `npm start`: builds the app, serves the production build and starts the local sync server beside it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveStatic } from './serve-static.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appPort = Number(process.env.VERDALO_APP_PORT ?? 8100);
const syncPort = Number(process.env.VERDALO_SYNC_PORT ?? 8787);
const env = { ...process.env, VERDALO_SYNC_PORT: String(syncPort) };
env.VERDALO_CORS_ORIGINS ??= `http://localhost:${appPort},http://127.0.0.1:${appPort}`;

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
if (existsSync(join(root, 'sync-server', 'src', 'main.ts'))) {
  // Started directly (not through npm) so that a signal to this process reaches the server too.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'sync-server'), env, stdio: 'inherit' });
  server.on('exit', (code) => { console.error(`sync server exited with ${code}`); process.exit(code ?? 1); });
  children.push(server);
  console.log(`Verdalo sync server: http://localhost:${syncPort}`);
}
await serveStatic(join(root, 'app', 'dist'), appPort, 'localhost');
console.log(`Verdalo app: http://localhost:${appPort}`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const c of children) { c.removeAllListeners('exit'); c.kill(signal); }
    process.exit(0);
  });
}
