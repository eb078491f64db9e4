/*
 * Checks what one user's answers reveal about other users and their places, on each available
 * database. The first tests each follow one case: an entry moved out of a shared location, an
 * entry removed in place, and a location shared by name or by address. The last test walks the
 * whole API as three users whose clients keep their answers, then searches these for the others'
 * e-mail addresses. Its search comes after the calls, so a new route has to be called in the walk
 * and added to EVERY_ROUTE.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { BACKENDS, Client, entryBody, newId, nextSecond, startOn, type Answer } from './support.js';

/**
 * The text has whole seconds: 1,000 ms and 1,999 ms give the same date. Tests therefore wait for
 * the next second before they take a `since`, or earlier changes could fall into the same second.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();

/**
 * Matched against the recorded "METHOD path" strings. The patterns are anchored at both ends, so
 * `PUT /locations/x` cannot count for a longer path below it. The list is kept by hand.
 */
const EVERY_ROUTE = [
  /^GET \/alternate_servers$/,
  /^POST \/users$/,
  /^POST \/users\/sign_in$/,
  /^DELETE \/users\/sign_out$/,
  /^GET \/users\/password\/new$/,
  /^GET \/locations\/index_mine_changed$/,
  /^PUT \/locations\/[^/]+$/,
  /^POST \/locations\/[^/]+\/location_shares$/,
  /^DELETE \/locations\/[^/]+\/location_shares\/\d+$/,
  /^GET \/articles\/by_barcode\/[^/]+$/,
  /^GET \/locations\/[^/]+\/product_entries\/index_changed$/,
  /^PUT \/product_entries\/[^/]+$/,
  /^DELETE \/product_entries\/[^/]+$/,
];

/** A client that keeps every answer it got, to search them afterwards. */
class RecordingClient extends Client {
  readonly answers: { call: string; answer: Answer }[] = [];

  /**
   * Records the path as it was passed, without the query values in `options`; the exact
   * comparisons and the `$` in EVERY_ROUTE rely on that. An answer is stored once it has arrived,
   * so a call that throws leaves no record.
   */
  override async request(method: string, path: string, options: Parameters<Client['request']>[2] = {}): Promise<Answer> {
    const answer = await super.request(method, path, options);
    this.answers.push({ call: `${method} ${path}`, answer });
    return answer;
  }
}

