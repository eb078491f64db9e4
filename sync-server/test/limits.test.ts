/*
 * Checks how the server slows down password guessing and mass registration. The tests pose as many
 * callers by sending `X-Forwarded-For` to servers that trust one proxy hop, and read the outcome
 * from the status: 401 means the password was checked and found wrong, 429 that the attempt was
 * held back. Tests about counts share one server per backend, those about waiting times start
 * their own with short delays. The last suite sends a burst of logins to two servers on one
 * PostgreSQL database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, Client, createPostgresDatabase, newId, startOn } from './support.js';

const proxied = (address: string) => ({ 'X-Forwarded-For': address });

/**
 * Uses a new `Client` for each attempt, so no cookie links one attempt to the next and the server
 * can tell callers apart only by the address and the login name. Refusals are returned, not
 * thrown, so that callers can compare the status.
 */
async function login(server: RunningServer, login: string, password: string, address = '198.51.100.1') {
  return new Client(server.url).request('POST', '/users/sign_in', { body: { user: { login, password } }, headers: proxied(address) });
}

describe.each(BACKENDS)('login and registration limits on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    // One trusted proxy hop, as documented for a server behind a reverse proxy.
    const trustProxy = configFromEnv({ VERDALO_TRUST_PROXY: '1' }).trustProxy;

    beforeAll(async () => {
      // The window of a minute is meant to outlast the tests, so counts on this server add up from
      // one test to the next. A new test therefore needs addresses and names that no other test
      // uses.
      server = await startOn(backend, {
        trustProxy,
        loginLimits: { perAddress: 4, perAccount: 3, registrationsPerAddress: 3, windowMs: 60_000 },
      });
    });
    afterAll(async () => {
      await server?.close();
    });

    it('counts the address the trusted proxy saw, whatever the client put in front of it', async () => {
      const name = newId('proxied');
      await new Client(server.url).register(name);
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        // each attempt claims another origin; the proxy appends the address it saw
        const answer = await login(server, newId('other'), 'wrong', `10.9.${i}.1, 203.0.113.7`);
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      expect((await login(server, name, 'password1', '203.0.113.8')).status).toBe(200);
    });

    it('counts the user name and the e-mail address of one account together', async () => {
      const name = newId('both');
      await new Client(server.url).register(name, 'password1', `${name}@example.org`);
      const statuses = [];
      const forms = [name, `${name.toUpperCase()}@EXAMPLE.org`, name.toUpperCase(), `${name}@example.org`];
      for (const [i, form] of forms.entries()) statuses.push((await login(server, form, 'wrong', `192.0.2.${i + 10}`)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
    });

    it('lets the owner in after a short wait while a stranger is guessing', async () => {
      // the wait of the default limits (1 s first), made long enough that a slow machine stays inside it
      const quick = await startOn(backend, { trustProxy, loginLimits: { perAccount: 3, firstDelayMs: 2500, windowMs: 60_000 } });
      // A failed expectation must not leave this extra server running, hence the `finally`.
      try {
        await ownerDuringGuesses(quick);
      } finally {
        await quick.close();
      }
    });

    async function ownerDuringGuesses(server: RunningServer) {
      const name = newId('owner');
      await new Client(server.url).register(name);
      for (let i = 0; i < 3; i++) expect((await login(server, name, 'guess', '192.0.2.99')).status).toBe(401);
      expect((await login(server, name, 'guess', '192.0.2.98')).status).toBe(429);
      // The right password is refused as well, so a 429 does not tell a guesser whether the guess
      // was right.
      expect((await login(server, name, 'password1', '192.0.2.50')).status).toBe(429);
      // The wait is one delay after the free failures (then doubling, at most a minute), not the whole window.
      await new Promise((resolve) => setTimeout(resolve, 2600));
      const owner = await login(server, name, 'password1', '192.0.2.50');
      expect(owner.status).toBe(200);
      // the success starts afresh
      expect((await login(server, name, 'guess', '192.0.2.99')).status).toBe(401);
    }

    it('binds the delay to the guessing addresses: the owner gets in from an own address while strangers guess from many', async () => {
      const firstDelayMs = 200;
      // `perAddress` is matched to the number of attempts below: five rounds and one further guess
      // make six per stranger, so the seventh, sent with the right password at the end, is over
      // the limit.
      const guarded = await startOn(backend, { trustProxy, loginLimits: { perAddress: 6, perAccount: 3, firstDelayMs, windowMs: 60_000 } });
      const pause = () => new Promise((resolve) => setTimeout(resolve, firstDelayMs + 50));
      try {
        const name = newId('owner');
        await new Client(guarded.url).register(name);
        const strangers = Array.from({ length: 100 }, (_, i) => `10.20.0.${i + 1}`);
        const guessStatuses: number[] = [];
        for (let round = 0; round < 5; round++) {
          guessStatuses.push(...(await Promise.all(strangers.map((address, i) => login(guarded, name, `guess-${round}-${i}`, address)).map((p) => p.then((a) => a.status)))));
          await pause();
        }
        // Both must occur and nothing else: some guesses were checked, others were held back, and
        // none of the 500 parallel logins ended in a server error.
        expect(new Set(guessStatuses)).toEqual(new Set([401, 429]));
        // The owner's first attempt from an own address waits one short delay, however the strangers go on.
        const owner = [];
        // This refused attempt starts the owner's own wait of 200 ms. The strangers then send 100
        // more guesses; if those lengthened the wait of this address too, the second attempt after
        // 250 ms would still be a 429.
        owner.push((await login(guarded, name, 'password1', '192.0.2.60')).status);
        await Promise.all(strangers.map((address) => login(guarded, name, 'another guess', address)));
        await pause();
        owner.push((await login(guarded, name, 'password1', '192.0.2.60')).status);
        expect(owner).toEqual([429, 200]);
        // A stranger address has used up its attempts, the refused ones included: even the right password is refused there.
        expect((await login(guarded, name, 'password1', strangers[0]!)).status).toBe(429);
      } finally {
        await guarded.close();
      }
    });

    it('keeps an address that gave several wrong passwords waiting for the account delay, its polls counted', async () => {
      // With 1000 attempts allowed per address, a 429 in this test comes from the account's delay.
      const guarded = await startOn(backend, { trustProxy, loginLimits: { perAddress: 1000, perAccount: 3, firstDelayMs: 200, windowMs: 60_000 } });
      try {
        const name = newId('owner');
        await new Client(guarded.url).register(name);
        const statuses = [];
        for (let i = 0; i < 6; i++) {
          statuses.push((await login(guarded, name, `guess-${i}`, '10.30.0.1')).status);
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        // three free failures, then the account's delay, which every refused poll lengthens
        expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
        // The 250 ms between attempts outlast the first wait of 200 ms, so the fourth guess may
        // still be checked. That doubles the wait to 400 ms, and the fifth and sixth then come too
        // early.
        expect(statuses.slice(3).filter((s) => s === 401).length).toBeLessThanOrEqual(1);
        expect((await login(guarded, name, 'password1', '10.30.0.1')).status).toBe(429);
        // the owner elsewhere is not held by it
        expect((await login(guarded, name, 'password1', '10.30.0.2')).status).toBe(429);
        await new Promise((resolve) => setTimeout(resolve, 250));
        expect((await login(guarded, name, 'password1', '10.30.0.2')).status).toBe(200);
      } finally {
        await guarded.close();
      }
    });

    it('limits registrations per address', async () => {
      const names = [newId('r1'), newId('r2'), newId('r3'), newId('r4')];
      const answers = [];
      // One after the other, since the expected statuses depend on which request comes fourth.
      for (const name of names) {
        answers.push(
          await new Client(server.url).request('POST', '/users', {
            body: { user: { username: name, password: 'password1' } },
            headers: proxied('198.51.100.77'),
          }),
        );
      }
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
      expect(answers[3]!.body).toEqual({ status: 'error', errors: { username: [expect.stringMatching(/Too many/)] } });
      expect((await login(server, names[3]!, 'password1', '198.51.100.78')).status).toBe(401); // not created
      const elsewhere = await new Client(server.url).request('POST', '/users', {
        body: { user: { username: newId('r5'), password: 'password1' } },
        headers: proxied('198.51.100.79'),
      });
      expect(elsewhere.status).toBe(200);
    });

    it('counts registrations answered "already taken" against the address', async () => {
      const taken = newId('taken');
      // Registered from an address of its own, so that the three registrations allowed to the
      // probing address are all left for the probes.
      await new Client(server.url).request('POST', '/users', {
        body: { user: { username: taken, email: `${taken}@example.org`, password: 'password1' } },
        headers: proxied('198.51.100.90'),
      });
      const probe = (user: Record<string, string>) =>
        new Client(server.url).request('POST', '/users', { body: { user: { password: 'password1', ...user } }, headers: proxied('198.51.100.91') });
      const answers = [
        await probe({ username: taken }),
        await probe({ username: newId('free'), email: `${taken}@example.org` }),
        await probe({ username: taken.toUpperCase() }),
        await probe({ username: taken }),
        await probe({ username: newId('free') }),
      ];
      // A taken name is answered with status 200 and the error in the body, yet it uses up an
      // attempt. After three such answers even a free name gets 429, which stops an address from
      // trying out names without end.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
      expect(answers.slice(0, 3).map((a) => a.body.errors)).toEqual([
        { username: ['User name is already taken.'] },
        { email: ['E-mail address is already registered.'] },
        { username: ['User name is already taken.'] },
      ]);
      expect(answers[3]!.body).toEqual({ status: 'error', errors: { username: [expect.stringMatching(/Too many/)] } });
    });
  });
});

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

