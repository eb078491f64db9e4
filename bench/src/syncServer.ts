// Times the sync server's hot paths next to a bare Fastify route doing only the HTTP and JSON work,
// in the same process and run: entry writes, full change lists under 10 concurrent clients, and the
// unchanged poll every idle client sends. SQLite always; PostgreSQL too when VERDALO_TEST_DATABASE_URL
// names a superuser URL (a throw-away database is created and dropped). Prints figures only.
//
//   npm run bench:server -w bench
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import Fastify from 'fastify';
import { startServer, type RunningServer } from '../../sync-server/src/index.js';
import { entryBody, ok, send as sendCall } from './apiCalls.js';
import { withThrowawayDatabase } from './throwawayDatabase.js';

/**
 * Each repetition writes this many fresh ids, so one benchmark run creates WRITES * REPETITIONS =
 * 5,000 entries in the first location.
 */
const WRITES = 1000;
const REPETITIONS = 5;
const LIST_SIZES = [1000, 10_000];
const LIST_CLIENTS = 10;
/**
 * The number of requests for a list of 1,000 entries; benchOn scales it down for longer lists.
 */
const LIST_REQUESTS = 200;
/**
 * The total over all repetitions: 1,000 polls over 5 repetitions make 200 in each. Keep it
 * divisible by REPETITIONS, because sequential loops up to the count and then divides by it.
 */
const POLLS = 1000;

