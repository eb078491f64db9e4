import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer } from '../src/index.js';
import { type Db } from '../src/db.js';
import { inTransaction } from '../src/db.js';
import { deleteAccount, listAccounts } from '../src/queries/accounts.js';
import { BACKENDS, Client, TINY_PNG_BASE64, entryBody, newId, startWithDatabase } from './support.js';

/** Every row of every table that still names the user. */
async function traces(db: Db, userId: number) {
  return {
    users: await db.selectFrom('users').select('id').where('id', '=', userId).execute(),
    sessions: await db.selectFrom('sessions').select('user_id').where('user_id', '=', userId).execute(),
    locations: await db.selectFrom('locations').select('id').where('creator_id', '=', userId).execute(),
    location_members: await db.selectFrom('location_members').select('location_id').where('user_id', '=', userId).execute(),
    articles: await db.selectFrom('articles').select('id').where('creator_id', '=', userId).execute(),
    article_images: await db.selectFrom('article_images').select('id').where('creator_id', '=', userId).execute(),
    product_entries: await db.selectFrom('product_entries').select('id').where('creator_id', '=', userId).execute(),
    login_failures: await db.selectFrom('login_failures').select('key').where('key', '=', `account:${userId}`).execute(),
  };
}
const none = { users: [], sessions: [], locations: [], location_members: [], articles: [], article_images: [], product_entries: [], login_failures: [] };

describe.each(BACKENDS)('deleting an account on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let db: Db;
    let close: () => Promise<void>;

    beforeAll(async () => {
      ({ server, db, close } = await startWithDatabase(backend));
    });
    afterAll(async () => {
      await close?.();
    });


    it('removes everything only the user has and hands their shared locations over', async () => {
      const alice = new Client(server.url);
      const aliceUser = await alice.register(newId('alice'));
      const phone = new Client(server.url);
      await phone.login(aliceUser.username);
      const bob = new Client(server.url);
      const bobUser = await bob.register(newId('bob'));
      const carol = new Client(server.url);
      const carolUser = await carol.register(newId('carol'));

      // Alone: a location with an entry whose article (with a picture) only she uses.
      const alone = newId('alone');
      await alice.put(`/locations/${alone}`, { location: { name: 'Mine' } });
      const ownArticle = { id: newId('article'), barcode: newId('barcode'), name: 'Own', images: [{ id: newId('image'), image_data: TINY_PNG_BASE64, mime_type: 'image/png', original_extname: '.png' }] };
      expect((await alice.put(`/product_entries/${newId('e')}`, entryBody(alone, {}, ownArticle))).status).toBe(200);
      // Shared with Bob: it goes to him, with her entry in it.
      const shared = newId('shared');
      await alice.put(`/locations/${shared}`, { location: { name: 'Household' } });
      await alice.post(`/locations/${shared}/location_shares`, { user: { username: bobUser.username } });
      const sharedArticle = { id: newId('article'), barcode: newId('barcode'), name: 'Shared', images: [] };
      const herEntry = newId('e');
      await alice.put(`/product_entries/${herEntry}`, entryBody(shared, {}, sharedArticle));
      const hisEntry = newId('e');
      await bob.put(`/product_entries/${hisEntry}`, entryBody(shared));
      // Carol's location she is a member of, with an entry of hers.
      const carols = newId('carols');
      await carol.put(`/locations/${carols}`, { location: { name: "Carol's" } });
      await carol.post(`/locations/${carols}/location_shares`, { user: { username: aliceUser.username } });
      const entryAtCarols = newId('e');
      await alice.put(`/product_entries/${entryAtCarols}`, entryBody(carols));
      // Shared once, but Carol left: only hers again.
      const left = newId('left');
      await alice.put(`/locations/${left}`, { location: { name: 'Left' } });
      await alice.post(`/locations/${left}/location_shares`, { user: { username: carolUser.username } });
      await carol.delete(`/locations/${left}/location_shares/${carolUser.id}`);

      const wrong = await alice.request('DELETE', '/users/me', { body: { user: { password: 'not-her-password' } } });
      expect(wrong.body).toEqual({ status: 'error', errors: { password: ['The password is not correct.'] } });
      expect((await alice.get('/locations/index_mine_changed')).status).toBe(200);
      expect((await alice.request('DELETE', '/users/me', { body: {} })).status).toBe(400);

      const deleted = await alice.request('DELETE', '/users/me', { body: { user: { password: 'password1' } } });
      expect(deleted.body).toEqual({ status: 'success' });
      expect(deleted.headers.get('set-cookie')).toMatch(/verdalo_session=;/);

      expect(await traces(db, aliceUser.id)).toEqual(none);
      expect(await db.selectFrom('locations').select('id').where('id', 'in', [alone, left]).execute()).toEqual([]);
      expect(await db.selectFrom('articles').select('id').where('id', '=', ownArticle.id).execute()).toEqual([]);
      expect(await db.selectFrom('article_images').select('id').where('id', '=', ownArticle.images[0]!.id).execute()).toEqual([]);
      expect((await phone.get('/locations/index_mine_changed')).status).toBe(401);
      expect((await new Client(server.url).login(aliceUser.username)).status).toBe(401);

      // Bob now holds the household with both entries; Carol keeps her location with the entry.
      const bobs = (await bob.get('/locations/index_mine_changed')).body.locations;
      expect(bobs).toEqual([expect.objectContaining({ id: shared, creator: bobUser, users: [] })]);
      const householdEntries = (await bob.get(`/locations/${shared}/product_entries/index_changed`)).body.product_entries;
      expect(householdEntries.map((e: { id: string }) => e.id).sort()).toEqual([herEntry, hisEntry].sort());
      expect(householdEntries.find((e: { id: string }) => e.id === herEntry).creator).toEqual(bobUser);
      const carolsList = (await carol.get('/locations/index_mine_changed')).body.locations;
      expect(carolsList).toEqual([expect.objectContaining({ id: carols, users: [] })]);
      const atCarols = (await carol.get(`/locations/${carols}/product_entries/index_changed`)).body.product_entries;
      expect(atCarols).toEqual([expect.objectContaining({ id: entryAtCarols, creator: carolUser })]);
      // The article others use stays, without its creator.
      const lookup = await bob.get(`/articles/by_barcode/${sharedArticle.barcode}`);
      expect(lookup.body.article).toEqual(expect.objectContaining({ id: sharedArticle.id, name: 'Shared' }));
      // The name is free again.
      expect((await new Client(server.url).post('/users', { user: { username: aliceUser.username, password: 'password2' } })).body.status).toBe('success');
    });

    it('is offered to the operator: list and delete without a password', async () => {
      const dave = new Client(server.url);
      const daveUser = await dave.register(newId('dave'));
      await dave.put(`/locations/${newId('l')}`, { location: { name: 'Dave' } });
      const listed = (await listAccounts(db)).find((a) => a.id === daveUser.id);
      expect(listed).toEqual(expect.objectContaining({ username: daveUser.username, email: daveUser.email, locations: 1, last_session_at: expect.any(Number) }));
      expect(await inTransaction(db, (tx) => deleteAccount(tx, daveUser.id))).toEqual({ removedLocations: 1, handedOver: 0, removedEntries: 0, removedArticles: 0 });
      expect(await traces(db, daveUser.id)).toEqual(none);
      expect(await inTransaction(db, (tx) => deleteAccount(tx, daveUser.id))).toBeNull();
    });
  });
});