describe.each(BACKENDS)('what other users learn on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startOn(backend);
    });
    afterAll(async () => {
      await server?.close();
    });

    async function signedIn(email?: string) {
      const c = new Client(server.url);
      const name = newId('user');
      const user = await c.register(name, 'password1', email ?? `${name}@example.org`);
      return { c, user };
    }

    it('tells a former member that an entry moved away, and nothing of its new state', async () => {
      const alice = await signedIn();
      const bob = await signedIn();
      const shared = newId('shared');
      const secret = newId('secret');
      await alice.c.put(`/locations/${shared}`, { location: { id: shared, name: 'Shared' } });
      await alice.c.put(`/locations/${secret}`, { location: { id: secret, name: 'Private' } });
      await alice.c.post(`/locations/${shared}/location_shares`, { user: { username: bob.user.username } });
      const id = newId('entry');
      await alice.c.put(`/product_entries/${id}`, entryBody(shared, { description: 'shared milk' }));
      await nextSecond();
      const since = httpDate(Date.now());
      // One call changes the location, the description, the amount and the article, so each of
      // them could show up in what bob gets next.
      await alice.c.put(
        `/product_entries/${id}`,
        entryBody(secret, { description: 'private note', amount: 9 }, { id: newId('a'), barcode: '', name: 'Secret thing', images: [] }),
      );
      // bob keeps asking with the old time, also after later changes of the entry
      await alice.c.put(`/product_entries/${id}`, entryBody(secret, { description: 'even more private' }));
      const removed = await bob.c.get(`/locations/${shared}/product_entries/index_changed`, { from_timestamp: since });
      // The exact comparison makes any further field fail, not just the ones searched for below.
      // Bob sees the move as a removal from the shared location.
      expect(removed.body.deleted_product_entries).toEqual([{ id, location_id: shared, deleted_at: expect.any(String) }]);
      expect(removed.text).not.toContain('private');
      expect(removed.text).not.toContain('Secret');
      expect(removed.text).not.toContain(secret);
    });

    it('lists entries removed in place by id and location only', async () => {
      const { c } = await signedIn();
      const location = newId('location');
      await c.put(`/locations/${location}`, { location: { id: location, name: 'Here' } });
      const id = newId('entry');
      await c.put(`/product_entries/${id}`, entryBody(location));
      await nextSecond();
      // The entry was made in an earlier second and is removed after this time, so the list has to
      // report it as a removal since then.
      const since = httpDate(Date.now());
      await c.delete(`/product_entries/${id}`);
      const list = await c.get(`/locations/${location}/product_entries/index_changed`, { from_timestamp: since });
      expect(list.body.deleted_product_entries).toEqual([{ id, location_id: location, deleted_at: expect.any(String) }]);
    });

    it('answers the e-mail address of a share only to a sharer who typed it', async () => {
      const alice = await signedIn();
      const bob = await signedIn();
      const carol = await signedIn();
      const location = newId('location');
      await alice.c.put(`/locations/${location}`, { location: { id: location, name: 'Here' } });
      // Alice typed a username, so the address comes back as an empty string rather than being
      // left out; clients can rely on the field.
      const byName = await alice.c.post(`/locations/${location}/location_shares`, { user: { username: bob.user.username } });
      expect(byName.body).toEqual({ status: 'success', user: { id: bob.user.id, username: bob.user.username, email: '' } });
      expect(byName.text).not.toContain(bob.user.email!);
      // Typed in capitals, the address still finds carol, and the answer holds it as she
      // registered it.
      const byEmail = await alice.c.post(`/locations/${location}/location_shares`, { user: { email: carol.user.email!.toUpperCase() } });
      expect(byEmail.body).toEqual({ status: 'success', user: carol.user });
    });

    it('gives nobody an address they did not type, on any route', async () => {
      const users = await Promise.all(
        ['alice', 'bob', 'carol'].map(async (role) => {
          const c = new RecordingClient(server.url);
          const name = newId(role);
          const user = await c.register(name, 'password1', `${name}@example.org`);
          // Registering has already signed the client in; this second login is here to walk the
          // sign-in route, and uses the user's own address.
          await c.login(user.email!, 'password1');
          return { c, user };
        }),
      );
      const [alice, bob, carol] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
      const shared = newId('shared');
      const left = newId('left');
      await alice.c.get('/alternate_servers');
      for (const id of [shared, left]) await alice.c.put(`/locations/${id}`, { location: { id, name: 'Shared' } });
      // Bob is added by name and carol by address, which gives the search below exactly one
      // allowed case: alice reading carol's address in the answers to these calls.
      for (const id of [shared, left]) {
        await alice.c.post(`/locations/${id}/location_shares`, { user: { username: bob.user.username } });
        await alice.c.post(`/locations/${id}/location_shares`, { user: { email: carol.user.email } }); // alice typed carol's address
      }
      await nextSecond();
      const since = httpDate(Date.now() - 1000);
      const barcode = `4006${Date.now()}`;
      for (const [n, { c }] of users.entries()) {
        const entry = newId('entry');
        // Alice, at index 0, stores the article with the barcode; the others store theirs with an
        // empty one. When bob and carol look the barcode up, they therefore get an article that
        // another user made.
        const article = { id: newId('article'), barcode: n === 0 ? barcode : '', name: 'Milk', images: [] };
        await c.put(`/product_entries/${entry}`, entryBody(shared, {}, article));
        // This entry stays while the first is deleted below, so the lists contain current entries
        // as well as removed ones.
        await c.put(`/product_entries/${newId('entry')}`, entryBody(shared, {}, { ...article, id: newId('article') }));
        await c.put(`/locations/${shared}`, { location: { id: shared, name: 'Shared' } });
        await c.get(`/articles/by_barcode/${barcode}`);
        await c.delete(`/product_entries/${entry}`);
      }
      // Bob leaves by himself and carol is removed by alice, so both kinds of departure are
      // covered. Alice goes last, because she removes carol while still a member.
      await bob.c.delete(`/locations/${left}/location_shares/${bob.user.id}`);
      await alice.c.delete(`/locations/${left}/location_shares/${carol.user.id}`);
      await alice.c.delete(`/locations/${left}/location_shares/${alice.user.id}`);
      for (const { c } of users) {
        await c.get('/locations/index_mine_changed');
        await c.get('/locations/index_mine_changed', { from_timestamp: since, time_skew: '0' });
        await c.get(`/locations/${shared}/product_entries/index_changed`);
        await c.get(`/locations/${shared}/product_entries/index_changed`, { from_timestamp: since });
        await c.get('/users/password/new');
        // Signing out ends the session, so it has to follow the reads that need one.
        await c.delete('/users/sign_out');
      }

      const typedByAlice = (call: string) => call === `POST /locations/${shared}/location_shares` || call === `POST /locations/${left}/location_shares`;
      for (const reader of users) {
        for (const other of users.filter((u) => u !== reader)) {
          const address = other.user.email!.toLowerCase();
          // Each reader is checked against both others, six pairs in all. Answers and address are
          // compared in lower case, so an address in other capitals counts as a leak too.
          const leaks = reader.c.answers
            .filter(({ call }) => !(reader === alice && other === carol && typedByAlice(call)))
            .filter(({ answer }) => answer.text.toLowerCase().includes(address))
            .map(({ call }) => call);
          expect(leaks, `${reader.user.username} learns ${address}`).toEqual([]);
        }
        // members and creators of others carry an empty address, one's own the real one
        const listed = reader.c.answers.find((a) => a.call === 'GET /locations/index_mine_changed')!.answer.body.locations;
        for (const member of listed.flatMap((l: { creator: unknown; users: unknown[] }) => [l.creator, ...l.users])) {
          expect(member.email).toBe(member.id === reader.user.id ? reader.user.email : '');
        }
      }
      // Counter-check: the search does find carol's address in her own answers, so the empty
      // results above are not due to answers that were recorded without text.
      expect(carol.c.answers.some(({ answer }) => answer.text.includes(carol.user.email!))).toBe(true);
      // every route was walked
      const walked = users.flatMap((u) => u.c.answers.map((a) => a.call));
      for (const route of EVERY_ROUTE) expect(walked.some((call) => route.test(call)), String(route)).toBe(true);
    });
  });
});
