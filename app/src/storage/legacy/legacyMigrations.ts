// The eight migrations of the SQL database of earlier app versions, up steps only. They bring any
// legacy database, including one of the old native app, to the last legacy schema that the copy
// into the object stores reads. Each runs inside one SQL transaction together with the update of
// the recorded version, so a migration that fails half-way leaves the database as it was before it
// and the next start runs it again from its beginning.
import type { LegacySqlExecutor } from '@/platform/legacySql/LegacySqlPort';
import { log } from '@/core/log';
import { LegacySchema } from './legacySchema';

export interface LegacyMigrationContext {
  /** The copy of the old native rows (step 2.6) needs the phone's SQLite, never a desktop browser's. */
  runningInBrowser: boolean;
  /** The current default of the recipe search address, which replaces the earlier default. */
  currentSearchUrl: string | undefined;
}

export interface LegacyMigration {
  version: number;
  up(sql: LegacySqlExecutor, context: LegacyMigrationContext): Promise<void>;
}

/** The earlier default recipe search: the same search engine over http, the words in the fragment. */
export function earlierDefaultSearchUrl(currentSearchUrl: string): string {
  const url = new URL(currentSearchUrl);
  return `http://${url.host}/#q={{recipeTranslation}}%20{{ingredients}}`;
}

const OLD_NATIVE_TABLES = ['article', 'articleimage', 'productentry', 'location'] as const;

async function oldNativeTables(sql: LegacySqlExecutor): Promise<void> {
  const schema = new LegacySchema(sql);
  for (const table of OLD_NATIVE_TABLES) await sql(`DROP TABLE IF EXISTS ${table}`);
  await schema.createTable('article', { barcode: 'text', name: 'text' });
  await schema.createTable('articleimage', { imageData: 'text', article_id: 'text', serverId: 'integer' });
  await schema.createTable('productentry', {
    amount: 'integer',
    description: 'text',
    expiration_date: 'text',
    inSync: 'boolean',
    created_at: 'date',
    updated_at: 'date',
    deleted_at: 'date',
    article_id: 'text',
    location_id: 'text',
    serverId: 'integer',
  });
  await schema.createTable('location', { name: 'text', isDefault: 'boolean', serverId: 'integer' });
}

/** The old rows, each id and reference followed by "_" and the new table's name. */
async function copyOldNativeRows(sql: LegacySqlExecutor): Promise<void> {
  await sql(`INSERT INTO Article (id, barcode, name) SELECT id || '_Article', barcode, name FROM article_tmp`);
  await sql(
    `INSERT INTO ArticleImage (id, imageData, originalExtName, articleId, serverId) ` +
      `SELECT id || '_ArticleImage', 'data:image/jpeg;base64,' || BASE64(imageData), '.jpg', article_id || '_Article', serverId ` +
      `FROM articleimage_tmp WHERE imageData IS NOT NULL`,
  );
  await sql(
    `INSERT INTO ArticleImage (id, originalExtName, articleId, serverId) ` +
      `SELECT id || '_ArticleImage', '.jpg', article_id || '_Article', serverId FROM articleimage_tmp WHERE imageData IS NULL`,
  );
  await sql(
    `INSERT INTO ProductEntry (id, amount, description, expirationDate, inSync, createdAt, updatedAt, deletedAt, articleId, locationId, serverId) ` +
      `SELECT id || '_ProductEntry', amount, description, CAST(strftime('%s', date(expiration_date)) AS INTEGER), inSync, ` +
      `CAST(ROUND(created_at / 1000.0) AS INTEGER), CAST(ROUND(updated_at / 1000.0) AS INTEGER), ` +
      `CASE WHEN deleted_at IS NULL THEN NULL ELSE CAST(ROUND(deleted_at / 1000.0) AS INTEGER) END, ` +
      `article_id || '_Article', location_id || '_Location', serverId FROM productentry_tmp`,
  );
  await sql(
    `INSERT INTO Location (id, name, isSelected, inSync, createdAt, updatedAt, deletedAt, serverId) ` +
      `SELECT id || '_Location', name, isDefault, 1, datetime('now'), datetime('now'), NULL, serverId FROM location_tmp`,
  );
}

async function newTables(sql: LegacySqlExecutor, context: LegacyMigrationContext): Promise<void> {
  const schema = new LegacySchema(sql);
  for (const table of OLD_NATIVE_TABLES) await schema.renameTable(table, `${table}_tmp`);
  log.debug('--- Moving DONE');
  await schema.createTable('Article', { barcode: 'text', name: 'text', serverId: 'integer' });
  log.debug('--- Creating DONE');
  await schema.addIndexes('Article', ['barcode', 'serverId']);
  await schema.createTable('ArticleImage', { imageData: 'text', originalExtName: 'text', articleId: 'text', serverId: 'integer' }, [
    'articleId',
    'serverId',
  ]);
  await schema.createTable(
    'ProductEntry',
    {
      amount: 'integer',
      description: 'text',
      expirationDate: 'date',
      freeToTake: 'boolean',
      inSync: 'boolean',
      createdAt: 'date',
      updatedAt: 'date',
      deletedAt: 'date',
      articleId: 'text',
      creatorId: 'text',
      locationId: 'text',
      serverId: 'integer',
    },
    ['expirationDate', 'createdAt', 'updatedAt', 'deletedAt', 'inSync', 'articleId', 'creatorId', 'locationId'],
  );
  await schema.createTable(
    'Location',
    {
      name: 'text',
      isSelected: 'boolean',
      inSync: 'boolean',
      createdAt: 'date',
      updatedAt: 'date',
      deletedAt: 'date',
      creatorId: 'text',
      serverId: 'integer',
    },
    ['createdAt', 'updatedAt', 'deletedAt', 'inSync', 'isSelected', 'creatorId', 'serverId'],
  );
  if (!context.runningInBrowser) await copyOldNativeRows(sql);
  for (const table of OLD_NATIVE_TABLES) await sql(`DROP TABLE ${table}_tmp`);
}

