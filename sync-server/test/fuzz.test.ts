/*
 * Generates random requests to the API, sends them to one running server and fails on an answer of
 * 500 or above. The generators are built around a fixture with a real location, entry and user id,
 * so that part of the traffic gets past the lookups and into the code behind them. That data must
 * exist before `requests` is called. The runs share one server and database, so what one request
 * stores or deletes is there for the next.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { BACKENDS, Client, TINY_PNG_BASE64, newId, startOn } from './support.js';

// Bounded so that the whole suite stays quick; VERDALO_FUZZ_RUNS asks for a longer run.
const RUNS = Number(process.env.VERDALO_FUZZ_RUNS ?? 1000);
/**
 * With a fixed seed the generators make the same choices on each run, so a failure can be
 * repeated; another seed explores other requests.
 */
const SEED = Number(process.env.VERDALO_FUZZ_SEED ?? 16);

/** Texts that have broken parsers before: huge numbers, odd dates, SQL, encodings, empties. */
const nasty = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '2147483648',
  '9223372036854775808',
  '1e309',
  'NaN',
  'null',
  'true',
  "' OR '1'='1",
  '\u0000',
  '%00',
  '%',
  '..',
  '../..',
  'Sat, 13 Sep 275760 00:00:00 GMT',
  '+275760-09-13T00:00:00.000Z',
  '-271821-04-20T00:00:00Z',
  'Tue, 5 Mar 2019 14:03:02 GMT+99',
  'Tue, 31 Feb 2019 14:03:02 GMT',
  '9999-12-31T23:59:59.999Z',
  '2019-03-05T13:03:02.000Z',
  'Tue, 5 Mar 2019 14:03:02 GMT+1',
  'x'.repeat(300),
  '𝄞'.repeat(60),
);
const text = fc.oneof(nasty, fc.string({ maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 20 }));
/**
 * The constants sit at the edges of number types: 2 ** 31 is one more than a signed 32-bit integer
 * holds, and 2 ** 53 + 1 has no exact double and becomes 9007199254740992. NaN and the infinities,
 * which fc.double can also yield, turn into null in JSON.
 */
const number = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(2 ** 31, 2 ** 53 + 1, -0, 1e300));
const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Either a value of the expected kind or anything at all. */
const member = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: anyJson }, { weight: 1, arbitrary: fc.constant(undefined) });

/**
 * Ids that exist on the server under test, mixed by `requests` with invented ones.
 */
interface Fixture {
  location: string;
  entry: string;
  userId: number;
}

