// The list calls check the session inside their own statements; what they answer for every state
// of a session must be what every other signed-in call answers: 401 before any refusal of the
// input, an expired session refused and removed, a session due for extension extended, and the
// data only for the session's own user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer } from '../src/index.js';
import { hashToken } from '../src/auth.js';
import { type Db } from '../src/db.js';
import { BACKENDS, Client, entryBody, newId, startWithDatabase } from './support.js';

const DAY = 24 * 60 * 60 * 1000;
const EXPIRED = 'Your session is no longer valid; please sign in again.';

describe.each(BACKENDS)('the session check of the list calls on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let db: Db;
    let close: () => Promise<void>;
    let location: string;
    let owner: Client;

    beforeAll(async () => {
      ({ server, db, close } = await startWithDatabase(backend));
      owner = new Client(server.url);
      await owner.register(newId('owner'));
      location = newId('location');
      await owner.put(`/locations/${location}`, { location: { name: 'Shelf' } });
      await owner.put(`/product_entries/${newId('entry')}`, entryBody(location));
    });
    afterAll(async () => {
      await close?.();
    });

    // A function, because `location` is set in beforeAll, after the describe body has run. For the
    // same reason the tests below are parametrised by the index 0 or 1 and not by the path.
    const lists = () => [
      ['the locations list', '/locations/index_mine_changed'],
      ['an entry list', `/locations/${location}/product_entries/index_changed`],
    ];
    // The cookie reads name=token, and the table is searched by the token's hash, so the part
    // after the equals sign is hashed first. The result is undefined once the row is gone, which
    // is how the removal of an expired session is seen.
    const sessionRow = (client: Client) =>
      db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(client.cookie!.split('=')[1]!)).executeTakeFirst();

    it.each([0, 1])('refuses without a valid session before refusing the input (%i)', async (which) => {
      const [, path] = lists()[which]!;
      const stranger = new Client(server.url);
      stranger.cookie = 'verdalo_session=not-a-session';
      // The request has two faults, an unknown session and an unreadable date. A 401 here, against
      // the 400 for the owner below, shows which check comes first.
      const refused = await stranger.get(path!, { from_timestamp: 'not a date' });
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ status: 'error', errors: [EXPIRED] });
      expect((await new Client(server.url).get(path!, { from_timestamp: 'not a date' })).status).toBe(401);
      // with the owner's session the input is refused
      const bad = await owner.get(path!, { from_timestamp: 'not a date' });
      expect(bad.status).toBe(400);
      expect(bad.body.errors).toEqual([expect.stringContaining('from_timestamp')]);
    });

    it.each([0, 1])('refuses and removes an expired session, extends one due for it (%i)', async (which) => {
      const [, path] = lists()[which]!;
      const other = new Client(server.url);
      // Signs in as the owner, whose username is read from the location's creator. This gives the
      // account a second session, so expiring it leaves the owner's cookie usable for the rest of
      // the test.
      await other.login((await owner.get('/locations/index_mine_changed')).body.locations[0].creator.username);
      await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', (await sessionRow(other))!.token_hash).execute();
      const expired = await other.get(path!);
      expect(expired.status).toBe(401);
      expect(expired.body).toEqual({ status: 'error', errors: [EXPIRED] });
      expect(await sessionRow(other)).toBeUndefined();

      const due = new Client(server.url);
      // Both clients now carry the same cookie, so the request made by `due` acts on the row read
      // through `owner`.
      due.cookie = owner.cookie;
      const row = (await sessionRow(owner))!;
      const soon = Date.now() + 2 * DAY;
      await db.updateTable('sessions').set({ expires_at: soon }).where('token_hash', '=', row.token_hash).execute();
      const answer = await due.get(path!);
      expect(answer.status).toBe(200);
      // The row was set to end in 2 days, so the limit lies 22 days from now: an expiry left
      // unchanged fails, and so does a short extension.
      expect((await sessionRow(owner))!.expires_at).toBeGreaterThan(soon + 20 * DAY);
    });

    it("lists a location's entries only to its members, and a user's locations only to that user", async () => {
      const other = new Client(server.url);
      await other.register(newId('other'));
      // To a user who is not a member, the location is answered as not found, not as forbidden.
      expect((await other.get(`/locations/${location}/product_entries/index_changed`)).status).toBe(404);
      const mine = await owner.get(`/locations/${location}/product_entries/index_changed`);
      // The one entry is the one written in beforeAll; the tests above add none, so the count
      // holds in any order.
      expect(mine.body.product_entries).toHaveLength(1);
      expect((await other.get('/locations/index_mine_changed')).body.locations).toEqual([]);
    });
  });
});
