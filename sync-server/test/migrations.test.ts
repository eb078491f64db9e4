import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db.js';
import { migrateToLatest, schemaMigrations } from '../src/migrations.js';
import { changedEntriesForSession, removedEntriesForSession } from '../src/queries/entries.js';

const LOCATION = 'location-1';
const TOKEN_HASH = 'session-hash';
const REMOVED_AT = 1_700_000_000_000;

describe('migrating a SQLite database made by the previous schema', () => {
  let dir: string | undefined;
  let opened: OpenedDatabase | undefined;
  afterEach(async () => {
    await opened?.db.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A database at `migration` with a member, and entries current and removed (many in one millisecond). */
  async function databaseAt(migration: string): Promise<OpenedDatabase> {
    dir = mkdtempSync(join(tmpdir(), 'verdalo-migration-'));
    opened = openDatabase({ dbFile: join(dir, 'db.sqlite') });
    const { db } = opened;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => schemaMigrations('sqlite') } });
    const { error } = await migrator.migrateTo(migration);
    if (error) throw error;
    const now = REMOVED_AT - 60_000;
    await db.insertInto('users').values({ username: 'a', username_key: 'a', email: null, email_key: null, password_hash: 'x', created_at: now, updated_at: now }).execute();
    await db.insertInto('sessions').values({ token_hash: TOKEN_HASH, user_id: 1, created_at: now, expires_at: REMOVED_AT * 2 }).execute();
    for (const id of [LOCATION, 'location-2']) {
      await db.insertInto('locations').values({ id, name: id, creator_id: 1, created_at: now, updated_at: now, deleted_at: null }).execute();
      await db.insertInto('location_members').values({ location_id: id, user_id: 1, joined_at: now, left_at: null }).execute();
    }
    await db.insertInto('articles').values({ id: 'article', barcode: '', name: 'Tea', creator_id: 1, created_at: now, updated_at: now }).execute();
    // Ids written in falling order, so that the order they were stored in and the order of their ids differ.
    const ids = Array.from({ length: 40 }, (_, i) => `entry-${String(99 - i).padStart(2, '0')}`);
    for (const [i, id] of ids.entries()) {
      const removed = i % 3 === 0 ? REMOVED_AT + (i % 2) : null;
      await db
        .insertInto('product_entries')
        .values({
          id,
          location_id: i % 5 === 4 ? 'location-2' : LOCATION,
          article_id: 'article',
          creator_id: 1,
          amount: String(i),
          description: '',
          free_to_take: 0,
          expiration_date: null,
          created_at: now + i,
          updated_at: removed ?? now + i,
          deleted_at: removed,
        })
        .execute();
    }
    return opened;
  }

  const everything = async ({ db, statements }: OpenedDatabase) => ({
    entries: await db.selectFrom('product_entries').selectAll().orderBy('id').execute(),
    removed: await removedEntriesForSession(statements, LOCATION, TOKEN_HASH, REMOVED_AT - 1),
    current: (await changedEntriesForSession(statements, LOCATION, null, TOKEN_HASH))({ id: 1, email: null }),
  });

  it('keeps every entry and answers the same lists, removals of one moment in the same order, with the removals index holding only removed entries', async () => {
    const database = await databaseAt('0004_product_catalog');
    const before = await everything(database);
    expect(before.removed.removed!.length).toBeGreaterThan(5);

    await migrateToLatest(database.db, 'sqlite');

    expect(await everything(database)).toEqual(before);
    const index = await sql<{ sql: string }>`select sql from sqlite_master where name = 'product_entries_location_deleted'`.execute(database.db);
    expect(index.rows[0]!.sql).toMatch(/where "deleted_at" is not null/i);
    const { rows: checked } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db);
    expect(checked).toEqual([{ integrity_check: 'ok' }]);
    const { rows: plan } = await sql<{ detail: string }>`explain query plan select id from product_entries where location_id = ${LOCATION} and deleted_at >= ${REMOVED_AT}`.execute(database.db);
    expect(plan.map((p) => p.detail).join(' ')).toContain('product_entries_location_deleted');
  });
});
