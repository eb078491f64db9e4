// The entry PUT against its durable-write floor, in the same run: a Fastify route on the same
// database that parses the same body and does one durable insert of it (SQLite: one INSERT with
// synchronous = FULL in WAL mode, as the server; PostgreSQL: BEGIN, INSERT, COMMIT). One client at
// a time (median of interleaved repetitions), then 16 clients at once. SQLite always; PostgreSQL
// too when VERDALO_TEST_DATABASE_URL is set (a throw-away database).
//
//   npm run bench:put -w bench
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { startServer } from '../../sync-server/src/index.js';
import { entryBody, ok, send as sendCall } from './apiCalls.js';
import { withThrowawayDatabase } from './throwawayDatabase.js';

const SEQUENTIAL = 500;
const REPETITIONS = 5;
const CONCURRENT_CLIENTS = 16;
/**
 * Shared by all clients in a run, not sent by each: 16 clients make about 250 requests apiece.
 */
const CONCURRENT_TOTAL = 4000;

/**
 * Floor and server calls share this agent, so both reuse connections alike. Its socket limit per
 * host lies above the 16 clients, so no request queues for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

const send = (base: string, method: string, path: string, body?: unknown, cookie?: string) => ok(sendCall(agent, base, method, path, body, cookie));

/** The floor route: the same body parsed and stored with one durable insert, the body echoed. */
async function startFloor(insert: (id: string, json: string) => Promise<void>) {
  const app = Fastify({ logger: false });
  app.put<{ Params: { id: string }; Body: { product_entry: unknown } }>('/product_entries/:id', async (request) => {
    // Awaited before the answer, so the time a client measures includes the durable write.
    await insert(request.params.id, JSON.stringify(request.body.product_entry));
    return { status: 'success', product_entry: request.body.product_entry };
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, close: () => app.close() };
}

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, three give index 1; an even
 * count would give the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const newId = (prefix: string) => `${prefix}-${randomBytes(8).toString('hex')}`;

/**
 * Mean milliseconds per call, each awaited before the next starts.
 */
async function sequential(count: number, call: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await call(i);
  return (performance.now() - start) / count;
}

/** Requests per second of `clients` clients sending `total` requests between them. */
async function throughput(clients: number, total: number, call: (i: number) => Promise<unknown>): Promise<number> {
  // The clients draw their indexes from this one counter. Nothing awaits between reading and
  // raising it, so no index is used twice: 16 clients start with 0 to 15, and whichever finishes
  // first takes 16.
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = next++; i < total; i = next++) await call(i);
    }),
  );
  // The elapsed time is in milliseconds, so 4000 requests in 2000 ms give 2000 per second.
  return (total * 1000) / (performance.now() - start);
}