/** Rewrites references to rows of `target` that have a server id to "<target>-<server id>". */
async function referToServerIds(sql: LegacySqlExecutor, table: string, column: string, target: string): Promise<void> {
  await sql(
    `UPDATE ${table} SET ${column} = '${target}-' || (SELECT serverId FROM ${target} WHERE ${target}.id = ${table}.${column}) ` +
      `WHERE ${column} IN (SELECT id FROM ${target} WHERE serverId IS NOT NULL)`,
  );
}

async function synchronisationColumns(sql: LegacySqlExecutor): Promise<void> {
  const schema = new LegacySchema(sql);
  for (const table of ['Location', 'ProductEntry']) {
    await schema.addColumn(table, 'syncInProgress', 'boolean', true);
    await schema.addColumn(table, 'lastSuccessfulSync', 'datetime', true);
  }
  await sql(
    `UPDATE Location SET serverId = NULL WHERE serverId IS NOT NULL AND rowid NOT IN ` +
      `(SELECT MIN(rowid) FROM Location WHERE serverId IS NOT NULL GROUP BY serverId)`,
  );
  await sql(`UPDATE Location SET inSync = 0 WHERE serverId IS NULL`);
  await referToServerIds(sql, 'ProductEntry', 'locationId', 'Location');
  await referToServerIds(sql, 'LocationShare', 'locationId', 'Location');
  await sql(`UPDATE Location SET id = 'Location-' || serverId, lastSuccessfulSync = date('now') WHERE serverId IS NOT NULL`);
  await schema.removeColumn('Location', 'serverId');
  await sql(`UPDATE ProductEntry SET id = 'ProductEntry-' || serverId, lastSuccessfulSync = date('now') WHERE serverId IS NOT NULL`);
  await schema.removeColumn('ProductEntry', 'serverId');
  await referToServerIds(sql, 'ProductEntry', 'articleId', 'Article');
  await referToServerIds(sql, 'ArticleImage', 'articleId', 'Article');
  // Articles that share a server id would all get the same record id below. The grouping query
  // names one article per such group; it goes unless an entry still refers to it. The query is
  // repeated, so that a group of three or more also ends with one article.
  for (;;) {
    const duplicates = await sql(`SELECT id FROM Article WHERE serverId IS NOT NULL GROUP BY serverId HAVING COUNT(*) > 1`);
    let deleted = 0;
    for (const { id } of duplicates) {
      const referred = await sql(`SELECT id FROM ProductEntry WHERE articleId = ? LIMIT 1`, [id]);
      if (referred.length > 0) continue;
      await sql(`DELETE FROM Article WHERE id = ?`, [id]);
      deleted++;
    }
    if (deleted === 0) break;
  }
  await sql(`UPDATE Article SET id = 'Article-' || serverId WHERE serverId IS NOT NULL`);
  await schema.removeColumn('Article', 'serverId');
  await sql(`UPDATE ArticleImage SET id = 'ArticleImage-' || serverId WHERE serverId IS NOT NULL`);
  await schema.removeColumn('ArticleImage', 'serverId');
}

/** The migrations in order; migration N brings the legacy schema to version N. */
export function createLegacyMigrations(): LegacyMigration[] {
  return [
    { version: 1, up: (sql) => oldNativeTables(sql) },
    { version: 2, up: newTables },
    {
      version: 3,
      up: (sql) => new LegacySchema(sql).createTable('Setting', { key: 'text', value: 'text' }, ['key']),
    },
    {
      version: 4,
      up: (sql) =>
        new LegacySchema(sql).createTable(
          'User',
          { userName: 'text', email: 'text', usedForLogin: 'boolean', password: 'text', serverId: 'integer' },
          ['userName', 'email', 'usedForLogin', 'serverId'],
        ),
    },
    {
      version: 5,
      up: (sql) => new LegacySchema(sql).createTable('LocationShare', { userId: 'text', locationId: 'text' }, ['userId', 'locationId']),
    },
    {
      version: 6,
      up: async (sql) => {
        await sql(`DELETE FROM ProductEntry WHERE locationId IS NULL OR locationId NOT IN (SELECT id FROM Location)`);
      },
    },
    { version: 7, up: synchronisationColumns },
    {
      version: 8,
      up: async (sql, { currentSearchUrl }) => {
        if (!currentSearchUrl) return;
        await sql(`UPDATE Setting SET value = ? WHERE key = 'searchUrl' AND value = ?`, [
          currentSearchUrl,
          earlierDefaultSearchUrl(currentSearchUrl),
        ]);
      },
    },
  ];
}
