/*
 * Sends broken, mistyped, oversized and SQL-laden requests to a running server and checks the
 * status and the error frame that come back. The suite runs once per available backend, and its
 * cases share one server with small limits and one signed-in client with a location, both made in
 * `beforeAll`. After a refusal the cases mostly look again, either that the server still answers
 * or that the entry was not stored. The last group turns the question round: there the odd texts
 * are legitimate values and must come back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { BACKENDS, Client, TINY_PNG_BASE64, entryBody, newId, signedInWithLocation, startOn } from './support.js';

/**
 * These go into user names, passwords, location names, descriptions, amounts, barcodes and article
 * names. The last one holds a character outside the 16-bit range, a right-to-left override and a
 * zero-width space, so a text that is cut, normalised or re-encoded on its way shows up as a
 * difference.
 */
const SQL_TEXTS = [
  "Robert'); DROP TABLE users;--",
  '" OR ""="',
  "' OR '1'='1",
  '%_\\\\; SELECT * FROM sessions; /*',
  'ä€𝄞 \u202e\u200b unicode',
];

describe.each(BACKENDS)('hostile input on $name', (backend) => {
  // The skip sits on an inner group so that the hooks below belong to it and start no server for
  // an unavailable backend.
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let c: Client;
    let location: string;

    beforeAll(async () => {
      // Both limits are small so that the 413 cases stay cheap, and far enough apart that a
      // picture can break its own limit without touching the body limit.
      server = await startOn(backend, { bodyLimit: 256 * 1024, maxImageBytes: 1024 });
      ({ client: c, location } = await signedInWithLocation(server, 'hostile'));
    });
    afterAll(async () => {
      await server?.close();
    });

    // Goes through the shared signed-in client, so it fails if the previous request brought the
    // server down and also if it cost the client its session.
    async function expectRunning() {
      expect((await c.get('/locations/index_mine_changed')).status).toBe(200);
    }

    // The bodies are given raw because the first four cannot be produced by serialising a value.
    // The last row does parse as JSON, but it carries a `__proto__` key and must get the same 400.
    it.each([
      ['POST', '/users', '{"user": {"username": "x", '],
      ['POST', '/users/sign_in', 'not json at all'],
      ['PUT', '/locations/abc', '{"location": }'],
      ['PUT', '/product_entries/abc', '[1, 2'],
      ['PUT', '/product_entries/abc', '{"__proto__": {"admin": true}, "product_entry": {}}'],
    ])('answers malformed JSON to %s %s with a 400 frame', async (method, path, rawBody) => {
      const answer = await c.request(method, path, { rawBody });
      expect(answer.status).toBe(400);
      expect(answer.body.status).toBe('error');
      expect(answer.body.errors).toEqual([expect.any(String)]);
      await expectRunning();
    });

    it('answers a body that is not JSON with a 4xx frame', async () => {
      const answer = await c.request('PUT', `/locations/${newId('l')}`, {
        rawBody: 'name=x',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      expect(answer.status).toBe(415);
      expect(answer.body.status).toBe('error');
    });

    // Each row is a title and the overrides that spoil an otherwise valid entry. JSON has no
    // `undefined`, so such a value stands for a field that is left out. The NUL row matters
    // because a PostgreSQL text cannot hold that character: it has to be refused as bad input
    // before it becomes a database error.
    const entryCases: [string, Record<string, unknown>][] = [
      ['amount as an object', { amount: { n: 1 } }],
      ['amount as a boolean', { amount: true }],
      ['description as a number', { description: 5 }],
      ['an over-long description', { description: 'x'.repeat(10_001) }],
      ['free_to_take as a text', { free_to_take: 'yes' }],
      ['expiration_date as a number', { expiration_date: 1551794582 }],
      ['an unreadable expiration_date', { expiration_date: "2019-03-05'; --" }],
      ['no location_id', { location_id: undefined }],
      ['location_id as a list', { location_id: ['a'] }],
      ['location_id with SQL', { location_id: "x' OR '1'='1" }],
      ['no article', { article: undefined }],
      ['article as a text', { article: 'milk' }],
      ['an article id with SQL', { article: { id: "a'; DROP TABLE articles; --", name: 'x' } }],
      ['an over-long article name', { article: { id: 'a1', name: 'x'.repeat(256) } }],
      ['images as an object', { article: { id: 'a1', name: 'x', images: {} } }],
      ['an HTML picture', { article: { id: 'a1', images: [{ id: 'i1', image_data: 'PGgxPg==', mime_type: 'text/html' }] } }],
      ['an SVG picture', { article: { id: 'a1', images: [{ id: 'i1', image_data: 'PHN2Zy8+', mime_type: 'image/svg+xml' }] } }],
      ['a picture that is not Base64', { article: { id: 'a1', images: [{ id: 'i1', image_data: '<script>', mime_type: 'image/png' }] } }],
      ['a picture extension with a path', { article: { id: 'a1', images: [{ id: 'i1', image_data: TINY_PNG_BASE64, mime_type: 'image/png', original_extname: '/../../x' }] } }],
      ['an id differing from the path', { id: 'other-id' }],
      ['a NUL character in the description', { description: 'a\u0000b' }],
    ];
    it.each(entryCases)('refuses an entry with %s with a 400 frame', async (_what, overrides) => {
      // A fresh id per case, so that finding it in the list below can only mean that this very
      // request was stored.
      const id = newId('entry');
      const body = entryBody(location, overrides);
      const answer = await c.put(`/product_entries/${id}`, body);
      expect(answer.status, answer.text).toBe(400);
      expect(answer.body).toEqual({ status: 'error', errors: [expect.any(String)] });
      // A 400 alone would not show that nothing was written before the refusal, so the location's
      // entries are read back.
      const list = await c.get(`/locations/${location}/product_entries/index_changed`);
      expect(list.body.product_entries.map((e: { id: string }) => e.id)).not.toContain(id);
    });

    // Some rows are hostile in the URL: `1%20OR%201=1` decodes to `1 OR 1=1`, a repeated
    // `from_timestamp` gives two values where one is expected, `%FF` is not valid UTF-8 and
    // `%E0%A4%A` breaks off inside an escape.
    it.each([
      ['PUT', '/locations/x', { location: 'Home' }],
      ['PUT', '/locations/x', { location: { name: 7 } }],
      ['PUT', '/locations/x', { location: { name: 'x'.repeat(256) } }],
      ['PUT', "/locations/x';--", { location: { name: 'x' } }],
      ['POST', '/locations/x/location_shares', { user: { username: ['a'] } }],
      ['DELETE', '/locations/x/location_shares/1%20OR%201=1', undefined],
      ['POST', '/users', { user: 'alice' }],
      ['POST', '/users', { user: { username: 42, password: 'password1' } }],
      ['POST', '/users', { user: { username: 'nul\u0000name', password: 'password1' } }],
      ['POST', '/users/sign_in', { user: { login: 'x' } }],
      ['POST', '/users/sign_in', { user: { login: ['x'], password: 'y' } }],
      ['POST', '/users/sign_in', {}],
      ['GET', '/locations/x/product_entries/index_changed?from_timestamp=1&from_timestamp=2', undefined],
      ['GET', '/articles/by_barcode/%FF', undefined],
      ['DELETE', '/product_entries/%E0%A4%A', undefined],
    ])('refuses %s %s %j with a 400 frame', async (method, path, body) => {
      const answer = await c.request(method, path, { body });
      expect(answer.status, answer.text).toBe(400);
      expect(answer.body.status).toBe('error');
      await expectRunning();
    });

    it('refuses oversized bodies and pictures with 413 frames', async () => {
      const big = await c.put(`/product_entries/${newId('e')}`, entryBody(location, { description: 'x'.repeat(300 * 1024) }));
      expect(big.status).toBe(413);
      expect(big.body.status).toBe('error');
      // One byte over `maxImageBytes`. As Base64 it is 1368 characters, far below the body limit
      // of 262144 bytes, so the 413 must come from the picture check; the message naming 1024
      // bytes confirms it.
      const picture = Buffer.alloc(1025, 1).toString('base64');
      const tooLarge = await c.put(
        `/product_entries/${newId('e')}`,
        entryBody(location, {}, { id: newId('a'), name: 'x', images: [{ id: newId('i'), image_data: picture, mime_type: 'image/jpeg' }] }),
      );
      expect(tooLarge.status).toBe(413);
      expect(tooLarge.body).toEqual({ status: 'error', errors: [expect.stringMatching(/1024 bytes/)] });
      await expectRunning();
    });

    it.each(SQL_TEXTS)('stores and answers %j verbatim in every text', async (text) => {
      const owner = new Client(server.url);
      const username = `${text}-${newId('u')}`;
      // White space and `@` are taken out so that the address keeps a single `@`, while quotes,
      // semicolons and the like stay in: `' OR '1'='1` becomes `'OR'1'='1`.
      const email = `${text.replace(/[\s@]/g, '')}${newId('m')}@example.org`;
      const registered = await owner.post('/users', { user: { username, email, password: `${text}pw` } });
      expect(registered.body.user).toEqual({ id: expect.any(Number), username: username.trim(), email });
      expect((await new Client(server.url).login(username.trim(), `${text}pw`)).status).toBe(200);
      // The bare text was registered only with a suffix, so no such user exists. A 200 here would
      // mean that the name or the password had acted as part of a query.
      expect((await new Client(server.url).login(text, "' OR '1'='1")).status).toBe(401);

      const locationId = newId('l');
      const named = await owner.put(`/locations/${locationId}`, { location: { id: locationId, name: text } });
      expect(named.body.location.name).toBe(text);

      const barcode = `${text}${newId('b')}`;
      const entryId = newId('e');
      // The longest of the texts is exactly 32 UTF-16 units, so `slice(0, 32)` leaves the present
      // ones whole; a longer text would be compared by its first 32 units in the amount.
      const entry = await owner.put(
        `/product_entries/${entryId}`,
        entryBody(locationId, { description: text, amount: text.slice(0, 32) }, { id: newId('a'), barcode, name: text }),
      );
      expect(entry.body.product_entry).toEqual(
        expect.objectContaining({ description: text, amount: text.slice(0, 32), article: expect.objectContaining({ barcode, name: text }) }),
      );
      // The barcode holds characters such as `%` and `/`, which would change the path if they were
      // not encoded.
      const lookup = await owner.get(`/articles/by_barcode/${encodeURIComponent(barcode)}`);
      expect(lookup.body.article.name).toBe(text);

      const share = await owner.post(`/locations/${locationId}/location_shares`, { user: { username: text } });
      expect(share.body.status).toBe('error'); // nobody is called that
      const since = await owner.get('/locations/index_mine_changed', { from_timestamp: text });
      expect(since.status).toBe(400);
      await expectRunning();
    });
  });
});
