/*
 * Checks the protective headers on successes and refusals alike, the separate policy of the
 * picture route, and that Strict-Transport-Security depends on how the request arrived. The tests
 * speak plain HTTP, so the server is started with trustProxy: 1 and a forwarded protocol header
 * stands in for HTTPS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { BACKENDS, Client, TINY_PNG_BASE64, entryBody, newId, startOn } from './support.js';

describe.each(BACKENDS)('security headers of the API on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let picture: string;

    beforeAll(async () => {
      server = await startOn(backend, { trustProxy: 1 });
      const c = new Client(server.url);
      await c.register(newId('headers'));
      const location = newId('location');
      await c.put(`/locations/${location}`, { location: { id: location, name: 'Here' } });
      picture = newId('picture');
      await c.put(
        `/product_entries/${newId('entry')}`,
        entryBody(location, {}, { id: newId('a'), barcode: '', name: 'Tea', images: [{ id: picture, image_data: TINY_PNG_BASE64, mime_type: 'image/png' }] }),
      );
    });
    afterAll(async () => {
      await server?.close();
    });

    it.each([
      ['GET', '/alternate_servers', 200],
      ['GET', '/locations/index_mine_changed', 401],
      ['GET', '/no/such/route', 404],
      ['GET', '/users/password/new', 200],
      ['POST', '/users/sign_in', 400],
    ])('%s %s (%i) may not be framed, sniffed or run anything', async (method, path, status) => {
      // Each case uses a new client without a session, hence the 401 for the list. The POST body
      // is a lone brace, which fails as JSON, so the headers are also tested on a request refused
      // at parsing.
      const answer = await new Client(server.url).request(method, path, method === 'POST' ? { rawBody: '{' } : {});
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('strict-transport-security')).toBeNull(); // plain HTTP
    });

    it('keeps the sandbox of pictures', async () => {
      const response = await fetch(`${server.url}/article_images/${picture}/serve`);
      expect(response.status).toBe(200);
      // An exact match, because fetch joins repeated headers with a comma: the general policy sent
      // beside this one would fail the test.
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('asks for HTTPS only on answers that came over HTTPS', async () => {
      const answer = await new Client(server.url).request('GET', '/alternate_servers', { headers: { 'X-Forwarded-Proto': 'https' } });
      // 63072000 seconds are 730 days of 86400 seconds.
      expect(answer.headers.get('strict-transport-security')).toBe('max-age=63072000; includeSubDomains');
    });
  });
});
