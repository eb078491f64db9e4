/*
 * Runs two servers on one fresh PostgreSQL database and checks that they behave as one: sessions,
 * sign-outs, changes and uniqueness rules hold across both. Each test writes through one server
 * and reads through the other, or writes through both at once. The database is shared by all
 * tests, so names and ids are made new each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, Client, createPostgresDatabase, entryBody, newId } from './support.js';

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

describe.skipIf(!postgres.available)('two server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let first: RunningServer;
  let second: RunningServer;

  beforeAll(async () => {
    database = await createPostgresDatabase();
    // Both start at once on the empty database: the migrations must run exactly once.
    [first, second] = await Promise.all([
      startServer({ databaseUrl: database.url }),
      startServer({ databaseUrl: database.url }),
    ]);
  });
  afterAll(async () => {
    // Both servers are closed before the database is dropped, since PostgreSQL refuses to drop a
    // database that still has connections.
    await first?.close();
    await second?.close();
    await database?.drop();
  });

  it('accepts on one process a session opened on the other', async () => {
    const onFirst = new Client(first.url);
    const user = await onFirst.register(newId('shared-session'));
    const onSecond = new Client(second.url);
    // Copying the cookie is the only sign-in of this client, so the second server has to find the
    // session in the shared database.
    onSecond.cookie = onFirst.cookie;
    const location = newId('location');
    const answer = await onSecond.put(`/locations/${location}`, { location: { id: location, name: 'Cellar' } });
    expect(answer.body.location.creator).toEqual(user);

    // signing out on the second process ends the session for the first as well
    await onSecond.delete('/users/sign_out');
    // A session remembered in the memory of the first server would still give 200 here.
    expect((await onFirst.get('/locations/index_mine_changed')).status).toBe(401);
  });

  it('lists on one process the changes made through the other', async () => {
    const alice = new Client(first.url);
    await alice.register(newId('alice'));
    const bobName = newId('bob');
    const bobFirst = new Client(first.url);
    await bobFirst.register(bobName);
    const bob = new Client(second.url);
    expect((await bob.login(bobName)).status).toBe(200);

    // Every step is awaited, because the share and the entry need the location and bob's lists
    // must be read after all three writes.
    const location = newId('location');
    await alice.put(`/locations/${location}`, { location: { id: location, name: 'Office' } });
    await alice.post(`/locations/${location}/location_shares`, { user: { username: bobName } });
    const entry = newId('entry');
    await alice.put(`/product_entries/${entry}`, entryBody(location));

    const locations = await bob.get('/locations/index_mine_changed');
    // bob is a new user and belongs to no other location, so the list can be compared exactly.
    expect(locations.body.locations.map((l: { id: string }) => l.id)).toEqual([location]);
    const entries = await bob.get(`/locations/${location}/product_entries/index_changed`);
    expect(entries.body.product_entries.map((e: { id: string }) => e.id)).toEqual([entry]);
  });

  // Looking for the name before inserting is not enough here: both servers can find it free before
  // either has stored it. The losers must still get the ordinary "already taken" answer and not a
  // database error.
  it('keeps user names unique when both processes register the same name at once', async () => {
    const name = newId('race');
    const answers = await Promise.all(
      [first, second, first, second].map((s, i) =>
        new Client(s.url).post('/users', { user: { username: i % 2 ? name.toUpperCase() : name, password: 'password1' } }),
      ),
    );
    // The winner can be any of the four, so the statuses are sorted before they are compared.
    const statuses = answers.map((a) => a.body.status).sort();
    expect(statuses).toEqual(['error', 'error', 'error', 'success']);
    for (const a of answers.filter((x) => x.body.status === 'error')) {
      expect(a.body.errors).toEqual({ username: ['User name is already taken.'] });
    }
  });

  it('stores one article per barcode when both processes create it at once', async () => {
    const c1 = new Client(first.url);
    await c1.register(newId('u1'));
    const c2 = new Client(second.url);
    await c2.register(newId('u2'));
    const barcode = `race-${Date.now()}`;
    const put = async (c: Client) => {
      const location = newId('location');
      await c.put(`/locations/${location}`, { location: { id: location, name: 'Here' } });
      // Each call brings its own article id with the common barcode. Whichever comes second must
      // take over the article already stored, which the equal article_id values below show.
      return c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('article'), barcode, name: 'Tea' }));
    };
    const [a, b] = await Promise.all([put(c1), put(c2)]);
    expect(a.body.status).toBe('success');
    expect(b.body.status).toBe('success');
    expect(a.body.product_entry.article_id).toBe(b.body.product_entry.article_id);
  });
});
