import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { startServer, type RunningServer, type StartServerOptions } from '../src/index.js';
import { openDatabase, type Db } from '../src/db.js';

/**
 * `VERDALO_TEST_SERVER_MODULE=<dir>/sync-server/dist/index.js`: tests that start their server through
 * `startOn` run against that compiled server, loaded with its dependencies from its own
 * (production) install, with the same options as the server from the sources.
 */
const builtModule = process.env.VERDALO_TEST_SERVER_MODULE;
let built: Promise<typeof import('../src/index.js')> | undefined;

/** A server for a test: the compiled one when VERDALO_TEST_SERVER_MODULE names it, else the one from the sources. */
async function startTestServer(options: StartServerOptions): Promise<RunningServer> {
  if (!builtModule) return startServer(options);
  built ??= import(pathToFileURL(builtModule).href) as Promise<typeof import('../src/index.js')>;
  return (await built).startServer(options);
}

const adminUrl = process.env.VERDALO_TEST_DATABASE_URL;

export interface Backend {
  name: string;
  available: boolean;
}

/** The databases the server runs on; PostgreSQL only when a test database server is configured. */
export const BACKENDS: Backend[] = [
  { name: 'SQLite', available: true },
  { name: 'PostgreSQL', available: Boolean(adminUrl) },
];

/**
 * Opens one connection per call and ends it even when the work throws, so the caller's error still
 * comes through and no connection is left open.
 */
