/*
 * Runs the same HTTP checks against each entry of BACKENDS, skipping those that are not available,
 * so the API keeps one behaviour whichever database is behind it. A server is started once per
 * backend and shared by its tests, which keep out of each other's way through fresh ids and user
 * names instead of resetting data. Typically signedIn supplies a client with its own session,
 * newLocation creates a location through it, and entries are then put into that location. Tests
 * about changes call nextSecond before they take a from_timestamp, because the HTTP date form
 * carries whole seconds and earlier writes must fall before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { API_VERSION } from '../src/index.js';
import { BACKENDS, Client, TINY_PNG_BASE64, entryBody, newId, nextSecond, startOn } from './support.js';

/**
 * Anchored at both ends and strict about three fraction digits and the Z, so a date with an offset
 * or without milliseconds fails.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The app's HTTP date form of a moment, written in a zone east of Greenwich by `offsetMinutes`. */
function httpDate(ms: number, offsetMinutes = 0, zone = 'UTC'): string {
  // The moment is shifted first and then read through the UTC getters, so the result does not
  // depend on the time zone of the machine. Example: 12:00 UTC with an offset of 330 is written as
  // 17:30, which together with GMT+5:30 still names the same moment.
  const d = new Date(ms + offsetMinutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()];
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getUTCMonth()];
  // Milliseconds are dropped, so the text names a moment at or up to 999 ms before the given one.
  // The zone is mere text: the caller must pass one that agrees with offsetMinutes.
  return `${weekday}, ${d.getUTCDate()} ${month} ${d.getUTCFullYear()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} ${zone}`;
}

