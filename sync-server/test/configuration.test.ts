/*
 * Checks how settings reach the sync server, from mapping a plain environment object to a
 * configuration up to a real child process started with such an environment. The in-process tests
 * start a server, talk to it through Client and close it in a finally block, so a failed
 * expectation leaves no listener behind. The child process test waits for the start message in the
 * output and then searches the collected text for credentials. Files go into one temporary folder
 * that is removed after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv, startServer } from '../src/index.js';
import { resetPassword } from '../src/admin.js';
import { openDatabase } from '../src/db.js';
import { Client, freePort } from './support.js';

/**
 * Created while the module loads rather than in a hook, because the it.each table of bad settings
 * builds a path from it when the tests are collected.
 */
const temp = mkdtempSync(join(tmpdir(), 'verdalo-config-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('configuration from the environment', () => {
  it('has the documented defaults', () => {
    const config = configFromEnv({});
    // objectContaining lets the configuration carry further keys, such as the login limits,
    // without failing here.
    expect(config).toEqual(
      expect.objectContaining({
        port: 8787,
        host: '0.0.0.0',
        dbFile: join(process.cwd(), 'data', 'verdalo.sqlite'),
        databaseUrl: undefined,
        corsOrigins: ['http://localhost:8100'],
        alternateServers: [],
        permanentRedirect: undefined,
        trustProxy: false,
        maxImageBytes: 5 * 1024 * 1024,
        cookieSameSite: 'lax',
        liveChanges: true,
      }),
    );
  });

  it('reads every setting', () => {
    const file = join(temp, 'alternates.json');
    writeFileSync(file, JSON.stringify([{ url: 'https://a.example', name: 'A', description: 'first' }]));
    // Values arrive as text and come out typed: the origin list is split at the comma and trimmed,
    // 'None' is lowercased and 'off' becomes false.
    const config = configFromEnv({
      VERDALO_SYNC_PORT: '9000',
      VERDALO_SYNC_HOST: '127.0.0.1',
      VERDALO_DB: '/srv/verdalo.sqlite',
      DATABASE_URL: 'postgres://u:p@db/verdalo',
      VERDALO_CORS_ORIGINS: 'https://app.example, capacitor://localhost',
      VERDALO_ALTERNATE_SERVERS: file,
      VERDALO_PERMANENT_REDIRECT: 'https://new.example',
      VERDALO_TRUST_PROXY: '1',
      VERDALO_MAX_IMAGE_BYTES: '1000',
      VERDALO_LOGIN_LIMIT_PER_ACCOUNT: '5',
      VERDALO_LOGIN_LIMIT_WINDOW_SECONDS: '60',
      VERDALO_COOKIE_SAMESITE: 'None',
      VERDALO_LIVE_CHANGES: 'off',
    });
    expect(config).toEqual(
      expect.objectContaining({
        port: 9000,
        host: '127.0.0.1',
        dbFile: '/srv/verdalo.sqlite',
        databaseUrl: 'postgres://u:p@db/verdalo',
        corsOrigins: ['https://app.example', 'capacitor://localhost'],
        alternateServers: [{ url: 'https://a.example', name: 'A', description: 'first' }],
        permanentRedirect: 'https://new.example',
        trustProxy: 1,
        maxImageBytes: 1000,
        cookieSameSite: 'none',
        liveChanges: false,
      }),
    );
    // Two limits are set above, the other three show their defaults. The window is given in
    // seconds and kept in milliseconds: 60 becomes 60_000.
    expect(config.loginLimits).toEqual({ perAddress: 30, perAccount: 5, registrationsPerAddress: 10, firstDelayMs: 1000, windowMs: 60_000 });
    expect(configFromEnv({ VERDALO_TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(configFromEnv({ VERDALO_DATABASE_POOLER: 'Transaction', VERDALO_LISTEN_DATABASE_URL: 'postgres://u:p@db:5432/verdalo' })).toEqual(
      expect.objectContaining({ databasePooler: 'transaction', listenDatabaseUrl: 'postgres://u:p@db:5432/verdalo' }),
    );
    // 'session' is accepted but results in 'none', while 'statement' in the table below is
    // refused.
    expect(configFromEnv({ VERDALO_DATABASE_POOLER: 'session' }).databasePooler).toBe('none');
    // trustProxy has three forms: '1' gives a number, 'true' a boolean, and an address list stays
    // the text it was.
    expect(configFromEnv({ VERDALO_TRUST_PROXY: '10.0.0.0/8, 192.168.1.1' }).trustProxy).toBe('10.0.0.0/8, 192.168.1.1');
  });

  // The patterns require the message to name the faulty variable. The last row instead expects the
  // file system error for the missing file to come through.
  it.each([
    [{ VERDALO_SYNC_PORT: 'eighty' }, /VERDALO_SYNC_PORT/],
    [{ VERDALO_MAX_IMAGE_BYTES: '-1' }, /VERDALO_MAX_IMAGE_BYTES/],
    [{ VERDALO_COOKIE_SAMESITE: 'sometimes' }, /VERDALO_COOKIE_SAMESITE/],
    [{ VERDALO_DATABASE_POOLER: 'statement' }, /VERDALO_DATABASE_POOLER/],
    [{ VERDALO_LIVE_CHANGES: 'sometimes' }, /VERDALO_LIVE_CHANGES/],
    [{ VERDALO_ALTERNATE_SERVERS: join(temp, 'missing.json') }, /ENOENT/],
  ])('stops with a message for %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('server options', () => {
  it('sends the permanent redirect header with every answer, refusals included', async () => {
    const server = await startServer({ permanentRedirect: 'https://moved.example' });
    try {
      const c = new Client(server.url);
      // This client never signed in, so the second path is the refusal; the first answers without
      // a session.
      for (const answer of [await c.get('/alternate_servers'), await c.get('/locations/index_mine_changed')]) {
        expect(answer.headers.get('x-verdalo-permanent-redirect')).toBe('https://moved.example');
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    [false, false],
    [true, true],
  ])('marks the cookie Secure behind an HTTPS proxy only when trusting proxies (%s)', async (trustProxy, secure) => {
    const server = await startServer({ trustProxy });
    try {
      // Registration is used because its answer sets the session cookie. The connection is plain
      // HTTP; the forwarded header alone claims HTTPS.
      const answer = await new Client(server.url).request('POST', '/users', {
        body: { user: { username: 'proxied', password: 'password1' } },
        headers: { 'X-Forwarded-Proto': 'https' },
      });
      expect(/;\s*Secure/i.test(answer.headers.get('set-cookie') ?? '')).toBe(secure);
    } finally {
      await server.close();
    }
  });
});

describe('npm start (main.ts)', () => {
  it.each([
    ['debug', true],
    ['info', false],
  ])('starts from the environment, creates the database folder and logs no secrets (level %s, requests logged: %s)', async (level, requestsLogged) => {
    const port = await freePort();
    // The level in the path keeps the two runs apart, and the folders from there down do not exist
    // yet, so the server has to create them.
    const dbFile = join(temp, 'nested', level, 'folder', 'verdalo.sqlite');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, VERDALO_SYNC_PORT: String(port), VERDALO_SYNC_HOST: '127.0.0.1', VERDALO_DB: dbFile, DATABASE_URL: '', VERDALO_LOG_LEVEL: level },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // These listeners must be attached before the one that looks for the start message: listeners
    // run in order of registration, so output already holds the current chunk when it is searched.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      // The first of start message, exit or timeout settles the promise. The later exit caused by
      // SIGTERM calls reject on a settled promise, which has no effect.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
        child.stdout.on('data', () => {
          if (output.includes('Verdalo sync server started')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
      });
      const c = new Client(`http://127.0.0.1:${port}`);
      await c.register('logged-user', 'very-secret-password');
      const token = c.cookie!.split('=')[1]!;
      // Sends the session cookie back to the server, so a log of request headers would reveal the
      // token to the check below.
      await c.get('/locations/index_mine_changed');
      expect(output.includes('"url":"/users"')).toBe(requestsLogged);
      expect(output).not.toContain('very-secret-password');
      expect(output).not.toContain(token);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps the process from still using its database when the temporary
      // folder is removed.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});

describe('password reset by the operator', () => {
  it('sets a new password and ends the sessions of the user', async () => {
    const dbFile = join(temp, 'reset.sqlite');
    const server = await startServer({ dbFile });
    try {
      const c = new Client(server.url);
      await c.register('Forgetful', 'old-password', 'forgetful@example.org');
      // A second connection to the file the running server uses, so the reset has to take effect
      // without a restart.
      const { db } = openDatabase({ dbFile });
      try {
        expect(await resetPassword(db, 'nobody')).toBeNull();
        expect(await resetPassword(db, 'FORGETFUL@example.org', 'brand-new-pw', true)).toBe('brand-new-pw');
      } finally {
        await db.destroy();
      }
      // This client still holds the cookie from before the reset; the 401 shows that its session
      // has ended.
      expect((await c.get('/locations/index_mine_changed')).status).toBe(401);
      expect((await new Client(server.url).login('forgetful', 'old-password')).status).toBe(401);
      expect((await new Client(server.url).login('forgetful', 'brand-new-pw')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
