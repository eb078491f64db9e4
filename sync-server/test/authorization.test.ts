/*
 * Plays a table of requests by three users against a running server and compares the status of
 * each answer with the expected one. Alice owns a shared and a private location, bob is a member
 * of the shared one, and carol is a stranger to both. The table shows the rule: a member who lacks
 * the creator's right gets 403, while someone outside the location gets 404, as if it did not
 * exist. Cases change and delete data, so each test gets a newly built world of users, locations
 * and entries, while the server is started once per backend.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { BACKENDS, Client, entryBody, newId, startOn } from './support.js';

type Actor = 'alice' | 'bob' | 'carol';

/**
 * Everything a case needs to build its request. It is filled anew before each test, which is why
 * the cases are functions of the world and not finished requests: the ids do not exist yet when
 * the table is defined.
 */
interface World {
  clients: Record<Actor, Client>;
  /**
   * The numeric ids the server gave out at registration. The path for removing a share names the
   * user by this number, not by the user name.
   */
  ids: Record<Actor, number>;
  /** alice's, shared with bob */
  shared: string;
  /** alice's alone */
  alicePrivate: string;
  bobPrivate: string;
  carolPrivate: string;
  /**
   * This entry lies in the shared location and uses `sharedArticle`, so bob may change it.
   * `privateEntry` lies in alice's private location, out of reach for bob and carol.
   */
  sharedEntry: string;
  privateEntry: string;
  sharedArticle: string;
}

/**
 * Every case: an actor, a request built from the world, the expected HTTP status.
 * After each refused request the check at the end proves that nothing changed.
 */