describe.each(BACKENDS)('API contract on $name', (backend) => {
  // The skip sits on a suite around the hooks, so that no server is started for a backend that is
  // not available. The empty title adds nothing to the test names.
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    // A function, because server is not set until beforeAll has run. A call gives a new client
    // without a cookie, which the tests use as another device or a visitor who is not signed in.
    const client = () => new Client(server.url);

    beforeAll(async () => {
      server = await startOn(backend, { alternateServers: [{ url: 'https://other.example', name: 'Other', description: 'x' }] });
    });
    afterAll(async () => {
      // If the start failed, server is still undefined; the optional call keeps a second error
      // from covering the first.
      await server?.close();
    });

    // The default name is computed anew on each call, so two calls give two users. The returned
    // client already holds the session that registration opened.
    async function signedIn(name = newId('user')) {
      const c = client();
      const user = await c.register(name);
      return { c, user };
    }

    async function newLocation(c: Client, name = 'At home') {
      const id = newId('location');
      const answer = await c.put(`/locations/${id}`, { location: { id, name } });
      // A failed setup stops here with its status instead of surfacing later as a confusing
      // difference in the test itself.
      expect(answer.body.status).toBe('success');
      return answer.body.location;
    }

    describe('frame and headers', () => {
      it('answers the alternate servers with Date and the success frame', async () => {
        const answer = await client().get('/alternate_servers');
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({
          status: 'success',
          alternate_servers: [{ url: 'https://other.example', name: 'Other', description: 'x' }],
        });
        expect(new Date(answer.headers.get('date')!).getTime()).not.toBeNaN();
      });

      // An undefined version means that the header is not sent, which is a different case from
      // sending an unreadable one. The 'unsupported' row holds as long as API_VERSION is not 2.
      it.each([
        ['missing', undefined, /missing/],
        ['unsupported', '2', /not supported/],
        ['garbage', 'one', /not supported/],
      ])('refuses an API call with a %s version header', async (_what, version, message) => {
        const headers: Record<string, string> = { Origin: 'http://localhost:8100' };
        if (version !== undefined) headers['X-Verdalo-Api-Version'] = version;
        // A bare fetch instead of Client, so the test alone decides whether the version header is
        // sent.
        const response = await fetch(`${server.url}/alternate_servers`, { headers });
        const answer = { status: response.status, body: (await response.json()) as { status: string; errors: string[] } };
        // the app must be able to read the refusal
        expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
        expect(answer.status).toBe(400);
        expect(answer.body.status).toBe('error');
        expect(answer.body.errors.join(' ')).toMatch(message);
        // The refusal must also name the version the server speaks, not just reject the one it
        // got.
        expect(answer.body.errors.join(' ')).toContain(String(API_VERSION));
      });

      it('lets CORS preflights of the configured app origin pass, with credentials', async () => {
        // The preflight names the version header in its list but does not carry it, as browsers
        // do. The server therefore has to answer preflights before it checks the version, or the
        // app could not make a single call from a browser.
        const response = await fetch(`${server.url}/locations/index_mine_changed`, {
          method: 'OPTIONS',
          headers: {
            Origin: 'http://localhost:8100',
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'accept,content-type,accept-language,x-verdalo-api-version',
          },
        });
        expect(response.status).toBe(204);
        // The origin has to be repeated exactly: browsers reject the wildcard for requests with
        // credentials.
        expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
        expect(response.headers.get('access-control-allow-credentials')).toBe('true');
        expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-verdalo-api-version');
        // Exposed headers are looked up on the actual answer, because that is where a browser
        // reads them. The pattern also fixes their order, Date first.
        const actual = await client().request('GET', '/alternate_servers', { headers: { Origin: 'http://localhost:8100' } });
        expect(actual.headers.get('access-control-expose-headers')).toMatch(/Date.*X-Verdalo-Permanent-Redirect/);
      });

      it('gives other origins no CORS permission', async () => {
        const answer = await client().request('GET', '/alternate_servers', { headers: { Origin: 'https://evil.example' } });
        // The request itself may succeed. It is the absent header that makes a browser keep the
        // answer from the calling page.
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      });

      it('answers unknown paths with a 404 frame', async () => {
        const answer = await client().get('/no/such/thing');
        expect(answer.status).toBe(404);
        expect(answer.body.status).toBe('error');
      });

      it('serves the password page as plain HTML without app headers', async () => {
        // Sent without a version header, which would earn a 400 on an API path. A person opens
        // this page in a browser, so it has to be exempt from that check.
        const response = await fetch(`${server.url}/users/password/new`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await response.text()).toMatch(/operator/);
      });
    });

    describe('registration, login and sessions', () => {
      it('registers, opens a session with a safe cookie and answers the user', async () => {
        const c = client();
        const name = newId('Reg');
        // Name and domain are in mixed case on purpose: the answer must return them as typed,
        // although lookups ignore case.
        const answer = await c.post('/users', { user: { username: name, email: `${name}@Example.org`, password: 'secret12' } });
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({
          status: 'success',
          user: { id: expect.any(Number), username: name, email: `${name}@Example.org` },
        });
        const cookie = answer.headers.get('set-cookie')!;
        expect(cookie).toMatch(/HttpOnly/i);
        expect(cookie).toMatch(/SameSite=Lax/i);
        expect(cookie).not.toMatch(/Secure/i); // plain HTTP here
        // The same client sends the new cookie back, which shows that registration alone signs the
        // user in, without a separate login.
        expect((await c.get('/locations/index_mine_changed')).status).toBe(200);
      });

      it('accepts a registration without e-mail address', async () => {
        const answer = await client().post('/users', { user: { username: newId('noemail'), email: '', password: 'secret12' } });
        expect(answer.body.status).toBe('success');
        expect(answer.body.user.email).toBeNull();
      });

      it('answers field errors the user can correct with status 200', async () => {
        // Registered first so that two of the cases below collide with it. They send the name in
        // upper case and the address with an upper-case domain, so the check for duplicates has to
        // ignore case.
        const taken = newId('Taken');
        await client().register(taken, 'password1', `${taken}@example.org`);
        const cases: [Record<string, unknown>, Record<string, unknown>][] = [
          [{ username: '', email: '', password: 'secret12' }, { username: [expect.any(String)] }],
          [{ username: taken.toUpperCase(), password: 'secret12' }, { username: ['User name is already taken.'] }],
          [
            { username: newId('x'), email: `${taken}@EXAMPLE.ORG`, password: 'secret12' },
            { email: ['E-mail address is already registered.'] },
          ],
          [{ username: newId('x'), email: 'not-an-address', password: 'secret12' }, { email: [expect.any(String)] }],
          [{ username: newId('x'), password: '123' }, { password: [expect.any(String)] }],
          [{ username: 'a@b', password: 'secret12' }, { username: [expect.any(String)] }],
          [{ username: 'x'.repeat(256), password: 'secret12' }, { username: [expect.any(String)] }],
        ];
        // The HTTP status is 200 although the frame says 'error', so an app has to read the frame
        // to notice the failure. Errors are keyed by field and compared exactly: a complaint about
        // a second field would fail the case. The missing cookie shows that no session was opened.
        for (const [user, errors] of cases) {
          const answer = await client().post('/users', { user });
          expect(answer.status, JSON.stringify(user)).toBe(200);
          expect(answer.body, JSON.stringify(user)).toEqual({ status: 'error', errors });
          expect(answer.headers.get('set-cookie')).toBeNull();
        }
      });

      it('logs in by user name or e-mail address regardless of case', async () => {
        const name = newId('Login');
        const registered = await client().register(name, 'pass-word', `${name}@example.org`);
        for (const login of [name, name.toLowerCase(), `${name}@EXAMPLE.org`]) {
          // A new client per spelling, so the session checked at the end comes from this login and
          // not from the one before.
          const c = client();
          const answer = await c.login(login, 'pass-word');
          expect(answer.status, login).toBe(200);
          expect(answer.body).toEqual({ status: 'success', user: registered });
          expect((await c.get('/locations/index_mine_changed')).status).toBe(200);
        }
      });

      it.each([
        ['a wrong password', 'known', 'wrong-password'],
        ['an unknown user', 'nobody-here', 'password1'],
        ['an empty login', '', 'password1'],
      ])('answers 401 to %s', async (_what, login, password) => {
        const name = newId('known');
        await client().register(name);
        const c = client();
        // 'known' in the table is a marker for the name generated above, which does not exist yet
        // when the table is built. The other logins are sent as they stand.
        const answer = await c.login(login === 'known' ? name : login, password);
        expect(answer.status).toBe(401);
        expect(answer.body.status).toBe('error');
        expect(c.cookie).toBeUndefined();
      });

      it('signs out by deleting the session; the old cookie is refused afterwards', async () => {
        const { c } = await signedIn();
        const oldCookie = c.cookie;
        const answer = await c.delete('/users/sign_out');
        expect(answer.body).toEqual({ status: 'success' });
        expect(c.cookie).toBeUndefined();
        const replay = client();
        // The client has dropped its cookie by now, so the saved one is put into a new client.
        // This tells a session deleted on the server from a cookie merely cleared in the browser.
        replay.cookie = oldCookie;
        expect((await replay.get('/locations/index_mine_changed')).status).toBe(401);
        expect((await client().delete('/users/sign_out')).status).toBe(200); // without session
      });

      // The ids do not exist and the bodies are empty, yet the answer is 401 and not 404 or 400.
      // The session check therefore has to come before any lookup or validation.
      it.each([
        ['GET', '/locations/index_mine_changed'],
        ['PUT', '/locations/some-id'],
        ['POST', '/locations/some-id/location_shares'],
        ['DELETE', '/locations/some-id/location_shares/1'],
        ['GET', '/locations/some-id/product_entries/index_changed'],
        ['PUT', '/product_entries/some-id'],
        ['DELETE', '/product_entries/some-id'],
      ])('answers 401 to %s %s without a session', async (method, path) => {
        // fetch throws on a GET with a body, so the empty object is sent with PUT and POST only.
        const answer = await client().request(method, path, { body: method === 'PUT' || method === 'POST' ? {} : undefined });
        expect(answer.status).toBe(401);
        expect(answer.body.status).toBe('error');
      });

      // Uses a server of its own: with limits this low, the many logins of the other tests from
      // the same address would be blocked.
      it('limits login attempts per account and per address with 429', async () => {
        // attempts refused by the account's delay count for the address too: 3 checked, 2 refused, 1 left
        const limited = await startOn(backend, { loginLimits: { perAddress: 6, perAccount: 3, windowMs: 60_000 } });
        try {
          const c = new Client(limited.url);
          const name = newId('limited');
          const other = newId('other');
          await c.register(name);
          await new Client(limited.url).register(other);
          const statuses = [];
          // The attempts run one after the other, so the order of the statuses is fixed: the three
          // allowed by perAccount are checked and answered 401, the fourth is refused before its
          // password counts.
          for (let i = 0; i < 4; i++) statuses.push((await c.login(name, 'wrong')).status);
          expect(statuses).toEqual([401, 401, 401, 429]);
          const blocked = await c.login(name, 'password1');
          expect(blocked.status).toBe(429); // also with the right password while the account is blocked
          expect(blocked.body).toEqual({ status: 'error', errors: { login: [expect.stringMatching(/Too many/)] } });
          // another account from the same address: one attempt is left for the address, then it is blocked
          expect((await c.login(other, 'password1')).status).toBe(200);
          // Correct logins count as well. The address has used 3 checked, 2 refused and 1
          // successful attempt, which makes 6, so the seventh is refused. The two registrations
          // are not part of this sum.
          expect((await c.login(other, 'password1')).status).toBe(429);
        } finally {
          await limited.close();
        }
      });
    });

    describe('locations and shares', () => {
      it('creates a location with its creator as the only member and lists it', async () => {
        const { c, user } = await signedIn();
        const id = newId('location');
        const answer = await c.put(`/locations/${id}`, { location: { id, name: 'Fridge' } });
        // users holds the members besides the creator, so the empty list means that the creator is
        // alone in the location.
        expect(answer.body).toEqual({
          status: 'success',
          location: {
            id,
            name: 'Fridge',
            created_at: expect.stringMatching(ISO),
            updated_at: expect.stringMatching(ISO),
            deleted_at: null,
            creator: user,
            users: [],
          },
        });
        const list = await c.get('/locations/index_mine_changed');
        // The list has to return the very object the PUT answered, so an app can store either one
        // without caring where it came from.
        expect(list.body).toEqual({ status: 'success', locations: [answer.body.location], deleted_locations: [] });
      });

      it('lists only what changed at or after from_timestamp, in either date form, with time_skew accepted', async () => {
        const { c } = await signedIn();
        const old = await newLocation(c, 'Old');
        // Old must lie in an earlier second than cut, because httpDate cuts the fraction off.
        // Example: Old at 10.4 s and cut at 10.9 s would be sent as 10 s and list both; with cut
        // at 12.1 s the text says 12 s and Old stays out.
        await nextSecond();
        await nextSecond();
        const cut = Date.now();
        const fresh = await newLocation(c, 'Fresh');
        // Five spellings of one moment. If cut is 12:00 UTC, they read 12:00 UTC, 17:30 GMT+5:30,
        // 07:00 EST, 09:00 GMT-3 and the ISO form. A server that ignored the zone would shift the
        // limit by hours and give a different list or miss Fresh.
        const forms = [
          httpDate(cut),
          httpDate(cut, 330, 'GMT+5:30'),
          httpDate(cut, -300, 'EST'),
          httpDate(cut, -180, 'GMT-3'),
          new Date(cut).toISOString(),
        ];
        for (const from of forms) {
          const list = await c.get('/locations/index_mine_changed', { from_timestamp: from, time_skew: '-1234' });
          expect(list.status, from).toBe(200);
          expect(list.body.locations.map((l: { id: string }) => l.id), from).toEqual([fresh.id]);
        }
        // Without from_timestamp the list is complete, with the older location first.
        const all = await c.get('/locations/index_mine_changed');
        expect(all.body.locations.map((l: { id: string }) => l.id)).toEqual([old.id, fresh.id]);
      });

      it('includes a location written in the same second as from_timestamp', async () => {
        const { c } = await signedIn();
        await nextSecond();
        const location = await newLocation(c);
        const from = httpDate(Date.parse(location.updated_at)); // whole seconds, at or before the write
        // Example: a write at 12.345 s gives a from_timestamp of 12 s. The location has to be
        // listed, otherwise an app could miss a change made within the second of its last sync.
        const list = await c.get('/locations/index_mine_changed', { from_timestamp: from });
        expect(list.body.locations.map((l: { id: string }) => l.id)).toEqual([location.id]);
      });

      // The date in the second row is readable, so that row can fail on time_skew alone.
      it.each([
        [{ from_timestamp: 'last tuesday' }],
        [{ from_timestamp: 'Tue, 5 Mar 2019 14:03:02 GMT', time_skew: 'lots' }],
      ])('refuses unreadable query %j with 400', async (query) => {
        // Signed in, because without a session the answer would be 401 before the query is looked
        // at.
        const { c } = await signedIn();
        const answer = await c.get('/locations/index_mine_changed', query);
        expect(answer.status).toBe(400);
        expect(answer.body.status).toBe('error');
      });

      it('renames for the creator, refuses other members with 403 and unknown users with 404', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const carol = await signedIn();
        const location = await newLocation(alice.c, 'Office');
        // Sets up the three roles: the creator, a plain member through this share, and a third
        // user who stays outside.
        expect((await alice.c.post(`/locations/${location.id}/location_shares`, { user: { username: bob.user.username } })).body.status).toBe('success');

        const renamed = await alice.c.put(`/locations/${location.id}`, { location: { id: location.id, name: 'Office kitchen' } });
        expect(renamed.body.location.name).toBe('Office kitchen');
        const same = await bob.c.put(`/locations/${location.id}`, { location: { id: location.id, name: 'Office kitchen' } });
        expect(same.status).toBe(200); // an unchanged name is no rename
        const refused = await bob.c.put(`/locations/${location.id}`, { location: { id: location.id, name: 'Mine now' } });
        expect(refused.status).toBe(403);
        // Refusals of this kind carry a plain list of messages, unlike the errors keyed by field
        // that registration gives.
        expect(refused.body.errors).toEqual([expect.any(String)]);
        // An outsider gets 404 instead of the member's 403, so the answer does not confirm that
        // the location exists.
        expect((await carol.c.put(`/locations/${location.id}`, { location: { id: location.id, name: 'X' } })).status).toBe(404);
        // Read back through the creator, to show that the refused renames were not stored despite
        // their error status.
        expect((await alice.c.get('/locations/index_mine_changed')).body.locations[0].name).toBe('Office kitchen');
      });

      it('shares by user name or e-mail address; the new member lists the location with creator and users', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const carol = await signedIn();
        const location = await newLocation(alice.c, 'Shared');
        // The name is sent in upper case, so finding the user depends on a comparison that ignores
        // case.
        const byName = await alice.c.post(`/locations/${location.id}/location_shares`, { user: { username: bob.user.username.toUpperCase() } });
        expect(byName.body).toEqual({ status: 'success', user: { ...bob.user, email: '' } }); // a name reveals no address
        // Sent by a member who is not the creator: sharing, unlike renaming, is open to other
        // members. The answer may show the address here because the sender already supplied it.
        const byEmail = await bob.c.post(`/locations/${location.id}/location_shares`, { user: { email: carol.user.email } });
        expect(byEmail.body).toEqual({ status: 'success', user: carol.user });
        // Sharing again with a member counts as success. The lists below hold that member once, so
        // the repetition must not add a second share.
        const again = await alice.c.post(`/locations/${location.id}/location_shares`, { user: { username: bob.user.username } });
        expect(again.body.status).toBe('success');

        // each member sees only their own e-mail address
        const as = (reader: typeof bob, user: typeof bob.user) => ({ ...user, email: user.id === reader.user.id ? user.email : '' });
        for (const member of [bob, carol]) {
          // Both members ask for the same location, but the expected result differs by reader. The
          // comparison also covers the order of users, first shared first, and the creator appears
          // apart from them.
          const list = await member.c.get('/locations/index_mine_changed');
          expect(list.body.locations).toEqual([
            expect.objectContaining({ id: location.id, creator: as(member, alice.user), users: [as(member, bob.user), as(member, carol.user)] }),
          ]);
        }
      });

      it('answers unknown share targets with field errors and unknown locations with 404', async () => {
        const alice = await signedIn();
        const location = await newLocation(alice.c);
        const path = `/locations/${location.id}/location_shares`;
        expect((await alice.c.post(path, { user: { username: 'no-such-user' } })).body).toEqual({
          status: 'error',
          errors: { username: [expect.any(String)] },
        });
        expect((await alice.c.post(path, { user: { email: 'nobody@nowhere.example' } })).body).toEqual({
          status: 'error',
          errors: { email: [expect.any(String)] },
        });
        // With neither a name nor an address, the error is reported under username.
        expect((await alice.c.post(path, { user: {} })).body).toEqual({ status: 'error', errors: { username: [expect.any(String)] } });
        // The creator belongs to the location already and cannot be added as a member.
        expect((await alice.c.post(path, { user: { username: alice.user.username } })).body.status).toBe('error');
        // The user name is not registered here either, yet the answer is 404 and not a field
        // error: the location is checked before the share target.
        expect((await alice.c.post(`/locations/${newId('nope')}/location_shares`, { user: { username: 'x' } })).status).toBe(404);
      });

      it('removes shares: self, by the creator, refused for others with a list of messages', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const carol = await signedIn();
        const location = await newLocation(alice.c);
        const share = (u: { user: { username: string } }) =>
          alice.c.post(`/locations/${location.id}/location_shares`, { user: { username: u.user.username } });
        await share(bob);
        await share(carol);
        // The shares have to fall before since and the removals after it, so the lists below show
        // the effect of the removals alone.
        await nextSecond();
        const since = httpDate(Date.now());

        // A member tries to remove another member; that right belongs to the creator and to the
        // person concerned.
        const refused = await bob.c.delete(`/locations/${location.id}/location_shares/${carol.user.id}`);
        expect(refused.status).toBe(403);
        expect(refused.body).toEqual({ status: 'error', errors: [expect.any(String)] });

        // The two permitted ways: a member leaves by naming their own id, and the creator removes
        // somebody else.
        expect((await carol.c.delete(`/locations/${location.id}/location_shares/${carol.user.id}`)).body.status).toBe('success');
        expect((await alice.c.delete(`/locations/${location.id}/location_shares/${bob.user.id}`)).body.status).toBe('success');
        // a repeated removal: the user is no member any more
        expect((await carol.c.delete(`/locations/${location.id}/location_shares/${carol.user.id}`)).status).toBe(404);

        // Former members learn of the removal through deleted_locations, though the location
        // itself lives on. Without that entry their app would keep a copy it can no longer update,
        // since the entries now answer 404.
        for (const former of [bob, carol]) {
          const list = await former.c.get('/locations/index_mine_changed', { from_timestamp: since });
          expect(list.body.locations).toEqual([]);
          expect(list.body.deleted_locations).toEqual([
            expect.objectContaining({ id: location.id, deleted_at: expect.stringMatching(ISO) }),
          ]);
          expect((await former.c.get(`/locations/${location.id}/product_entries/index_changed`)).status).toBe(404);
        }
        // For the creator the same location counts as changed: its name is the same, but its
        // members are not, and the app needs the new list.
        const aliceList = await alice.c.get('/locations/index_mine_changed', { from_timestamp: since });
        expect(aliceList.body.locations).toEqual([expect.objectContaining({ id: location.id, users: [] })]);
      });

      it('removes the location and its entries for everyone when the creator leaves', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const location = await newLocation(alice.c);
        await alice.c.post(`/locations/${location.id}/location_shares`, { user: { username: bob.user.username } });
        const entryId = newId('entry');
        await bob.c.put(`/product_entries/${entryId}`, entryBody(location.id));
        await nextSecond();
        const since = httpDate(Date.now());
        // When the creator removes their own share, the location ends for everybody, whereas a
        // member who leaves affects nobody else's access.
        expect((await alice.c.delete(`/locations/${location.id}/location_shares/${alice.user.id}`)).body.status).toBe('success');
        // Creator and member must see the same result: the location is reported as deleted and its
        // entries are out of reach.
        for (const member of [alice, bob]) {
          const list = await member.c.get('/locations/index_mine_changed', { from_timestamp: since });
          expect(list.body.locations).toEqual([]);
          expect(list.body.deleted_locations.map((l: { id: string }) => l.id)).toEqual([location.id]);
          expect((await member.c.get(`/locations/${location.id}/product_entries/index_changed`)).status).toBe(404);
        }
        // the creator may create it anew under the same id (a PUT always creates)
        const back = await alice.c.put(`/locations/${location.id}`, { location: { id: location.id, name: 'Again' } });
        expect(back.body.location).toEqual(expect.objectContaining({ name: 'Again', deleted_at: null, users: [] }));
        // Creating the location again revives neither the old share nor the old entry: the former
        // member still gets 404 and the creator finds an empty list.
        expect((await bob.c.get(`/locations/${location.id}/product_entries/index_changed`)).status).toBe(404);
        expect((await alice.c.get(`/locations/${location.id}/product_entries/index_changed`)).body.product_entries).toEqual([]);
      });
    });

    describe('product entries and articles', () => {
      it('creates an entry and answers every member in its server form', async () => {
        const { c, user } = await signedIn();
        const location = await newLocation(c);
        const id = newId('entry');
        const articleId = newId('article');
        // free_to_take goes in as the number 1 and has to come back as true. The expected amount,
        // description and 2019 dates come from the defaults of entryBody.
        const answer = await c.put(
          `/product_entries/${id}`,
          entryBody(location.id, { id, free_to_take: 1 }, { id: articleId, barcode: '', name: 'Milk', images: [] }),
        );
        expect(answer.body).toEqual({
          status: 'success',
          product_entry: {
            id,
            amount: 2,
            description: 'half full',
            free_to_take: true,
            expiration_date: '2019-03-05T13:03:02.000Z',
            created_at: '2019-03-04T09:00:00.000Z',
            updated_at: expect.stringMatching(ISO),
            deleted_at: null,
            location_id: location.id,
            article_id: articleId,
            article: { id: articleId, barcode: '', name: 'Milk', images: [] },
            creator: user,
          },
        });
        // created_at keeps the 2019 value while updated_at is the time of the write. The minute of
        // tolerance leaves room for slow runs.
        expect(Math.abs(Date.parse(answer.body.product_entry.updated_at) - Date.now())).toBeLessThan(60_000);
        const list = await c.get(`/locations/${location.id}/product_entries/index_changed`);
        expect(list.body).toEqual({ status: 'success', product_entries: [answer.body.product_entry], deleted_product_entries: [] });
      });

      it('updates an entry; index_changed lists changes at or after from_timestamp and removals since', async () => {
        const { c } = await signedIn();
        const location = await newLocation(c);
        const [a, b, d] = [newId('a'), newId('b'), newId('d')];
        for (const id of [a, b, d]) await c.put(`/product_entries/${id}`, entryBody(location.id));
        // The three entries must be older than since, so that the one left untouched drops out of
        // the list of changes.
        await nextSecond();
        const since = httpDate(Date.now());
        const updated = await c.put(`/product_entries/${b}`, entryBody(location.id, { amount: 5, description: 'new' }));
        expect(updated.body.product_entry).toEqual(expect.objectContaining({ amount: 5, description: 'new' }));
        // Deleting twice succeeds both times, so an app that lost the first answer can simply
        // repeat the call. An id the server has never seen is a different case and gives 404 at
        // the end of this test.
        expect((await c.delete(`/product_entries/${d}`)).body).toEqual({ status: 'success' });
        expect((await c.delete(`/product_entries/${d}`)).body).toEqual({ status: 'success' }); // repeated

        const changed = await c.get(`/locations/${location.id}/product_entries/index_changed`, { from_timestamp: since });
        // One entry was updated, one removed and one left alone. The updated one is listed here,
        // the removed one appears solely among the deletions, and the untouched one in neither
        // list.
        expect(changed.body.product_entries.map((e: { id: string }) => e.id)).toEqual([b]);
        expect(changed.body.deleted_product_entries).toEqual([
          expect.objectContaining({ id: d, deleted_at: expect.stringMatching(ISO) }),
        ]);
        const all = await c.get(`/locations/${location.id}/product_entries/index_changed`);
        // Without from_timestamp the untouched entry is back, but the removed one stays out. Both
        // sides are sorted because the order does not matter here.
        expect(all.body.product_entries.map((e: { id: string }) => e.id).sort()).toEqual([a, b].sort());
        expect((await c.delete(`/product_entries/${newId('unknown')}`)).status).toBe(404);
      });

      it('lets a later change win over a removal (the entry comes back)', async () => {
        const { c } = await signedIn();
        const location = await newLocation(c);
        const id = newId('entry');
        await c.put(`/product_entries/${id}`, entryBody(location.id));
        await c.delete(`/product_entries/${id}`);
        // The PUT uses the id of the removed entry. It has to clear deleted_at; otherwise the
        // entry would be updated and still count as removed.
        const back = await c.put(`/product_entries/${id}`, entryBody(location.id, { amount: 3 }));
        expect(back.body.product_entry).toEqual(expect.objectContaining({ deleted_at: null, amount: 3 }));
      });

      it('attaches entries to the article the server has for a barcode and answers its id', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        // Articles are shared between users by barcode, so a fixed one would find the article of
        // another test or an earlier run. The current time makes it differ.
        const barcode = `4006381${Date.now()}`;
        const first = newId('article');
        const imageId = newId('image');
        const aliceLocation = await newLocation(alice.c);
        const created = await alice.c.put(
          `/product_entries/${newId('e')}`,
          entryBody(aliceLocation.id, {}, {
            id: first,
            barcode,
            name: 'Chocolate',
            images: [{ id: imageId, image_data: TINY_PNG_BASE64, mime_type: 'image/png', original_extname: '.png' }],
          }),
        );
        // image_data was sent but is not answered: articles carry the description of a picture,
        // and its bytes are fetched separately by id.
        expect(created.body.product_entry.article).toEqual({
          id: first,
          barcode,
          name: 'Chocolate',
          images: [{ id: imageId, original_extname: '.png', mime_type: 'image/png' }],
        });

        const lookup = await bob.c.get(`/articles/by_barcode/${encodeURIComponent(barcode)}`);
        expect(lookup.body).toEqual({ status: 'success', article: created.body.product_entry.article });
        const anonymous = await client().get(`/articles/by_barcode/${barcode}`); // offline mode looks up, too
        expect(anonymous.status).toBe(200);

        const bobLocation = await newLocation(bob.c);
        // The second user sends an own article id and another name for the same barcode. The
        // server attaches the entry to the article it has, so the app must take over the article
        // id from the answer instead of keeping its local one.
        const bobs = await bob.c.put(
          `/product_entries/${newId('e')}`,
          entryBody(bobLocation.id, {}, { id: newId('local-article'), barcode, name: 'Schokolade', images: [] }),
        );
        expect(bobs.body.product_entry.article_id).toBe(first);
        expect(bobs.body.product_entry.article.name).toBe('Chocolate'); // only the article's creator renames it
        expect((await client().get(`/articles/by_barcode/unknown-${Date.now()}`)).status).toBe(404);
      });

      it('stores an article without barcode under the app id, and its creator may rename it', async () => {
        const { c } = await signedIn();
        const location = await newLocation(c);
        const articleId = newId('article');
        const entryId = newId('entry');
        await c.put(`/product_entries/${entryId}`, entryBody(location.id, {}, { id: articleId, barcode: null, name: 'Bread' }));
        // Without a barcode the article is found by its id. Both calls send the same articleId, so
        // the second renames the stored article instead of adding another.
        const renamed = await c.put(`/product_entries/${entryId}`, entryBody(location.id, {}, { id: articleId, barcode: '', name: 'Rye bread' }));
        expect(renamed.body.product_entry.article).toEqual({ id: articleId, barcode: '', name: 'Rye bread', images: [] });
      });

      it('answers a stored article with all its pictures in one order: after a PUT, in the list and in the lookup', async () => {
        const { c } = await signedIn();
        const location = await newLocation(c);
        const barcode = `4006381${Date.now()}`;
        const articleId = newId('article');
        const picture = (id: string) => ({ id, image_data: TINY_PNG_BASE64, mime_type: 'image/png', original_extname: '.png' });
        // Stored in one PUT, the pictures share their moment; their ids decide among them.
        const together = ['c', 'a', 'b'].map((s) => `${newId('image')}-${s}`);
        // Expected last because it is stored later, whatever its id: the moment of storing decides
        // first, the id only between pictures of one moment.
        const later = `${newId('image')}-0`;
        const entryId = newId('e');
        await c.put(`/product_entries/${entryId}`, entryBody(location.id, {}, { id: articleId, barcode, name: 'Tea', images: together.map(picture) }));
        // Without the pause both PUTs could fall into the same millisecond, and then the ids would
        // decide about this picture too.
        await new Promise((resolve) => setTimeout(resolve, 5)); // a later moment for the next picture
        // Comes with a new article id but the known barcode, so the picture has to join the stored
        // article rather than create a second one.
        await c.put(`/product_entries/${newId('e')}`, entryBody(location.id, {}, { id: newId('article'), barcode, name: 'Tea', images: [picture(later)] }));

        // The empty image list removes nothing: the stored pictures stay and are all answered.
        // This call names the article by its own id, the next one reaches it through the barcode
        // alone, so both ways of finding it are covered.
        const byId = await c.put(`/product_entries/${entryId}`, entryBody(location.id, { amount: 3 }, { id: articleId, barcode, name: 'Tea', images: [] }));
        const byBarcode = await c.put(`/product_entries/${newId('e')}`, entryBody(location.id, {}, { id: newId('article'), barcode, name: 'Tea', images: [] }));
        const list = await c.get(`/locations/${location.id}/product_entries/index_changed`);
        const lookup = await c.get(`/articles/by_barcode/${barcode}`);
        const article = byId.body.product_entry.article;
        // The inner spread copies the array, because sort would otherwise reorder together itself.
        // Expected are the three ids of the first PUT in sorted order, followed by the later one.
        expect(article.images.map((i: { id: string }) => i.id)).toEqual([...[...together].sort(), later]);
        expect(byBarcode.body.product_entry.article).toEqual(article);
        expect(lookup.body.article).toEqual(article);
        // The location holds three entries by now, put under three different article ids; they all
        // have to show the one shared article.
        for (const entry of list.body.product_entries) expect(entry.article).toEqual(article);
      });

      it("answers a member's change of someone else's entry with its creator as the list shows it to that member", async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const location = await newLocation(alice.c);
        await alice.c.post(`/locations/${location.id}/location_shares`, { user: { username: bob.user.username } });
        const entryId = newId('e');
        const article = { id: newId('article'), barcode: '', name: 'Milk', images: [] };
        const created = await alice.c.put(`/product_entries/${entryId}`, entryBody(location.id, {}, article));
        expect(created.body.product_entry.creator).toEqual(alice.user);

        // Any member may change an entry, but this does not make them its creator.
        const changed = await bob.c.put(`/product_entries/${entryId}`, entryBody(location.id, { amount: 5 }, article));
        const listed = await bob.c.get(`/locations/${location.id}/product_entries/index_changed`);
        // The creator's address is hidden from other members. The PUT must hide it just as the
        // list does; if they differed, the app would see the entry change again at its next sync.
        expect(changed.body.product_entry.creator).toEqual({ id: alice.user.id, username: alice.user.username, email: '' });
        expect(listed.body.product_entries).toEqual([changed.body.product_entry]);
      });

      it('serves a stored picture with its type to a plain GET', async () => {
        const { c } = await signedIn();
        const location = await newLocation(c);
        const imageId = newId('image');
        await c.put(
          `/product_entries/${newId('e')}`,
          entryBody(location.id, {}, {
            id: newId('article'),
            barcode: '',
            name: 'Photo',
            images: [{ id: imageId, image_data: TINY_PNG_BASE64, mime_type: 'image/png', original_extname: '.png' }],
          }),
        );
        // Sent without cookie or version header, the way an image element on a page would ask for
        // it.
        const response = await fetch(`${server.url}/article_images/${imageId}/serve`);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/png');
        // Compares the decoded bytes, so a picture stored or sent as base64 text would fail even
        // with the right content type.
        expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(TINY_PNG_BASE64, 'base64'))).toBe(true);
        expect((await fetch(`${server.url}/article_images/${newId('missing')}/serve`)).status).toBe(404);
      });

      it('tells members of the old location that an entry moved to a location they cannot see', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const shared = await newLocation(alice.c, 'Shared');
        const alicePrivate = await newLocation(alice.c, 'Private');
        await alice.c.post(`/locations/${shared.id}/location_shares`, { user: { username: bob.user.username } });
        const id = newId('entry');
        await alice.c.put(`/product_entries/${id}`, entryBody(shared.id));
        // The entry has to be in the shared location before since, so that the move is the one
        // change the lists below can report.
        await nextSecond();
        const since = httpDate(Date.now());
        const moved = await alice.c.put(`/product_entries/${id}`, entryBody(alicePrivate.id));
        expect(moved.body.product_entry.location_id).toBe(alicePrivate.id);

        // The entry still exists, but not for this member. It has to be reported as deleted from
        // the old location, or it would stay in their app for good.
        const bobView = await bob.c.get(`/locations/${shared.id}/product_entries/index_changed`, { from_timestamp: since });
        expect(bobView.body.deleted_product_entries.map((e: { id: string }) => e.id)).toEqual([id]);
        // alice sees the entry in its new location and not as removed
        const aliceOld = await alice.c.get(`/locations/${shared.id}/product_entries/index_changed`, { from_timestamp: since });
        expect(aliceOld.body.deleted_product_entries).toEqual([]);
        // The mover belongs to both locations and gets the entry from the new one. Reporting it as
        // deleted as well could make the app drop an entry that still exists.
        const aliceNew = await alice.c.get(`/locations/${alicePrivate.id}/product_entries/index_changed`, { from_timestamp: since });
        expect(aliceNew.body.product_entries.map((e: { id: string }) => e.id)).toEqual([id]);
      });

      it('answers 404 for entries in a location the user is not a member of', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const location = await newLocation(alice.c);
        // A member's write succeeds elsewhere with the same body, so the 404 here comes from the
        // missing membership alone.
        expect((await bob.c.put(`/product_entries/${newId('e')}`, entryBody(location.id))).status).toBe(404);
        expect((await bob.c.get(`/locations/${location.id}/product_entries/index_changed`)).status).toBe(404);
        // A location that does not exist gives the same 404 as a foreign one, so the status does
        // not tell the two apart.
        expect((await bob.c.put(`/product_entries/${newId('e')}`, entryBody(newId('nowhere')))).status).toBe(404);
      });
    });
  });
});
