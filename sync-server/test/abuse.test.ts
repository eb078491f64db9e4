import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { BACKENDS, Client, entryBody, newId, pictureOfSize, signedInWithLocation, startOn } from './support.js';

const MiB = 1024 * 1024;

describe.each(BACKENDS)('abusive requests on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let c: Client;
    let location: string;

    beforeAll(async () => {
      server = await startOn(backend);
      ({ client: c, location } = await signedInWithLocation(server, 'abuser'));
    });
    afterAll(async () => {
      await server?.close();
    });

    it('refuses an anonymous body without reading it as JSON', async () => {
      const anonymous = new Client(server.url);
      // malformed JSON would be a 400 if it were parsed: the session is checked first
      const malformed = await anonymous.request('PUT', `/product_entries/${newId('e')}`, { rawBody: '{"product_entry": ' });
      expect(malformed.status).toBe(401);
      // This body is valid JSON of about 24 MiB (8 Mi times the three characters of "{},"), so a
      // 401 instead of a 413 shows that the session check also comes before the size check.
      const huge = await anonymous.request('PUT', `/product_entries/${newId('e')}`, { rawBody: `[${'{},'.repeat(8 * MiB)}{}]` });
      expect(huge.status).toBe(401);
    });

    it('limits the bodies of the calls without pictures to a small size', async () => {
      // The padding alone is 1 MiB, so with the JSON around it the body is slightly larger than
      // that. The entry tests below send far more and get 200, so the limit depends on the route.
      const big = { user: { login: 'x', password: 'y', padding: 'z'.repeat(MiB) } };
      const login = await new Client(server.url).request('POST', '/users/sign_in', { body: big });
      expect(login.status).toBe(413);
      expect(login.body.status).toBe('error');
      const registration = await new Client(server.url).request('POST', '/users', { body: big });
      expect(registration.status).toBe(413);
      const renamed = await c.put(`/locations/${location}`, { location: { name: 'x', padding: 'z'.repeat(MiB) } });
      expect(renamed.status).toBe(413);
    });

    it('refuses deeply nested JSON with a 400 frame', async () => {
      // The brackets are balanced, so this text is well-formed JSON and the depth of 100,000 is
      // the sole reason to refuse it.
      const deep = `{"product_entry": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
      const answer = await c.request('PUT', `/product_entries/${newId('e')}`, { rawBody: deep });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ status: 'error', errors: [expect.stringMatching(/nested/)] });
      // brackets inside texts are no nesting
      const text = '['.repeat(100);
      const fine = await c.put(`/product_entries/${newId('e')}`, entryBody(location, { description: text }));
      expect(fine.body.product_entry.description).toBe(text);
    });

    it.each([
      ['3.5 MiB', 3.5 * MiB, 200],
      ['5 MiB', 5 * MiB, 200],
      ['5 MiB and one byte', 5 * MiB + 1, 413],
    ])('answers an entry with a picture of %s with %i', async (_what, bytes, status) => {
      const image = pictureOfSize(bytes);
      const answer = await c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('a'), name: 'Big', images: [image] }));
      expect(answer.status, answer.text.slice(0, 200)).toBe(status);
      if (status === 200) {
        expect(answer.body.product_entry.article.images).toEqual([{ id: image.id, original_extname: '', mime_type: 'image/jpeg' }]);
        const served = await fetch(`${server.url}/article_images/${image.id}/serve`);
        expect((await served.arrayBuffer()).byteLength).toBe(bytes);
      } else {
        expect(answer.body).toEqual({ status: 'error', errors: [expect.stringMatching(/too large/)] });
      }
    });

    // Without padding, 11 characters leave a last group of 3, which still encodes whole bytes.
    // With 9 characters one is left over, and its 6 bits cannot fill a byte.
    it.each([
      ['unpadded', 'iVBORw0KGgo', 200],
      ['a stray padding', 'iVBO=w0KGgo=', 400],
      ['a lone trailing character', 'iVBORw0KG', 400],
      ['a foreign character', 'iVBORw0K*go=', 400],
    ])('checks Base64 pictures (%s)', async (_what, data, status) => {
      const answer = await c.put(
        `/product_entries/${newId('e')}`,
        entryBody(location, {}, { id: newId('a'), images: [{ id: newId('i'), image_data: data, mime_type: 'image/png' }] }),
      );
      expect(answer.status).toBe(status);
    });

    // The first id is one above 2147483647, the largest signed 32-bit integer. The ids stay
    // strings here because the last one is too large for a JavaScript number to hold exactly.
    it.each(['2147483648', '9999999999', '99999999999999999999'])('refuses the user id %s beyond the id range with 400', async (id) => {
      const answer = await c.delete(`/locations/${location}/location_shares/${id}`);
      expect(answer.status).toBe(400);
      expect(answer.body.status).toBe('error');
    });

    it('still treats the largest id as one that is no member', async () => {
      expect((await c.delete(`/locations/${location}/location_shares/2147483647`)).status).toBe(404);
    });
  });
});
