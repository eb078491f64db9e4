// What large entry bodies from signed-in accounts cost the sync server: 4 at once of 31 MiB and of
// 13 MiB of `[{},{},…]` (a shape no entry has; 13 MiB is below the entry body limit), then 4 at once
// of the largest real entry (2 pictures of the largest size). The server runs as its own process
// with its production settings (`src/main.ts`, or the entry given as first argument, e.g. an older
// copy), on SQLite and, with VERDALO_TEST_DATABASE_URL, PostgreSQL. Prints per case the time until
// all four were answered, the longest answer to a small request sent meanwhile, and the server's
// resident memory, sampled every 10 ms during the case and as the kernel's peak since the start.
// Traffic to 127.0.0.1 only.
//
//   npm run bench:bodies -w bench [-- path/to/main.ts]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPostgresDatabase } from '../../sync-server/test/support.js';

const MiB = 1024 * 1024;
const entry = resolve(process.argv[2] ?? fileURLToPath(new URL('../../sync-server/src/main.ts', import.meta.url)));
const HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'X-Verdalo-Api-Version': '1' };

const memory = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ...env, VERDALO_SYNC_PORT: String(port), VERDALO_SYNC_HOST: '127.0.0.1', VERDALO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/alternate_servers`, { headers: HEADERS })).ok) return { child, url };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the server did not start');
}

async function signedIn(url: string): Promise<{ cookie: string; location: string }> {
  const username = `big${randomBytes(4).toString('hex')}`;
  const answer = await fetch(`${url}/users`, { method: 'POST', headers: HEADERS, body: JSON.stringify({ user: { username, password: `pw-${randomBytes(8).toString('hex')}` } }) });
  const cookie = answer.headers.get('set-cookie')!.split(';')[0]!;
  const location = `loc-${randomBytes(4).toString('hex')}`;
  await fetch(`${url}/locations/${location}`, { method: 'PUT', headers: { ...HEADERS, Cookie: cookie }, body: JSON.stringify({ location: { name: 'Here' } }) });
  return { cookie, location };
}

function realEntry(location: string): string {
  const picture = () => ({ id: `p-${randomBytes(6).toString('hex')}`, image_data: randomBytes(5 * MiB).toString('base64'), mime_type: 'image/jpeg', original_extname: '.jpg' });
  return JSON.stringify({
    product_entry: { location_id: location, amount: 1, description: 'x', article: { id: `a-${randomBytes(6).toString('hex')}`, barcode: '', name: 'Big', images: [picture(), picture()] } },
  });
}

async function burst(url: string, pid: number, users: { cookie: string; location: string }[], body: (location: string) => string) {
  const bodies = users.map((u) => body(u.location));
  const started = Date.now();
  let longestSmall = 0;
  let largest = memory(pid, 'VmRSS');
  let running = true;
  const sampler = setInterval(() => (largest = Math.max(largest, memory(pid, 'VmRSS'))), 10);
  const small = (async () => {
    while (running) {
      const at = Date.now();
      await fetch(`${url}/alternate_servers`, { headers: HEADERS }).then((r) => r.arrayBuffer());
      longestSmall = Math.max(longestSmall, Date.now() - at);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const statuses = await Promise.all(
    users.map((u, i) =>
      fetch(`${url}/product_entries/e-${randomBytes(6).toString('hex')}`, { method: 'PUT', headers: { ...HEADERS, Cookie: u.cookie }, body: bodies[i] })
        .then(async (r) => (await r.arrayBuffer(), r.status))
        .catch((error: Error) => `failed: ${error.message}`),
    ),
  );
  const took = Date.now() - started;
  running = false;
  await small;
  clearInterval(sampler);
  return `${took} ms for all four (${statuses.join(', ')}), small requests meanwhile at most ${longestSmall} ms, resident at most ${largest.toFixed(0)} MB (peak since start ${memory(pid, 'VmHWM').toFixed(0)} MB)`;
}

async function run(name: string, env: Record<string, string>) {
  const { child, url } = await startProcess(env);
  try {
    const users = await Promise.all([0, 1, 2, 3].map(() => signedIn(url)));
    console.log(`${name}: idle ${memory(child.pid!, 'VmRSS').toFixed(0)} MB`);
    for (const size of [31, 13]) {
      const hostile = `[${'{},'.repeat(Math.floor((size * MiB) / 3) - 1)}{}]`;
      console.log(`${name}: 4 x ${size} MiB of [{},{},...]: ${await burst(url, child.pid!, users, () => hostile)}`);
    }
    console.log(`${name}: 4 x the largest real entry (2 pictures of 5 MiB, ${(realEntry('x').length / MiB).toFixed(1)} MiB): ${await burst(url, child.pid!, users, realEntry)}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'verdalo-bodies-'));
try {
  await run('SQLite', { VERDALO_DB: join(dir, 'verdalo.sqlite') });
  if (process.env.VERDALO_TEST_DATABASE_URL) {
    const database = await createPostgresDatabase();
    try {
      await run('PostgreSQL', { DATABASE_URL: database.url });
    } finally {
      await database.drop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
