// Behind pgbouncer in transaction mode (Debian's package): two processes starting together on an
// empty database both come up (the migration holds its lock in its transaction), every call works
// without statements kept prepared across requests, and live changes reach the other process over
// the direct LISTEN connection. The test starts its own pgbouncer on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, Client, createPostgresDatabase, entryBody, freePort, newId } from './support.js';

const PGBOUNCER = process.env.VERDALO_PGBOUNCER ?? '/usr/sbin/pgbouncer';
const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;
const hasPgbouncer = existsSync(PGBOUNCER);
if (postgres.available && !hasPgbouncer) {
  console.warn(`pgbouncer tests skipped: ${PGBOUNCER} is missing (Debian: apt-get install pgbouncer, or set VERDALO_PGBOUNCER)`);
}


async function accepting(port: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`pgbouncer did not listen on port ${port}`);
}

describe.skipIf(!postgres.available || !hasPgbouncer)('behind pgbouncer in transaction mode', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let dir: string;
  let bouncer: ChildProcess;
  let pooledUrl: string;
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    database = await createPostgresDatabase();
    dir = mkdtempSync(join(tmpdir(), 'verdalo-pgbouncer-'));
    const direct = new URL(database.url);
    const name = direct.pathname.slice(1);
    const port = await freePort();
    // Few server connections for two processes of ten each: statements of one client land on
    // different server connections, as in production.
    writeFileSync(
      join(dir, 'pgbouncer.ini'),
      `[databases]
${name} = host=${direct.hostname} port=${direct.port || 5432} dbname=${name} user=${decodeURIComponent(direct.username)} password=${decodeURIComponent(direct.password)}
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
auth_type = any
pool_mode = transaction
default_pool_size = 3
max_client_conn = 200
ignore_startup_parameters = extra_float_digits,options
`,
      { mode: 0o644 },
    );
    chmodSync(dir, 0o755);
    // pgbouncer refuses to run as root (CI containers): it then drops to an ordinary user.
    const asUser = process.getuid?.() === 0 ? ['-u', 'nobody'] : [];
    bouncer = spawn(PGBOUNCER, [...asUser, join(dir, 'pgbouncer.ini')], { stdio: 'ignore' });
    await accepting(port);
    pooledUrl = `postgres://${direct.username}@127.0.0.1:${port}/${name}`;
    // Both start at once on the empty database and migrate through the pooler.
    servers.push(
      ...(await Promise.all(
        [1, 2].map(() => startServer({ databaseUrl: pooledUrl, databasePooler: 'transaction', listenDatabaseUrl: database.url })),
      )),
    );
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    bouncer?.kill('SIGTERM');
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('brings both processes up on one schema, and serves every call through either', async () => {
    const [first, second] = servers as [RunningServer, RunningServer];
    const alice = new Client(first.url);
    await alice.register(newId('alice'));
    const location = newId('location');
    expect((await alice.put(`/locations/${location}`, { location: { name: 'Hall' } })).status).toBe(200);
    const onSecond = new Client(second.url);
    onSecond.cookie = alice.cookie;
    const entries = Array.from({ length: 20 }, () => newId('entry'));
    // Many calls at once through both processes: they share three server connections.
    const answers = await Promise.all(
      entries.flatMap((id, i) => {
        const client = i % 2 ? alice : onSecond;
        return [client.put(`/product_entries/${id}`, entryBody(location)), client.get('/locations/index_mine_changed')];
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const list = await onSecond.get(`/locations/${location}/product_entries/index_changed`);
    expect(list.body.product_entries.map((e: { id: string }) => e.id).sort()).toEqual([...entries].sort());
    expect(list.headers.get('x-verdalo-live-changes')).toBeNull();
    const locations = await onSecond.get('/locations/index_mine_changed');
    expect(locations.headers.get('x-verdalo-live-changes')).toBe('/live_changes');
  });

  it('offers no live changes behind the pooler without a LISTEN connection of its own', async () => {
    const server = await startServer({ databaseUrl: pooledUrl, databasePooler: 'transaction' });
    try {
      const client = new Client(server.url);
      await client.register(newId('bob'));
      const answer = await client.get('/locations/index_mine_changed');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('x-verdalo-live-changes')).toBeNull();
      expect((await fetch(`${server.url}/live_changes`, { headers: { Cookie: client.cookie!, 'X-Verdalo-Api-Version': '1' } })).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