function requests(fixture: Fixture) {
  const id = fc.oneof(fc.constantFrom(fixture.location, fixture.entry, 'a', 'id-1'), text, number.map(String));
  // About half the ids are percent-encoded, so 'a/b' travels as one segment, 'a%2Fb'. The others
  // go out raw, without the characters that would end the segment: 'a/b' becomes 'ab', while a
  // lone '%' stays and reaches the server as a malformed escape. An empty id gives an empty
  // segment.
  const segment = fc.tuple(id, fc.boolean()).map(([value, encode]) => (encode ? encodeURIComponent(value) : value.replace(/[/?#\s]/g, '')));
  // noInvalidDate is needed because toISOString throws a RangeError on an invalid date, which
  // would break the generator before a request is sent.
  const date = fc.oneof(nasty, fc.date({ noInvalidDate: true }).map((d) => d.toUTCString()), fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), text);
  // By the weights in `member`, about 3 of 5 values are of the expected kind, 1 is random JSON and
  // 1 is undefined. JSON.stringify leaves out undefined properties, so the last case tests a
  // missing field.
  const image = fc.record({
    id: member(id),
    image_data: member(fc.oneof(fc.constant(TINY_PNG_BASE64), fc.base64String({ maxLength: 64 }), text)),
    mime_type: member(fc.constantFrom('image/png', 'image/jpeg', 'image/svg+xml', 'text/html', '')),
    original_extname: member(fc.constantFrom('.png', '', '.jpg', '/../x', '.toolongextension')),
  });
  const article = fc.record({
    id: member(id),
    barcode: member(fc.oneof(fc.constantFrom('4006381333931', ''), text)),
    name: member(text),
    images: member(fc.array(image, { maxLength: 3 })),
  });
  const entry = fc.record({
    id: member(id),
    location_id: member(fc.oneof(fc.constant(fixture.location), id)),
    amount: member(fc.oneof(number, text)),
    description: member(text),
    free_to_take: member(fc.oneof(fc.boolean(), fc.constantFrom(0, 1, 2))),
    expiration_date: member(date),
    created_at: member(date),
    updated_at: member(date),
    article: member(article),
  });
  const query = (names: string[]) =>
    fc.array(fc.tuple(fc.constantFrom(...names), fc.oneof(date, text)), { maxLength: 3 }).map((pairs) => {
      const params = new URLSearchParams();
      // append keeps repeated names, so the same parameter can occur up to three times in one
      // query, with conflicting values.
      for (const [k, v] of pairs) params.append(k, v);
      const q = params.toString();
      return q ? `?${q}` : '';
    });
  // Four of five bodies have the given shape. As the outer member inside is right in about 3 of 5,
  // the expected object arrives in roughly 12 of 25 requests, and the others test the refusal of
  // malformed input.
  const body = (shape: fc.Arbitrary<unknown>) => fc.oneof({ weight: 4, arbitrary: shape }, { weight: 1, arbitrary: anyJson });
  // The alternatives carry no weights, so each is equally likely; with eleven of them, 1000 runs
  // give about 90 requests apiece. The last one tries free paths and methods that need not match a
  // route.
  return fc.oneof(
    fc.record({ method: fc.constant('GET'), path: query(['from_timestamp', 'time_skew']).map((q) => `/locations/index_mine_changed${q}`) }),
    fc.record({
      method: fc.constant('PUT'),
      path: segment.map((s) => `/locations/${s}`),
      body: body(fc.record({ location: member(fc.record({ id: member(id), name: member(text), created_at: member(date) })) })),
    }),
    fc.record({
      method: fc.constant('POST'),
      path: segment.map((s) => `/locations/${s}/location_shares`),
      body: body(fc.record({ user: member(fc.record({ username: member(text), email: member(text) })) })),
    }),
    fc.record({
      method: fc.constant('DELETE'),
      path: fc
        .tuple(segment, fc.oneof(fc.constant(String(fixture.userId)), number.map(String), text.map(encodeURIComponent)))
        .map(([s, u]) => `/locations/${s}/location_shares/${u}`),
    }),
    fc.record({
      method: fc.constant('GET'),
      path: fc.tuple(segment, query(['from_timestamp'])).map(([s, q]) => `/locations/${s}/product_entries/index_changed${q}`),
    }),
    fc.record({ method: fc.constant('PUT'), path: segment.map((s) => `/product_entries/${s}`), body: body(fc.record({ product_entry: member(entry) })) }),
    fc.record({ method: fc.constant('DELETE'), path: segment.map((s) => `/product_entries/${s}`) }),
    fc.record({ method: fc.constant('GET'), path: segment.map((s) => `/articles/by_barcode/${s}`) }),
    fc.record({ method: fc.constant('GET'), path: segment.map((s) => `/article_images/${s}/serve`) }),
    fc.record({
      method: fc.constantFrom('POST'),
      path: fc.constantFrom('/users', '/users/sign_in'),
      body: body(fc.record({ user: member(fc.record({ username: member(text), email: member(text), login: member(text), password: member(text) })) })),
      anonymous: fc.constant(true),
    }),
    fc.record({ method: fc.constantFrom('GET', 'PUT', 'POST', 'DELETE', 'PATCH'), path: fc.webPath(), body: fc.option(anyJson) }),
  );
}

describe.each(BACKENDS)('generated requests to the HTTP API on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let c: Client;
    let fixture: Fixture;

    beforeAll(async () => {
      server = await startOn(backend);
      c = new Client(server.url);
      const user = await c.register(newId('fuzz'));
      const location = newId('location');
      await c.put(`/locations/${location}`, { location: { id: location, name: 'Fuzzed' } });
      const entry = newId('entry');
      await c.put(`/product_entries/${entry}`, {
        product_entry: { location_id: location, article: { id: newId('a'), barcode: '4006381333931', name: 'Tea', images: [] } },
      });
      fixture = { location, entry, userId: user.id };
    });
    afterAll(async () => {
      await server?.close();
    });

    it('never answers with a server error', async () => {
      const failures: string[] = [];
      // endOnFailure reports the first failing request as it is, without shrinking. Shrinking
      // would send variants to a database that earlier requests have already changed.
      await fc.assert(
        fc.asyncProperty(
          requests(fixture),
          fc.boolean(),
          fc.boolean(),
          async (request: { method: string; path: string; body?: unknown; anonymous?: boolean }, raw, withoutVersion) => {
            // Sign-up and sign-in go through a fresh client, so that a success there cannot
            // replace the session in `c`, which later requests and the final check depend on.
            const client = request.anonymous ? new Client(server.url) : c;
            let answer;
            try {
              // With `raw` the last character of the JSON is cut off, so {"a":1} goes out as
              // {"a":1 and cannot be parsed. With `withoutVersion` the version header is sent
              // empty.
              answer = await client.request(request.method, request.path, {
                ...(raw && request.body !== undefined ? { rawBody: JSON.stringify(request.body).slice(0, -1) } : { body: request.body }),
                ...(withoutVersion ? { headers: { 'X-Verdalo-Api-Version': '' } } : {}),
              });
            } catch (error) {
              // A path the client itself refuses to send (e.g. an invalid URL) proves nothing about the server.
              if (error instanceof TypeError) return;
              throw error;
            }
            if (answer.status >= 500) failures.push(`${request.method} ${request.path} → ${answer.status} ${answer.text.slice(0, 200)}`);
            // This stands outside the try block, so a failed expectation is not taken for a
            // request the client could not send.
            expect(answer.status, `${request.method} ${request.path}: ${answer.text.slice(0, 300)}`).toBeLessThan(500);
          },
        ),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      );
      expect(failures).toEqual([]);
      // and the server still serves its user
      expect((await c.get('/locations/index_mine_changed')).status).toBe(200);
    }, 60_000);
  });
});