// Few users and locations, so that histories share, leave and fill the same locations often.
const USERS = 3;
const LOCATIONS = 2;
const actions = fc.array(
  fc.oneof(
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('create' as const), user: fc.nat(USERS - 1), location: fc.nat(LOCATIONS - 1) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('share' as const), user: fc.nat(USERS - 1), location: fc.nat(LOCATIONS - 1), target: fc.nat(USERS - 1) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('leave' as const), user: fc.nat(USERS - 1), location: fc.nat(LOCATIONS - 1) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('entry' as const), user: fc.nat(USERS - 1), location: fc.nat(LOCATIONS - 1), article: fc.nat(2) }) },
  ),
  { minLength: 1, maxLength: 30 },
);

describe.each(BACKENDS)('deleting an account after generated histories on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let db: Db;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ server, db, close } = await startWithDatabase(backend));
    });
    afterAll(async () => {
      await close?.();
    });

    /** What a user sees: their locations with creator and members, and each one's entries with their creators. */
    async function view(c: Client) {
      const locations = (await c.get('/locations/index_mine_changed')).body.locations as { id: string; name: string }[];
      const result: Record<string, string[]> = {};
      for (const l of locations) {
        const entries = (await c.get(`/locations/${l.id}/product_entries/index_changed`)).body.product_entries as { id: string; article: { name: string } }[];
        result[l.id] = entries.map((e) => `${e.id}:${e.article.name}`).sort();
      }
      return result;
    }

    it('leaves no trace of the user and everything the others see but the user themselves', async () => {
      await fc.assert(
        fc.asyncProperty(actions, fc.nat(USERS - 1), async (history, leaver) => {
          const run = newId('run');
          const clients = Array.from({ length: USERS }, () => new Client(server.url));
          const users = [];
          for (const [i, c] of clients.entries()) users.push(await c.register(`${run}-u${i}`));
          const locationId = (n: number) => `${run}-l${n}`;
          for (const a of history) {
            const c = clients[a.user]!;
            if (a.kind === 'create') await c.put(`/locations/${locationId(a.location)}`, { location: { name: `L${a.location}` } });
            if (a.kind === 'share') await c.post(`/locations/${locationId(a.location)}/location_shares`, { user: { username: users[a.target]!.username } });
            if (a.kind === 'leave') await c.delete(`/locations/${locationId(a.location)}/location_shares/${users[a.user]!.id}`);
            if (a.kind === 'entry') {
              const article = { id: `${run}-a${a.article}`, barcode: `${run}-b${a.article}`, name: `A${a.article}`, images: [] };
              await c.put(`/product_entries/${newId('e')}`, entryBody(locationId(a.location), {}, article));
            }
          }
          const before = await Promise.all(clients.map((c, i) => (i === leaver ? undefined : view(c))));
          const deleted = await clients[leaver]!.request('DELETE', '/users/me', { body: { user: { password: 'password1' } } });
          expect(deleted.body).toEqual({ status: 'success' });
          expect(await traces(db, users[leaver]!.id)).toEqual(none);
          for (const [i, c] of clients.entries()) {
            if (i === leaver) continue;
            expect(await view(c), `user ${i} after ${JSON.stringify(history)}`).toEqual(before[i]);
          }
        }),
        { numRuns: 30, seed: 27 },
      );
    }, 120_000);
  });
});