const CASES: [Actor, string, (w: World) => [string, string, unknown?], number][] = [
  // reading entries
  ['alice', 'reads the shared entries', (w) => ['GET', `/locations/${w.shared}/product_entries/index_changed`], 200],
  ['bob', 'reads the shared entries', (w) => ['GET', `/locations/${w.shared}/product_entries/index_changed`], 200],
  ['carol', 'reads the shared entries', (w) => ['GET', `/locations/${w.shared}/product_entries/index_changed`], 404],
  ['bob', "reads alice's private entries", (w) => ['GET', `/locations/${w.alicePrivate}/product_entries/index_changed`], 404],
  ['carol', "reads alice's private entries", (w) => ['GET', `/locations/${w.alicePrivate}/product_entries/index_changed`], 404],
  // renaming locations
  ['alice', 'renames the shared location', (w) => ['PUT', `/locations/${w.shared}`, { location: { name: 'Renamed' } }], 200],
  ['bob', 'renames the shared location', (w) => ['PUT', `/locations/${w.shared}`, { location: { name: 'Renamed' } }], 403],
  ['carol', 'renames the shared location', (w) => ['PUT', `/locations/${w.shared}`, { location: { name: 'Renamed' } }], 404],
  ['bob', "renames alice's private location", (w) => ['PUT', `/locations/${w.alicePrivate}`, { location: { name: 'Renamed' } }], 404],
  // sharing
  ['bob', 'shares the shared location with carol', (w) => ['POST', `/locations/${w.shared}/location_shares`, { user: { username: 'carol' } }], 200],
  ['carol', 'shares the shared location with herself', (w) => ['POST', `/locations/${w.shared}/location_shares`, { user: { username: 'carol' } }], 404],
  ['bob', "shares alice's private location with himself", (w) => ['POST', `/locations/${w.alicePrivate}/location_shares`, { user: { username: 'bob' } }], 404],
  ['carol', "removes bob from the shared location", (w) => ['DELETE', `/locations/${w.shared}/location_shares/${w.ids.bob}`], 404],
  ['bob', 'removes alice (the creator) from the shared location', (w) => ['DELETE', `/locations/${w.shared}/location_shares/${w.ids.alice}`], 403],
  ['bob', 'leaves the shared location', (w) => ['DELETE', `/locations/${w.shared}/location_shares/${w.ids.bob}`], 200],
  ['alice', 'removes bob from the shared location', (w) => ['DELETE', `/locations/${w.shared}/location_shares/${w.ids.bob}`], 200],
  ['carol', "deletes alice's private location", (w) => ['DELETE', `/locations/${w.alicePrivate}/location_shares/${w.ids.alice}`], 404],
  // writing entries
  ['bob', 'changes the shared entry', (w) => ['PUT', `/product_entries/${w.sharedEntry}`, entryBody(w.shared, { amount: 9 }, { id: w.sharedArticle, barcode: '', name: 'Milk' })], 200],
  ['carol', 'changes the shared entry', (w) => ['PUT', `/product_entries/${w.sharedEntry}`, entryBody(w.shared, { amount: 9 })], 404],
  ['carol', 'takes the shared entry into her location', (w) => ['PUT', `/product_entries/${w.sharedEntry}`, entryBody(w.carolPrivate, { amount: 9 })], 404],
  ['bob', "takes alice's private entry into his location", (w) => ['PUT', `/product_entries/${w.privateEntry}`, entryBody(w.bobPrivate, { amount: 9 })], 404],
  ['bob', "takes alice's private entry into the shared location", (w) => ['PUT', `/product_entries/${w.privateEntry}`, entryBody(w.shared, { amount: 9 })], 404],
  ['bob', 'moves the shared entry into his own location', (w) => ['PUT', `/product_entries/${w.sharedEntry}`, entryBody(w.bobPrivate, {}, { id: w.sharedArticle, barcode: '', name: 'Milk' })], 200],
  ['carol', "adds an entry to alice's private location", (w) => ['PUT', `/product_entries/${newId('e')}`, entryBody(w.alicePrivate)], 404],
  ['bob', 'renames the article of the shared entry', (w) => ['PUT', `/product_entries/${w.sharedEntry}`, entryBody(w.shared, {}, { id: w.sharedArticle, barcode: '', name: 'Poison' })], 200],
  // deleting entries
  ['bob', 'deletes the shared entry', (w) => ['DELETE', `/product_entries/${w.sharedEntry}`], 200],
  ['carol', 'deletes the shared entry', (w) => ['DELETE', `/product_entries/${w.sharedEntry}`], 404],
  ['bob', "deletes alice's private entry", (w) => ['DELETE', `/product_entries/${w.privateEntry}`], 404],
  ['carol', "deletes alice's private entry", (w) => ['DELETE', `/product_entries/${w.privateEntry}`], 404],
];

