/*
 * Runs four concurrent writers against a server on its own PostgreSQL database, cuts the
 * connections again and again, then closes the database to new ones, and checks that writes get
 * only 200 or 503 and that service returns without a restart. Order matters: the account and
 * location exist before the first cut, and the writers stop only once connections are allowed
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, admin, Client, createPostgresDatabase, entryBody, newId } from './support.js';

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

describe.skipIf(!postgres.available)('losing the PostgreSQL connections during traffic', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let name: string;
  let server: RunningServer;

  beforeAll(async () => {
    database = await createPostgresDatabase();
    name = new URL(database.url).pathname.slice(1);
    server = await startServer({ databaseUrl: database.url });
  });
  afterAll(async () => {
    // A test that stops halfway leaves the database closed, so it is opened again first; the catch
    // lets the rest of the cleanup run even if setup never got as far as a name.
    await admin(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`).catch(() => undefined);
    await server?.close();
    await database?.drop();
  });

  const terminate = () =>
    admin('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);

  it('answers 503 while the database is unreachable and recovers by itself', async () => {
    const c = new Client(server.url);
    await c.register(newId('survivor'));
    const location = newId('location');
    await c.put(`/locations/${location}`, { location: { id: location, name: 'Cellar' } });

    // Traffic keeps the pool's connections busy and idle in turn while they are cut.
    let running = true;
    const statuses: number[] = [];
    const traffic = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (running) {
          const answer = await c.put(`/product_entries/${newId('e')}`, entryBody(location));
          statuses.push(answer.status);
          await c.get(`/locations/${location}/product_entries/index_changed`);
        }
      }),
    );
    for (let i = 0; i < 5; i++) {
      await terminate();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    // Now the database refuses every connection, as during a restart.
    await admin(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    // ALLOW_CONNECTIONS false stops new connections only, and open ones would go on serving.
    // Cutting them after the ban, not before, keeps the pool from reconnecting in between.
    await terminate();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const during = await c.get('/locations/index_mine_changed');
    expect(during.status).toBe(503);
    expect(during.body).toEqual({ status: 'error', errors: [expect.any(String)] });

    await admin(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    running = false;
    // Each writer finishes its current round before the statuses are read, so late answers count
    // too.
    await traffic;
    expect(statuses.every((s) => s === 200 || s === 503), `statuses: ${[...new Set(statuses)].join(', ')}`).toBe(true);

    // Back without a restart of the server: the pool opens new connections.
    const after = await c.get('/locations/index_mine_changed');
    expect(after.status).toBe(200);
    const entry = await c.put(`/product_entries/${newId('e')}`, entryBody(location));
    expect(entry.status).toBe(200);
  });
});
