import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.js';
import { openDatabase, type Db } from '../src/db.js';
import { BACKENDS, Client, newId, startWithDatabase, type ServerWithDatabase } from './support.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const REMOVED_SINCE = (location: string) =>
  sql`select id, deleted_at from product_entries where location_id = ${location} and deleted_at >= ${0}`;

describe.each(BACKENDS)('upkeep of the database on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let db: Db;
    let close: () => Promise<void>;
    let where: ServerWithDatabase['where'];

    beforeAll(async () => {
      ({ server, db, where, close } = await startWithDatabase(backend));
    });
    afterAll(async () => {
      await close?.();
    });

    async function userWithExpiredSessions() {
      const name = newId('sessions');
      await new Client(server.url).register(name);
      const user = await db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirstOrThrow();
      const past = Date.now() - 1000;
      for (let i = 0; i < 5; i++) {
        await db.insertInto('sessions').values({ token_hash: newId('old'), user_id: user.id, created_at: past - 1, expires_at: past }).execute();
      }
      const sessions = async () => db.selectFrom('sessions').select(['expires_at']).where('user_id', '=', user.id).execute();
      expect((await sessions()).length).toBe(6);
      return { name, sessions };
    }

    it('purges expired sessions at the next login of their user', async () => {
      const { name, sessions } = await userWithExpiredSessions();
      expect((await new Client(server.url).login(name)).status).toBe(200);
      const left = await sessions();
      expect(left.length).toBe(2); // registration and login
      expect(left.every((s) => s.expires_at > Date.now())).toBe(true);
    });

    it('purges the expired sessions of users who never come back', async () => {
      const { sessions } = await userWithExpiredSessions();
      // another process on the same database sweeps at its first login
      const other = await startServer(where);
      try {
        await new Client(other.url).register(newId('someone'));
      } finally {
        await other.close();
      }
      expect((await sessions()).length).toBe(1);
    });

    it('finds the entries removed since a time through an index', async () => {
      const plan =
        backend.name === 'PostgreSQL'
          ? await db.connection().execute(async (conn) => {
              // On a small table a sequential scan would be cheaper; ask for the plan an index allows.
              await sql`set enable_seqscan = off`.execute(conn);
              return (await sql<{ 'QUERY PLAN': string }>`explain ${REMOVED_SINCE('x')}`.execute(conn)).rows.map((r) => r['QUERY PLAN']);
            })
          : (await sql<{ detail: string }>`explain query plan ${REMOVED_SINCE('x')}`.execute(db)).rows.map((r) => r.detail);
      expect(plan.join('\n')).toMatch(/product_entries_location_deleted/);
    });
  });
});

describe('SQLite durability', () => {
  it('waits for the disk on every commit, so that an acknowledged write survives a power loss', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verdalo-sync-'));
    try {
      const opened = openDatabase({ dbFile: join(dir, 'x.sqlite') });
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db);
      expect(rows[0]!.synchronous).toBe(2); // FULL
      await opened.db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
