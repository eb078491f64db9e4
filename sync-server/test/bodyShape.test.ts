import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { JsonShapeScanner, type JsonShapeLimits } from '../src/jsonShape.js';
import { FULL_SIZE_PICTURES_PER_ENTRY, base64Length, entryBodyLimit } from '../src/entryInput.js';
import { defaultConfig } from '../src/config.js';
import { BACKENDS, Client, entryBody, newId, pictureOfSize, signedInWithLocation, startOn } from './support.js';

const MiB = 1024 * 1024;
const LIMITS: JsonShapeLimits = { maxDepth: 4, maxItems: 3, maxValues: 12, maxTextBytes: 10, maxLongTexts: 1, shortTextBytes: 5 };

/** The scanner's verdict on `text` fed in pieces of `piece` bytes. */
function scan(text: string, piece = 1): string | undefined {
  const scanner = new JsonShapeScanner(LIMITS);
  const bytes = Buffer.from(text);
  let verdict: string | undefined;
  for (let i = 0; i < bytes.length && !verdict; i += piece) verdict = scanner.feed(bytes.subarray(i, i + piece));
  return verdict;
}

describe('the shape of a body, checked as it arrives', () => {
  it.each([
    ['a small entry-like body', '{"a":{"b":[1,2,"x"]},"c":true,"d":null}', undefined],
    ['four levels', '[[[[1]]]]', undefined],
    ['five levels', '[[[[[1]]]]]', /nested deeper than 4/],
    ['three items', '[1,2,3]', undefined],
    ['four items', '[1,2,3,4]', /more than 3 items/],
    ['four members', '{"a":1,"b":2,"c":3,"d":4}', /more than 3 items/],
    ['brackets, commas and quotes inside texts', '["[[[[,", "\\"]]]]", "{\\\\"]', undefined],
    ['too many values', '[[1,2,3],[1,2,3],[1,2,3],[1]]', /more than 12 values/],
    ['a text of 10 bytes', '["0123456789"]', undefined],
    ['a text of 11 bytes', '["0123456789a"]', /longer than 10 bytes/],
    ['two long texts', '["012345","012345"]', /more than 1 long texts/],
    ['the empty-object flood', `[${'{},'.repeat(1000)}{}]`, /more than 3 items/],
  ])('%s', (_what, text, verdict) => {
    for (const piece of [1, 3, 1000]) {
      const result = scan(text, piece);
      if (verdict === undefined) expect(result, `pieces of ${piece}`).toBeUndefined();
      else expect(result, `pieces of ${piece}`).toMatch(verdict);
    }
  });

  it('sizes the entry body limit for two pictures of the largest size', () => {
    expect(FULL_SIZE_PICTURES_PER_ENTRY).toBe(2);
    expect(base64Length(5 * MiB)).toBe(6_990_508);
    expect(entryBodyLimit(5 * MiB)).toBe(2 * 6_990_508 + 128 * 1024);
    expect(defaultConfig().bodyLimit).toBe(entryBodyLimit(5 * MiB));
  });
});

describe.each(BACKENDS)('large entry bodies from a signed-in account on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let c: Client;
    let location: string;

    beforeAll(async () => {
      server = await startOn(backend);
      ({ client: c, location } = await signedInWithLocation(server, 'big'));
    });
    afterAll(async () => {
      await server?.close();
    });

    const put = (rawBody: string) => c.request('PUT', `/product_entries/${newId('e')}`, { rawBody });

    it.each([
      ['12 MiB, within the size limit', 4 * MiB, 400, /more than 100 items/],
      ['31 MiB, over it', (31 * MiB) / 3, 413, /larger than/],
    ])('refuses four floods of empty objects of %s at once, and answers others meanwhile', async (_what, count, status, message) => {
      const flood = `[${'{},'.repeat(count)}{}]`;
      const [answers, alive] = await Promise.all([
        Promise.all([0, 1, 2, 3].map(() => put(flood))),
        new Client(server.url).get('/alternate_servers'),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual({ status: 'error', errors: [expect.stringMatching(message)] });
      }
      expect(alive.status).toBe(200);
    });

    it.each([
      ['nested deeper than the app ever does', `{"product_entry":${'['.repeat(40)}${']'.repeat(40)}}`, 400, /nested deeper/],
      ['a body over the limit', `{"product_entry":{"description":"${'x'.repeat(entryBodyLimit(5 * MiB))}"}}`, 413, /larger than|longer than/],
      ['many small values', `{"product_entry":{"article":{"images":[${'"x",'.repeat(3000)}"x"]}}}`, 400, /more than 100 items/],
    ])('refuses %s before parsing it', async (_what, body, status, message) => {
      const answer = await put(body);
      expect(answer.status).toBe(status);
      expect(answer.body.errors).toEqual([expect.stringMatching(message)]);
    });

    it('takes the largest real entry: two pictures of the largest size, or twenty of a real size', async () => {
      const two = [0, 1].map(() => pictureOfSize(5 * MiB));
      const largest = await c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('a'), barcode: '', name: 'Big', images: two }));
      expect(largest.status).toBe(200);
      expect(largest.body.product_entry.article.images).toHaveLength(2);
      const twenty = Array.from({ length: 20 }, () => pictureOfSize(300 * 1024));
      const many = await c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('a'), barcode: '', name: 'Many', images: twenty }));
      expect(many.status).toBe(200);
      expect(many.body.product_entry.article.images).toHaveLength(20);
      const three = await c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('a'), barcode: '', name: 'Big', images: [...two, pictureOfSize(5 * MiB)] }));
      expect(three.status).toBe(413);
      const tooMany = await c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('a'), barcode: '', name: 'Many', images: [...twenty, pictureOfSize(100 * 1024)] }));
      expect(tooMany.status).toBe(400);
      expect(tooMany.body.errors).toEqual([expect.stringMatching(/more than 20 long texts/)]);
    });
  });
});
