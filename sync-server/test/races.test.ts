/*
 * Fires overlapping requests at running servers and checks that they do not fail over rows they
 * both touch. One suite starts two servers on a single PostgreSQL database and has them store the
 * same new pictures; the other runs on each available backend and lets two users leave a shared
 * location at the same moment. Both gather unexpected answers in a list that must end up empty, so
 * a failure prints status and text. Set-up requests are awaited one by one, and just the racing
 * ones go through a common `Promise.all`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/index.js';
import { BACKENDS, Client, TINY_PNG_BASE64, createPostgresDatabase, entryBody, newId } from './support.js';

const postgres = BACKENDS.find((b) => b.name === 'PostgreSQL')!;

// The suite needs two servers on the same data, which it gets by handing both the same database
// URL; without PostgreSQL it is skipped.
describe.skipIf(!postgres.available)('races between two server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let servers: RunningServer[] = [];

  beforeAll(async () => {
    database = await createPostgresDatabase();
    servers = await Promise.all([0, 1].map(() => startServer({ databaseUrl: database.url })));
  });
  afterAll(async () => {
    // The servers let go of the database before it is dropped. If creating it failed, `servers` is
    // still empty and `database` unset, hence the `?.`.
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
    for (let round = 0; round < 10; round++) {
      // A new barcode per round, so that each round starts from an article whose pictures are not
      // stored yet.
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
          // Requests 0 and 2 go to the first server with p1, p2, p3; requests 1 and 3 go to the
          // second with p3, p2, p1. Opposite orders are what can make two transactions wait for
          // each other's rows.
          const { c, location } = clients[i % 2]!;
          const images = i % 2 ? [...pictures].reverse() : pictures;
          return c.put(`/product_entries/${newId('e')}`, entryBody(location, {}, { id: newId('a'), barcode, name: 'Tea', images }));
        }),
      );
      for (const a of answers) if (a.status !== 200) failures.push(`${a.status} ${a.text}`);
      // Each request sends its own article id with the shared barcode, so a single id in the
      // answers shows that all four ended at one article.
      const ids = new Set(answers.map((a) => a.body?.product_entry?.article_id));
      expect(ids.size).toBe(1);
    }
    expect(failures).toEqual([]);
  });
});

describe.each(BACKENDS)('the creator and a member leaving a location at once on $name', (backend) => {
  it.skipIf(!backend.available)('removes the location for both, 40 times, without a deadlock', async () => {
    const database = backend.name === 'PostgreSQL' ? await createPostgresDatabase() : undefined;
    const servers = await Promise.all([0, 1].map(() => startServer({ databaseUrl: database?.url })));
    const deadlocks = async () => {
      // A connection of its own, because the last count is taken after the servers have closed
      // theirs. The counter is a bigint, which pg returns as a string.
      const admin = new pg.Client({ connectionString: database!.url });
      await admin.connect();
      try {
        const { rows } = await admin.query<{ deadlocks: string }>('select deadlocks from pg_stat_database where datname = current_database()');
        return Number(rows[0]!.deadlocks);
      } finally {
        await admin.end();
      }
    };
    try {
      const before = database ? await deadlocks() : 0;
      // on PostgreSQL the two requests go to two processes
      const creator = new Client(servers[0]!.url);
      // Without a database URL nothing here ties the two servers to the same data, so both clients
      // then use the first one.
      const member = new Client(servers[database ? 1 : 0]!.url);
      const alice = await creator.register(newId('creator'));
      const bob = await member.register(newId('member'));
      const unexpected: string[] = [];
      for (let round = 0; round < 40; round++) {
        const location = newId('location');
        await creator.put(`/locations/${location}`, { location: { id: location, name: 'Shared' } });
        await creator.post(`/locations/${location}/location_shares`, { user: { username: bob.username } });
        await creator.put(`/product_entries/${newId('e')}`, entryBody(location));
        const [byCreator, byMember] = await Promise.all([
          creator.delete(`/locations/${location}/location_shares/${alice.id}`),
          member.delete(`/locations/${location}/location_shares/${bob.id}`),
        ]);
        if (byCreator.status !== 200) unexpected.push(`creator: ${byCreator.status} ${byCreator.text}`);
        // the member is gone either way: removed by their own call, or with the location (404: counted as done)
        if (byMember.status !== 200 && byMember.status !== 404) unexpected.push(`member: ${byMember.status} ${byMember.text}`);
        expect((await member.get('/locations/index_mine_changed')).body.locations).toEqual([]);
      }
      expect(unexpected).toEqual([]);
      if (database) {
        // a backend reports its statistics when it ends: close the servers' connections first
        for (const s of servers.splice(0)) await s.close();
        expect((await deadlocks()) - before).toBe(0);
      }
    } finally {
      for (const s of servers) await s.close();
      await database?.drop();
    }
  }, 120_000);
});
