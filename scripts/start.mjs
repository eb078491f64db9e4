// `npm start`: builds the app, serves the production build and starts the local sync server beside it.
// It prints what an operator needs: the two addresses once each answers, and the build's warnings
// that concern running the app (not the bundler's notes on how the code is split into chunks).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveStatic } from './serve-static.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appPort = Number(process.env.VERDALO_APP_PORT ?? 8100);
const syncPort = Number(process.env.VERDALO_SYNC_PORT ?? 8787);
const env = { ...process.env, VERDALO_SYNC_PORT: String(syncPort) };
env.VERDALO_CORS_ORIGINS ??= `http://localhost:${appPort},http://127.0.0.1:${appPort}`;

// Bundler notes about how modules are split into chunks matter to whoever works on the code
// (`npm run build` shows them), not to someone running the app.
const CHUNKING_NOTES = ['[INEFFECTIVE_DYNAMIC_IMPORT]', '[PLUGIN_TIMINGS]'];

/** The build's warnings without the chunking notes; each warning is one block of lines. */
export function warningsWorthShowing(output) {
  return output
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '' && !CHUNKING_NOTES.some((note) => block.includes(note)))
    .join('\n\n');
}

/** Resolves once something accepts connections on `port`; rejects when `alive()` turns false. */
function whenListening(port, alive) {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (!alive()) { reject(new Error('gone')); return; }
      const socket = connect(port, 'localhost');
      socket.once('connect', () => { socket.destroy(); resolve(); });
      socket.once('error', () => { socket.destroy(); setTimeout(attempt, 100); });
    };
    attempt();
  });
}

async function main() {
  console.log('Building the app...');
  const build = spawnSync('npm', ['run', '--silent', 'build', '-w', 'app', '--', '--logLevel', 'warn'], {
    cwd: root, env, encoding: 'utf8',
  });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    console.error('Building the app failed.');
    process.exit(build.status ?? 1);
  }
  const warnings = warningsWorthShowing(`${build.stdout}\n\n${build.stderr}`);
  if (warnings) console.warn(warnings);

  const children = [];
  let serverReady = Promise.resolve();
  if (existsSync(join(root, 'sync-server', 'src', 'main.ts'))) {
    // Started directly (not through npm) so that a signal to this process reaches the server too.
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'sync-server'), env, stdio: 'inherit' });
    let running = true;
    server.on('exit', (code) => { running = false; console.error(`sync server exited with ${code}`); process.exit(code ?? 1); });
    children.push(server);
    serverReady = whenListening(syncPort, () => running).then(
      () => console.log(`Verdalo sync server: http://localhost:${syncPort}`),
      () => undefined,
    );
  }
  // A stop signal is passed on; this process ends once the server has shut down (closing its
  // connections and the database), with the server's exit code.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (children.length === 0) process.exit(0);
      let running = children.length;
      let status = 0;
      for (const c of children) {
        c.removeAllListeners('exit');
        c.once('exit', (code) => {
          status ||= code ?? 0;
          if (--running === 0) process.exit(status);
        });
        c.kill(signal);
      }
    });
  }
  await serveStatic(join(root, 'app', 'dist'), appPort, 'localhost');
  await serverReady;
  console.log(`Verdalo app: http://localhost:${appPort}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