async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Runs a statement on the admin connection (never on a server's own database connections). */
export async function admin(sql: string, params: unknown[] = []): Promise<void> {
  await withAdmin((client) => client.query(sql, params));
}

/** A fresh PostgreSQL database; `drop` removes it again. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) throw new Error('VERDALO_TEST_DATABASE_URL is not set');
  // Six random bytes give 12 lowercase hex digits, so the name is valid unquoted in the SQL below,
  // where a database name can't be a bound parameter.
  const name = `verdalo_test_${randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends sessions still connected to the database, which would otherwise make the drop
    // fail.
    drop: () => withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A running server on the backend, with its own database. */
export async function startOn(backend: Backend, options: StartServerOptions = {}): Promise<RunningServer> {
  if (backend.name !== 'PostgreSQL') return startTestServer(options);
  const database = await createPostgresDatabase();
  try {
    const server = await startTestServer({ ...options, databaseUrl: database.url });
    return {
      ...server,
      async close() {
        await server.close();
        await database.drop();
      },
    };
  } catch (error) {
    await database.drop();
    throw error;
  }
}

/** A running server on the backend and a connection of the test's own to its database. */
export interface ServerWithDatabase {
  server: RunningServer;
  db: Db;
  /** Where the database is, as a second server would be given it. */
  where: { databaseUrl: string } | { dbFile: string };
  close(): Promise<void>;
}

/** A server on a fresh database of the backend, with a connection to that database for the test to look in. */
export async function startWithDatabase(backend: Backend, options: StartServerOptions = {}): Promise<ServerWithDatabase> {
  let where: ServerWithDatabase['where'];
  let drop: () => Promise<void>;
  if (backend.name === 'PostgreSQL') {
    const database = await createPostgresDatabase();
    where = { databaseUrl: database.url };
    drop = database.drop;
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'verdalo-test-'));
    where = { dbFile: join(dir, 'verdalo.sqlite') };
    drop = async () => rmSync(dir, { recursive: true, force: true });
  }
  const server = await startServer({ ...options, ...where });
  const { db } = openDatabase({ dbFile: '', ...where });
  return {
    server,
    db,
    where,
    async close() {
      await db.destroy();
      await server.close();
      await drop();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

export const APP_HEADERS = {
  Accept: 'application/json; charset=utf-8',
  'Content-Type': 'application/json; charset=utf-8',
  'Accept-Language': 'en',
  'X-Verdalo-Api-Version': '1',
};

/** Speaks to the server as the app does, keeping the session cookie. */
export class Client {
  cookie: string | undefined;

  constructor(readonly baseUrl: string) {}

  async request(
    method: string,
    path: string,
    options: { body?: unknown; rawBody?: string; query?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const url = new URL(this.baseUrl + path);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = { ...APP_HEADERS, ...options.headers };
    if (this.cookie) headers.Cookie = this.cookie;
    // A rawBody is sent exactly as given and wins over body, which lets a test send malformed
    // JSON.
    const response = await fetch(url, {
      method,
      headers,
      body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      const [pair] = setCookie.split(';');
      // Keeps only the name and value: "s=abc; Path=/" is stored as "s=abc", while "s=; Path=/"
      // clears the cookie.
      this.cookie = pair!.endsWith('=') ? undefined : pair;
    }
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // An answer that isn't JSON leaves body undefined; its content remains readable in text.
      body = undefined;
    }
    return { status: response.status, headers: response.headers, body, text };
  }

  get = (path: string, query?: Record<string, string>) => this.request('GET', path, { query });
  put = (path: string, body: unknown) => this.request('PUT', path, { body });
  post = (path: string, body: unknown) => this.request('POST', path, { body });
  delete = (path: string) => this.request('DELETE', path);

  async register(username: string, password = 'password1', email?: string) {
    const answer = await this.post('/users', { user: { username, email: email ?? `${username}@example.org`, password } });
    // Fails right here with the server's answer, so that later steps don't run without a user.
    if (answer.body?.status !== 'success') throw new Error(`registration of ${username} failed: ${answer.text}`);
    return answer.body.user as { id: number; username: string; email: string | null };
  }

  async login(login: string, password = 'password1') {
    return this.post('/users/sign_in', { user: { login, password } });
  }
}

let counter = 0;
/** Ids as the app makes them (time-based UUIDs are fine, any unique id of the allowed form works). */
export function newId(prefix = 'id'): string {
  // The counter keeps ids apart within one millisecond; the random part does so between processes.
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${randomBytes(4).toString('hex')}`;
}

/**
 * Overrides are spread last and so replace any default, article included. The default article is
 * built anew on each call, with its own id.
 */
export function entryBody(
  locationId: string,
  overrides: Record<string, unknown> = {},
  article: Record<string, unknown> = { id: newId('article'), barcode: '', name: 'Milk', images: [] },
) {
  return {
    product_entry: {
      description: 'half full',
      free_to_take: false,
      amount: 2,
      location_id: locationId,
      expiration_date: 'Tue, 5 Mar 2019 14:03:02 GMT+1',
      created_at: 'Mon, 4 Mar 2019 10:00:00 GMT+1',
      updated_at: 'Mon, 4 Mar 2019 10:00:00 GMT+1',
      article,
      ...overrides,
    },
  };
}

/** A signed-in account (a fresh name starting with `prefix`) with a location of its own to put entries in. */
export async function signedInWithLocation(server: RunningServer, prefix: string): Promise<{ client: Client; location: string }> {
  const client = new Client(server.url);
  await client.register(newId(prefix));
  const location = newId('location');
  await client.put(`/locations/${location}`, { location: { id: location, name: 'Here' } });
  return { client, location };
}

/** A picture of `bytes` bytes (its content does not matter to the server). */
export const pictureOfSize = (bytes: number) => ({ id: newId('image'), image_data: Buffer.alloc(bytes, 7).toString('base64'), mime_type: 'image/jpeg' });

/** A TCP port on 127.0.0.1 that was free a moment ago (for a process the test starts itself). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Waits until the server clock has passed into the next whole second. */
export async function nextSecond(): Promise<void> {
  // At 300 ms into a second this waits 1000 - 300 + 5 = 705 ms; the extra 5 ms put the wake-up
  // past the boundary.
  const wait = 1000 - (Date.now() % 1000) + 5;
  await new Promise((resolve) => setTimeout(resolve, wait));
}
