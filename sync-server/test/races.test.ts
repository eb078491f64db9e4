/*
 * Makes two servers on one PostgreSQL database add the same new pictures to one article at the
 * same time, in opposite order. Two transactions that insert the same keys in opposite order can
 * each wait for the other, and PostgreSQL then aborts one of them. Each round prepares an article
 * through the first server and then sends four saves at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, Client, TINY_PNG_BASE64, createPostgresDatabase, entryBody, newId } from './support.js';

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

describe.skipIf(!postgres.available)('races between two server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let servers: RunningServer[] = [];

  beforeAll(async () => {
    database = await createPostgresDatabase();
    servers = await Promise.all([0, 1].map(() => startServer({ databaseUrl: database.url })));
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await database?.drop();
  });

  it('stores entries of one barcode article with the same new pictures in opposite order without a failure', async () => {
    const clients = await Promise.all(
      servers.map(async (s) => {
        const c = new Client(s.url);
        await c.register(newId('racer'));
        const location = newId('location');
        await c.put(`/locations/${location}`, { location: { id: location, name: 'Here' } });
        return { c, location };
      }),
    );
    const failures: string[] = [];
    // Whether the saves really overlap depends on timing, so the race is repeated with a new
    // barcode and new pictures each round.
    for (let round = 0; round < 10; round++) {
      const barcode = `race-${round}-${Date.now()}`;
      // the article is known; only its pictures are new
      const first = await clients[0]!.c.put(
        `/product_entries/${newId('e')}`,
        entryBody(clients[0]!.location, {}, { id: newId('a'), barcode, name: 'Tea', images: [] }),
      );
      expect(first.status).toBe(200);
      const pictures = [newId('p1'), newId('p2'), newId('p3')].map((id) => ({ id, image_data: TINY_PNG_BASE64, mime_type: 'image/png' }));
      const answers = await Promise.all(
        [0, 1, 2, 3].map((i) => {
          const { c, location } = clients[i % 2]!;
          // reverse works in place, so it gets a copy; the other requests of the round use the
          // same pictures list.
          const images = i % 2 ? [...pictures].reverse() : pictures;
          return c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('a'), barcode, name: 'Tea', images }));
        }),
      );
      for (const a of answers) if (a.status !== 200) failures.push(`${a.status} ${a.text}`);
      // A failed save adds undefined to the set. If all four failed, the size would still be 1,
      // which the check of failures after the loop catches.
      const ids = new Set(answers.map((a) => a.body?.product_entry?.article_id));
      expect(ids.size).toBe(1);
    }
    expect(failures).toEqual([]);
  });
});
