/*
 * Fills a real database with 1,200 users, articles and entries and checks that serializeEntries
 * joins each entry with its own article, creator and pictures. It works on the database layer
 * directly, without a server, so beforeAll opens and migrates the database itself. cleanup holds
 * the matching way to remove it for each backend.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db.js';
import { migrateToLatest } from '../src/migrations.js';
import { serializeEntries } from '../src/serialize.js';
import { BACKENDS, createPostgresDatabase } from './support.js';

describe.each(BACKENDS)('serializing many records on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let db: Db;
    let cleanup: () => Promise<void>;

    beforeAll(async () => {
      if (backend.name === 'PostgreSQL') {
        const database = await createPostgresDatabase();
        // The parentheses are needed because a statement that begins with a brace would be read as
        // a block.
        ({ db } = openDatabase({ dbFile: '', databaseUrl: database.url }));
        await migrateToLatest(db, 'postgres');
        cleanup = async () => {
          // The connections are closed first, because PostgreSQL does not drop a database that is
          // still in use.
          await db.destroy();
          await database.drop();
        };
      } else {
        const dir = mkdtempSync(join(tmpdir(), 'verdalo-serialize-'));
        ({ db } = openDatabase({ dbFile: join(dir, 'db.sqlite') }));
        await migrateToLatest(db, 'sqlite');
        cleanup = async () => {
          await db.destroy();
          rmSync(dir, { recursive: true, force: true });
        };
      }
    });
    // cleanup is set at the end of beforeAll, so it is undefined if the setup failed before that.
    afterAll(async () => cleanup?.());

    it('answers entries, articles and creators loaded in several batches', async () => {
      const now = Date.now();
      // Users come first because the database assigns their ids, which the location and the
      // entries refer to.
      const users = await db
        .insertInto('users')
        .values(
          Array.from({ length: 1200 }, (_, i) => ({
            username: `u${i}`,
            username_key: `u${i}`,
            email: null,
            email_key: null,
            password_hash: 'x',
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      await db.insertInto('locations').values({ id: 'loc', name: 'L', creator_id: users[0]!.id, created_at: now, updated_at: now, deleted_at: null }).execute();
      const count = 1200;
      await db
        .insertInto('articles')
        .values(Array.from({ length: count }, (_, i) => ({ id: `a${i}`, barcode: '', name: `A${i}`, creator_id: null, created_at: now, updated_at: now })))
        .execute();
      // The only picture belongs to the last article, a1199, so it is missing from the result if
      // the final batch is not looked up.
      await db
        .insertInto('article_images')
        .values({ id: 'img', article_id: `a${count - 1}`, mime_type: 'image/png', original_extname: '.png', data: Buffer.from([1]), byte_size: 1, creator_id: null, created_at: now })
        .execute();
      const rows = Array.from({ length: count }, (_, i) => ({
        id: `e${i}`,
        location_id: 'loc',
        article_id: `a${i}`,
        creator_id: users[i]!.id,
        amount: String(i),
        description: '',
        free_to_take: 0,
        expiration_date: null,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      }));
      // Writes six groups of 200 rows. With 11 columns that is 2,200 values per statement instead
      // of 13,200, as databases limit the number of bound values.
      for (let i = 0; i < rows.length; i += 200) await db.insertInto('product_entries').values(rows.slice(i, i + 200)).execute();

      const json = await serializeEntries(db, rows);
      expect(json).toHaveLength(count);
      // Every number must agree, so a batch attached at the wrong position is noticed. The amount
      // is stored as text and answered as a number: "7" becomes 7.
      expect(json.every((e, i) => e.article?.name === `A${i}` && e.creator?.username === `u${i}` && e.amount === i)).toBe(true);
      // The picture's data and size are in the table but must not appear in the answer.
      expect(json[count - 1]!.article!.images).toEqual([{ id: 'img', original_extname: '.png', mime_type: 'image/png' }]);
    });
  });
});