describe.each(BACKENDS)('authorization on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let world: World;
    let names: Record<Actor, string>;

    beforeAll(async () => {
      server = await startOn(backend);
    });
    afterAll(async () => {
      // If the start failed, `server` is still undefined. The optional call keeps this hook from
      // adding a second error that would hide the first.
      await server?.close();
    });

    beforeEach(async () => {
      // One suffix for all three names keeps them apart from the users of earlier tests, which are
      // still registered on the same server.
      const suffix = newId('');
      names = { alice: `alice${suffix}`, bob: `bob${suffix}`, carol: `carol${suffix}` };
      const clients = { alice: new Client(server.url), bob: new Client(server.url), carol: new Client(server.url) };
      const ids = {} as Record<Actor, number>;
      // `ids` starts as an empty object behind a cast, so it satisfies its type only after this
      // loop. Nothing may read it earlier.
      for (const actor of ['alice', 'bob', 'carol'] as const) ids[actor] = (await clients[actor].register(names[actor])).id;
      const location = async (actor: Actor, name: string) => {
        const id = newId('location');
        // Checked right here, because a location that was not created would make the cases
        // expecting 404 pass for the wrong reason.
        expect((await clients[actor].put(`/locations/${id}`, { location: { id, name } })).status).toBe(200);
        return id;
      };
      const shared = await location('alice', 'Shared');
      const alicePrivate = await location('alice', 'Alice only');
      const bobPrivate = await location('bob', 'Bob only');
      const carolPrivate = await location('carol', 'Carol only');
      // Bob can be added only now, after his registration and after the location exists. This
      // single call makes the difference between bob's and carol's expected answers.
      await clients.alice.post(`/locations/${shared}/location_shares`, { user: { username: names.bob } });
      const sharedEntry = newId('entry');
      const privateEntry = newId('entry');
      const sharedArticle = newId('article');
      // Alice writes the entry first and thereby becomes the creator of the article. The last test
      // depends on this when bob sends another name for it.
      await clients.alice.put(`/product_entries/${sharedEntry}`, entryBody(shared, {}, { id: sharedArticle, barcode: '', name: 'Milk' }));
      await clients.alice.put(`/product_entries/${privateEntry}`, entryBody(alicePrivate));
      world = { clients, ids, shared, alicePrivate, bobPrivate, carolPrivate, sharedEntry, privateEntry, sharedArticle };
    });

    /** What alice sees of her two locations: names, members and entries. */
    async function aliceView() {
      // None of these requests sends a `from_timestamp`, so they return the full state and not
      // just recent changes. Two views can therefore be compared as a whole.
      const { clients, shared, alicePrivate } = world;
      const locations = (await clients.alice.get('/locations/index_mine_changed')).body.locations;
      const entries = async (id: string) => (await clients.alice.get(`/locations/${id}/product_entries/index_changed`)).body;
      return { locations, shared: await entries(shared), private: await entries(alicePrivate) };
    }

    it.each(CASES)('%s %s: %i', async (actor, _what, build, expected) => {
      const [method, path, body] = build(world);
      // The table says "bob" and "carol", but the registered names carry the suffix. The body is
      // turned into JSON, each string that is exactly one of the two names is replaced, and the
      // result is parsed again: {"username":"carol"} becomes {"username":"carol…"} with the suffix
      // of this test. A missing body becomes null first, because `JSON.stringify(undefined)` gives
      // no string to call `replace` on.
      const rewritten = JSON.parse(JSON.stringify(body ?? null).replace(/"(bob|carol)"/g, (_m, n: Actor) => `"${names[n]}"`));
      // Must be taken before the request, as the state to compare with after a refusal.
      const before = await aliceView();
      // A case without a body must send none. `rewritten` would be null there, so the original
      // `body` decides.
      const answer = await world.clients[actor].request(method, path, { body: body === undefined ? undefined : rewritten });
      expect(answer.status, answer.text).toBe(expected);
      expect(answer.body.status).toBe(expected === 200 ? 'success' : 'error');
      // The comparison is deep and includes the timestamps in the answers, so a refused request
      // that merely touched `updated_at` would fail as well. Accepted requests may change the view
      // and are not compared.
      if (expected !== 200) expect(await aliceView()).toEqual(before);
    });

    it('lists to each user only the locations they are a member of', async () => {
      const list = async (actor: Actor) =>
        (await world.clients[actor].get('/locations/index_mine_changed')).body.locations.map((l: { id: string }) => l.id).sort();
      // Both sides are sorted because the ids are random and the order of the list does not matter
      // here.
      expect(await list('alice')).toEqual([world.shared, world.alicePrivate].sort());
      expect(await list('bob')).toEqual([world.shared, world.bobPrivate].sort());
      expect(await list('carol')).toEqual([world.carolPrivate]);
    });

    it("keeps the creator's article name when another member sends a different one", async () => {
      await world.clients.bob.put(
        `/product_entries/${world.sharedEntry}`,
        entryBody(world.shared, {}, { id: world.sharedArticle, barcode: '', name: 'Poison' }),
      );
      // Bob's PUT itself is accepted, as the table expects 200 for the same request. The name is
      // read back through alice to see what was stored.
      const entries = (await world.clients.alice.get(`/locations/${world.shared}/product_entries/index_changed`)).body.product_entries;
      expect(entries[0].article.name).toBe('Milk');
    });
  });
});