describe.skipIf(!postgres.available)('concurrent wrong passwords over two processes', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let servers: RunningServer[] = [];

  beforeAll(async () => {
    // Both servers get the same database. If each process counted for itself, ten free failures in
    // either would let about 20 passwords through, above the 13 accepted below.
    database = await createPostgresDatabase();
    const limits = { perAddress: 10_000, perAccount: 10, firstDelayMs: 1000, windowMs: 60_000 };
    servers = await Promise.all([0, 1].map(() => startServer({ databaseUrl: database.url, loginLimits: limits })));
  });
  afterAll(async () => {
    // The servers go first, because PostgreSQL does not normally drop a database that still has
    // connections. The list starts empty, so this also works when the setup failed.
    for (const s of servers) await s.close();
    await database?.drop();
  });

  it('checks no more passwords than the account limit allows', async () => {
    const name = newId('target');
    await new Client(servers[0]!.url).register(name);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => new Client(servers[i % 2]!.url).login(name, `wrong-${i}`)),
    );
    const statuses = answers.map((a) => a.status);
    const checked = statuses.filter((s) => s === 401).length;
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // the ten free failures, and one more per doubling wait (1 s, 2 s, …) the burst outlasted
    expect(checked).toBeGreaterThanOrEqual(10);
    // The further checks become possible after waits of 1, 2 and 4 s, 7 s in total; a fourth one
    // would need 8 s more. The bound therefore holds as long as the burst is over within about 15
    // s.
    expect(checked).toBeLessThanOrEqual(13);
  });
});