async function benchOn(name: string, serverUrl: string, floorUrl: string): Promise<void> {
  const { cookie } = await send(serverUrl, 'POST', '/users', { user: { username: newId('put'), password: 'password1' } });
  const location = newId('location');
  await send(serverUrl, 'PUT', `/locations/${location}`, { location: { id: location, name: 'Bench' } }, cookie);
  const ids = Array.from({ length: SEQUENTIAL }, () => newId('e'));
  const created: number[] = [];
  const updated: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < REPETITIONS; r++) {
    // New ids for each repetition: the floor's plain insert would break its primary key on a
    // repeated id, and the server would update instead of create.
    const fresh = ids.map((id) => `${id}-${r}`);
    floor.push(await sequential(SEQUENTIAL, (i) => send(floorUrl, 'PUT', `/product_entries/${fresh[i]}`, entryBody(fresh[i]!, location, i))));
    created.push(await sequential(SEQUENTIAL, (i) => send(serverUrl, 'PUT', `/product_entries/${fresh[i]}`, entryBody(fresh[i]!, location, i), cookie)));
    // Must follow the creating run, whose ids it reuses; it passes i + 1 where that run passed i.
    updated.push(await sequential(SEQUENTIAL, (i) => send(serverUrl, 'PUT', `/product_entries/${fresh[i]}`, entryBody(fresh[i]!, location, i + 1), cookie)));
  }
  const f = median(floor);
  console.log(`${name}: ${SEQUENTIAL} entry PUTs one at a time, median of ${REPETITIONS} interleaved runs`);
  console.log(`  durable floor        ${f.toFixed(3)} ms`);
  // The factor compares times, so lower is better: 3 ms over a floor of 1.5 ms prints 2.00x.
  console.log(`  new entry            ${median(created).toFixed(3)} ms  (${(median(created) / f).toFixed(2)}x)`);
  console.log(`  update of an entry   ${median(updated).toFixed(3)} ms  (${(median(updated) / f).toFixed(2)}x)`);
  const floorRates: number[] = [];
  const serverRates: number[] = [];
  for (let r = 0; r < 3; r++) {
    floorRates.push(await throughput(CONCURRENT_CLIENTS, CONCURRENT_TOTAL, (i) => { const id = newId('f'); return send(floorUrl, 'PUT', `/product_entries/${id}`, entryBody(id, location, i)); }));
    serverRates.push(await throughput(CONCURRENT_CLIENTS, CONCURRENT_TOTAL, (i) => { const id = newId('c'); return send(serverUrl, 'PUT', `/product_entries/${id}`, entryBody(id, location, i), cookie); }));
  }
  const fr = median(floorRates);
  const sr = median(serverRates);
  console.log(`${name}: ${CONCURRENT_CLIENTS} clients, ${CONCURRENT_TOTAL} new entries, median of 3`);
  console.log(`  durable floor        ${fr.toFixed(0)} PUT/s`);
  // Here rates are compared, so higher is better, and 100 % would equal the floor.
  console.log(`  server               ${sr.toFixed(0)} PUT/s  (${((sr / fr) * 100).toFixed(0)} % of the floor)`);
}

const dir = mkdtempSync(join(tmpdir(), 'verdalo-put-'));
try {
  const server = await startServer({ dbFile: join(dir, 'server.sqlite') });
  const sqlite = new BetterSqlite3(join(dir, 'floor.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at every commit; NORMAL would not, and the floor would no
  // longer be durable.
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('create table floor (id text primary key, body text not null)');
  const insert = sqlite.prepare('insert into floor (id, body) values (?, ?)');
  // The run is synchronous and commits by itself, so concurrent requests write one after another.
  const floor = await startFloor(async (id, json) => void insert.run(id, json));
  try {
    await benchOn('SQLite', server.url, floor.url);
  } finally {
    // The route closes before the database its handler writes to.
    await floor.close();
    await server.close();
    sqlite.close();
  }
} finally {
  // Comes after the inner finally has closed the databases, and takes any WAL side files along
  // with them.
  rmSync(dir, { recursive: true, force: true });
}

const adminUrl = process.env.VERDALO_TEST_DATABASE_URL;
if (!adminUrl) console.log('PostgreSQL: skipped (VERDALO_TEST_DATABASE_URL is not set)');
else {
  await withThrowawayDatabase(adminUrl, async (url) => {
    const server = await startServer({ databaseUrl: url });
    // With 16 clients at once, up to six floor requests wait for a connection, and that wait
    // counts in their time.
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client's failure is emitted on the pool, and an error event without a listener would
    // end the process.
    pool.on('error', () => undefined);
    await pool.query('create table floor (id text primary key, body text not null)');
    const floor = await startFloor(async (id, json) => {
      // One client carries all three statements, since a transaction belongs to its connection.
      const client = await pool.connect();
      try {
        await client.query('begin');
        // The name makes it a prepared statement, parsed once per connection and reused
        // afterwards.
        await client.query({ name: 'floor_insert', text: 'insert into floor (id, body) values ($1, $2)', values: [id, json] });
        await client.query('commit');
      } finally {
        client.release();
      }
    });
    try {
      await benchOn('PostgreSQL', server.url, floor.url);
    } finally {
      await floor.close();
      await server.close();
      await pool.end();
    }
  });
}
// Closes the keep-alive sockets still held once both databases are done.
agent.destroy();
