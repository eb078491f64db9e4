/*
 * Checks what the server reveals to other users: an entry that moved to a location they cannot
 * see, an entry that was removed, and the e-mail address of a user a location is shared with. Each
 * test signs in fresh users through signedIn and compares whole answers, so an extra field fails
 * the test. The tests on changes take a time between two writes and ask for what happened since.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { BACKENDS, Client, entryBody, newId, nextSecond, startOn } from './support.js';

/**
 * HTTP dates have whole seconds and toUTCString drops the rest: 5,999 ms is written as second 5. A
 * change earlier in that same second would therefore count as later than the date.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();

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
      // bob becomes a member of the shared location only. The secret one is never shared, so
      // nothing about it may reach him.
      await alice.c.post(`/locations/${shared}/location_shares`, { user: { username: bob.user.username } });
      const id = newId('entry');
      await alice.c.put(`/product_entries/${id}`, entryBody(shared, { description: 'shared milk' }));
      // Puts the first save and the move into different seconds, so that the rounded time in since
      // lies between them.
      await nextSecond();
      const since = httpDate(Date.now());
      await alice.c.put(
        `/product_entries/${id}`,
        entryBody(secret, { description: 'private note', amount: 9 }, { id: newId('a'), barcode: '', name: 'Secret thing', images: [] }),
      );
      // bob keeps asking with the old time, also after later changes of the entry
      await alice.c.put(`/product_entries/${id}`, entryBody(secret, { description: 'even more private' }));
      const removed = await bob.c.get(`/locations/${shared}/product_entries/index_changed`, { from_timestamp: since });
      // The location_id must be the one the entry left. Taking it from the entry's present row
      // would give bob the id of the secret location.
      expect(removed.body.deleted_product_entries).toEqual([{ id, location_id: shared, deleted_at: expect.any(String) }]);
      // The raw text is searched too, which covers the whole answer and not just the list compared
      // above.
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
      // Without this pause the creation and the removal could fall into the same second, and since
      // would not separate them.
      await nextSecond();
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
      const byName = await alice.c.post(`/locations/${location}/location_shares`, { user: { username: bob.user.username } });
      // The name was enough to share, so the address stays empty in the answer even though bob has
      // one.
      expect(byName.body).toEqual({ status: 'success', user: { id: bob.user.id, username: bob.user.username, email: '' } });
      expect(byName.text).not.toContain(bob.user.email!);
      // carol's address is typed in capitals but must match, and the answer gives it as she
      // registered it. alice already knew it, so nothing new is revealed.
      const byEmail = await alice.c.post(`/locations/${location}/location_shares`, { user: { email: carol.user.email!.toUpperCase() } });
      expect(byEmail.body).toEqual({ status: 'success', user: carol.user });
    });
  });
});