/**
 * The bare route and the sync server are both called through this one agent, so the client's cost
 * is the same on both sides of a ratio. Its 64 sockets per host exceed the 10 list clients, so no
 * request waits for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

const send = (base: string, method: string, path: string, body?: unknown, cookie?: string) => sendCall(agent, base, method, path, body, cookie);

/**
 * Sorts a copy, so the samples keep their order. Of five values it takes index 2, the middle one;
 * with an even count it takes the upper of the two middle values. An empty array would give
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const newId = (prefix: string) => `${prefix}-${randomBytes(8).toString('hex')}`;

/** A Fastify route doing what every API call must do at least: parse the JSON, answer JSON. */
async function startBare(listJson: Map<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.put<{ Params: { id: string }; Body: { product_entry: unknown } }>('/product_entries/:id', async (request) => ({
    status: 'success',
    product_entry: request.body.product_entry,
  }));
  app.get<{ Params: { location: string } }>('/locations/:location/product_entries/index_changed', async (request, reply) => {
    // Fastify sends a returned string as it stands, labelled as plain text by default, so the JSON
    // type is set by hand.
    reply.type('application/json; charset=utf-8');
    // The map is read at request time, which lets benchOn add a list after this route has started
    // listening.
    return listJson.get(request.params.location) ?? '{"status":"success","product_entries":[],"deleted_product_entries":[]}';
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** Milliseconds per request of `count` sequential calls. */
async function sequential(count: number, call: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await call(i);
  return (performance.now() - start) / count;
}

/** Milliseconds per request with `clients` clients sending `total` requests between them. */
async function concurrent(clients: number, total: number, call: () => Promise<unknown>): Promise<number> {
  // All clients draw from this one counter. Test and decrement happen with no await between them,
  // so exactly `total` calls are made however the clients interleave.
  let left = total;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (left-- > 0) await call();
    }),
  );
  // Wall time shared out over all requests, not the latency of one: 200 requests by 10 clients in
  // 400 ms give 2 ms each, although a single request took about 20 ms.
  return (performance.now() - start) / total;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;

async function benchOn(name: string, server: RunningServer): Promise<void> {
  const base = server.url;
  // The random user name lets the registration succeed on a database that already holds users; its
  // session cookie goes with every later call to the sync server.
  const registered = await ok(send(base, 'POST', '/users', { user: { username: newId('bench'), password: 'password1' } }));
  const cookie = registered.cookie!;
  const location = newId('location');
  await ok(send(base, 'PUT', `/locations/${location}`, { location: { id: location, name: 'Bench' } }, cookie));

  // Shared with the bare route, which answers from it by location id.
  const listJson = new Map<string, string>();
  const bare = await startBare(listJson);
  try {
    // Writes: new entries, then updates of the same entries, interleaved with the bare route.
    const ids = Array.from({ length: WRITES * REPETITIONS }, () => newId('e'));
    const perRep = WRITES;
    const created: number[] = [];
    const updated: number[] = [];
    const bareWrites: number[] = [];
    // The three kinds of write alternate within each repetition, so a slow spell of the machine
    // does not fall on one of them alone. Every repetition takes its own slice of ids (r = 1 takes
    // 1,000 to 1,999), so the "new" entries really are new.
    for (let r = 0; r < REPETITIONS; r++) {
      const slice = ids.slice(r * perRep, (r + 1) * perRep);
      bareWrites.push(await sequential(perRep, (i) => ok(send(bare.url, 'PUT', `/product_entries/${slice[i]}`, entryBody(slice[i]!, location, i)))));
      created.push(await sequential(perRep, (i) => ok(send(base, 'PUT', `/product_entries/${slice[i]}`, entryBody(slice[i]!, location, i), cookie))));
      // Must follow the run above, which created these ids. The number given to entryBody moves
      // from i to i + 1.
      updated.push(
        await sequential(perRep, (i) =>
          ok(send(base, 'PUT', `/product_entries/${slice[i]}`, { ...entryBody(slice[i]!, location, i + 1) }, cookie)),
        ),
      );
    }
    const bareWrite = median(bareWrites);
    console.log(`${name}: ${WRITES} sequential entry PUTs, median of ${REPETITIONS}`);
    console.log(`  bare Fastify route      ${fmt(bareWrite)} per request`);
    console.log(`  new entries             ${fmt(median(created))} per request  (${ratio(median(created), bareWrite)})`);
    console.log(`  updates                 ${fmt(median(updated))} per request  (${ratio(median(updated), bareWrite)})`);

    // Full change lists of locations of 1,000 and 10,000 entries, 10 clients at once.
    for (const size of LIST_SIZES) {
      // Each size gets its own location, so the 10,000 list does not include the 1,000 entries
      // stored before it.
      const listLocation = newId('list');
      await ok(send(base, 'PUT', `/locations/${listLocation}`, { location: { id: listLocation, name: `List ${size}` } }, cookie));
      const fill = Array.from({ length: size }, (_, i) => i);
      await concurrent(8, size, async () => {
        // concurrent makes exactly `size` calls, so the array never runs out; the numbers are used
        // from size - 1 down to 0.
        const i = fill.pop()!;
        const id = newId('l');
        await ok(send(base, 'PUT', `/product_entries/${id}`, entryBody(id, listLocation, i), cookie));
      });
      const path = `/locations/${listLocation}/product_entries/index_changed`;
      const since = `?from_timestamp=${encodeURIComponent('2000-01-01T00:00:00.000Z')}`;
      // Taken after the fill, so it holds the complete list. The bare route then sends the very
      // body the server produced, and the ratio leaves out the cost of transferring it.
      listJson.set(listLocation, (await ok(send(base, 'GET', path + since, undefined, cookie))).body);
      // Keeps the entries transferred about equal: 200 requests for 1,000 entries, 20 for 10,000.
      // The minimum of 20 still gives each of the 10 clients about two requests.
      const requests = Math.max(20, Math.round((LIST_REQUESTS * 1000) / size));
      const served: number[] = [];
      const inMemory: number[] = [];
      for (let r = 0; r < REPETITIONS; r++) {
        inMemory.push(await concurrent(LIST_CLIENTS, requests, () => ok(send(bare.url, 'GET', path + since))));
        served.push(await concurrent(LIST_CLIENTS, requests, () => ok(send(base, 'GET', path + since, undefined, cookie))));
      }
      console.log(`${name}: changed-since list of ${size} entries, ${LIST_CLIENTS} clients, median of ${REPETITIONS}`);
      console.log(`  in-memory route         ${fmt(median(inMemory))} per request`);
      console.log(`  server                  ${fmt(median(served))} per request  (${ratio(median(served), median(inMemory))})`);

      // The idle poll: nothing changed since the last synchronisation.
      const now = `?from_timestamp=${encodeURIComponent(new Date(Date.now() + 2000).toISOString())}`;
      // The timestamp above lies two seconds ahead of the clock, so the entries just written all
      // fall before it.
      const polls: number[] = [];
      const locationPolls: number[] = [];
      for (let r = 0; r < REPETITIONS; r++) {
        polls.push(await sequential(POLLS / REPETITIONS, () => ok(send(base, 'GET', path + now, undefined, cookie))));
        locationPolls.push(
          await sequential(POLLS / REPETITIONS, () => ok(send(base, 'GET', `/locations/index_mine_changed${now}`, undefined, cookie))),
        );
      }
      console.log(`${name}: unchanged poll with ${size} entries in the location`);
      console.log(`  entries of a location   ${fmt(median(polls))} per request`);
      console.log(`  the user's locations    ${fmt(median(locationPolls))} per request`);
    }
  } finally {
    // Only the bare route is closed here; the sync server belongs to the caller.
    await bare.close();
  }
}

async function withPostgres(work: (url: string) => Promise<void>): Promise<void> {
  const adminUrl = process.env.VERDALO_TEST_DATABASE_URL;
  if (!adminUrl) {
    console.log('PostgreSQL: skipped (VERDALO_TEST_DATABASE_URL is not set)');
    return;
  }
  await withThrowawayDatabase(adminUrl, work);
}

const sqlite = await startServer();
try {
  await benchOn('SQLite', sqlite);
} finally {
  await sqlite.close();
}
// Starts after the SQLite server has closed, so the two databases are never measured at the same
// time.
await withPostgres(async (databaseUrl) => {
  const server = await startServer({ databaseUrl });
  try {
    await benchOn('PostgreSQL', server);
  } finally {
    // Closed inside the callback, before withThrowawayDatabase gets control back and can drop the
    // database.
    await server.close();
  }
});
// Both runs use the agent, so its pooled keep-alive sockets are released only after the last one.
agent.destroy();
