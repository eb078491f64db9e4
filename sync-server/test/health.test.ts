/*
 * Tests what operators rely on: liveness and readiness answers, metrics and an orderly stop.
 * Liveness does not depend on the database, so /health stays at 200 while /ready turns to 503 as
 * long as PostgreSQL refuses connections. The metrics and stopping tests start servers of their
 * own, since they need other options, untouched counters or a shutdown in mid-test.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, admin, createPostgresDatabase, startOn } from './support.js';

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

/** A plain GET as a load balancer sends it: no app headers, no session. */
async function probe(server: RunningServer, path: string) {
  const response = await fetch(server.url + path);
  // A missing header reads as null, so comparing `retryAfter` with null asserts that a healthy
  // answer carries no Retry-After.
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as unknown };
}

describe.each(BACKENDS)('health and readiness on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    beforeAll(async () => {
      server = await startOn(backend);
    });
    afterAll(async () => {
      await server?.close();
    });

    it.each(['/health', '/ready'])('answers %s with success to a plain GET', async (path) => {
      expect(await probe(server, path)).toEqual({ status: 200, retryAfter: null, body: { status: 'success' } });
    });
  });
});

describe.skipIf(!postgres.available)('readiness while PostgreSQL cannot be reached', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let name: string;
  let server: RunningServer;

  beforeAll(async () => {
    database = await createPostgresDatabase();
    name = new URL(database.url).pathname.slice(1);
    server = await startServer({ databaseUrl: database.url });
  });
  afterAll(async () => {
    await admin(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`).catch(() => undefined);
    await server?.close();
    await database?.drop();
  });

  it('is refused with 503 and Retry-After while the process stays live, and comes back by itself', async () => {
    expect((await probe(server, '/ready')).status).toBe(200);
    // The database refuses every connection, as during a restart, and the open ones are cut.
    await admin(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    // Sessions that are already open survive the ban on new ones, so they are ended separately;
    // otherwise /ready could still succeed over an old connection.
    await admin('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const down = await probe(server, '/ready');
    expect(down).toEqual({ status: 503, retryAfter: '5', body: { status: 'error', errors: [expect.any(String)] } });
    expect((await probe(server, '/health')).status).toBe(200);

    await admin(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    // There is no pause after the database opens again: the very next probe has to succeed over a
    // new connection.
    expect((await probe(server, '/ready')).status).toBe(200);
  });
});

describe('metrics', () => {
  it('are off by default', async () => {
    const server = await startServer();
    try {
      // The version header is sent so that the 404 cannot be put down to its absence.
      expect((await fetch(`${server.url}/metrics`, { headers: { 'X-Verdalo-Api-Version': '1' } })).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('count requests and their durations per route pattern when switched on', async () => {
    const server = await startServer({ metrics: true });
    try {
      await fetch(`${server.url}/health`);
      // On a fresh server this request and the one before it each leave a count of exactly 1.
      await fetch(`${server.url}/articles/by_barcode/4006381333931`, { headers: { 'X-Verdalo-Api-Version': '1' } });
      const response = await fetch(`${server.url}/metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await response.text();
      expect(text).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/health"[^}]*\} 1/);
      // The label holds the pattern :barcode and not the number requested, so that different
      // barcodes share one series. The expression needs `route` to come before `status_code`, with
      // other labels allowed between them.
      expect(text).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/articles\/by_barcode\/:barcode"[^}]*status_code="404"[^}]*\} 1/);
      expect(text).toMatch(/process_cpu_seconds_total/);
    } finally {
      await server.close();
    }
  });
});

describe('stopping', () => {
  it('ends within its grace period although a client holds a connection with a request it never finishes', async () => {
    const server = await startServer();
    const socket = connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The server may reset this connection while stopping, and a socket error without a listener
    // would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    // The header announces 100 bytes but only 5 follow, so the server is left waiting for 95 that
    // never come.
    socket.write('PUT /locations/x HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\n{"loc');
    // Gives the server time to receive the partial request, so that close() meets one in progress
    // and not just an idle connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await server.close();
    // The limit of 10 seconds is below the test's own timeout of 20, so a slow stop fails here
    // with the measured time.
    expect(Date.now() - started).toBeLessThan(10_000);
    socket.destroy();
  }, 20_000);
});
