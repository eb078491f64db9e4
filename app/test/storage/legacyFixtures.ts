// Legacy SQL databases as earlier app generations left them, built with real SQL: the old native
// app's four tables, and databases of the later SQL versions at each legacy schema version.
import { createLegacyMigrations, earlierDefaultSearchUrl } from '@/storage/legacy/legacyMigrations';
import { DEFAULT_SEARCH_URL } from '@/model/Setting';
import { legacyDatabase, SqliteLegacySql, type SqliteDatabase } from '../support/sqliteLegacySql';

export const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
/** 2023-11-14T22:13:20.123Z and a day later, as the old app stored them: milliseconds. */
export const CREATED_MS = 1700000000123;
export const UPDATED_MS = 1700086400499;

/** The old native app's database: its own tables, no version table. */
export function oldNativeDatabase(): SqliteDatabase {
  const db = legacyDatabase();
  db.exec(`
    CREATE TABLE article (id TEXT PRIMARY KEY, barcode TEXT, name TEXT);
    CREATE TABLE articleimage (id TEXT PRIMARY KEY, imageData BLOB, article_id TEXT, serverId INTEGER);
    CREATE TABLE productentry (id TEXT PRIMARY KEY, amount INTEGER, description TEXT, expiration_date TEXT, inSync BOOLEAN,
      created_at INTEGER, updated_at INTEGER, deleted_at INTEGER, article_id TEXT, location_id TEXT, serverId INTEGER);
    CREATE TABLE location (id TEXT PRIMARY KEY, name TEXT, isDefault BOOLEAN, serverId INTEGER);
  `);
  const location = db.prepare('INSERT INTO location VALUES (?, ?, ?, ?)');
  location.run('1', 'At home', 1, 17);
  location.run('2', 'Office <b>"fridge"</b> 🧊', 0, null);
  const article = db.prepare('INSERT INTO article VALUES (?, ?, ?)');
  article.run('10', '4006381333931', 'Milk');
  article.run('11', null, 'Soup');
  const image = db.prepare('INSERT INTO articleimage VALUES (?, ?, ?, ?)');
  image.run('20', PICTURE, '10', null);
  image.run('21', null, '11', null);
  const entry = db.prepare('INSERT INTO productentry VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  entry.run('30', 2, 'opened', '2027-03-05', 1, CREATED_MS, UPDATED_MS, null, '10', '1', 99);
  entry.run('31', 1, '', '2027-04-01', 0, CREATED_MS, UPDATED_MS, UPDATED_MS, '11', '2', null);
  // Its location is gone: the upgrade drops it.
  entry.run('32', 1, 'lost', '2027-04-01', 0, CREATED_MS, UPDATED_MS, null, '10', '3', null);
  return db;
}

/**
 * A database of the later SQL versions at legacy schema version `version` (1 to 7), holding one
 * location the server knew (server id 5) with one entry (server id 11) of one article (server id
 * 8), a local location, the login user (server id 42, plain password) with a share, and the
 * earlier default recipe search.
 */
export async function sqlDatabaseAt(version: number): Promise<SqliteDatabase> {
  const db = legacyDatabase();
  const port = new SqliteLegacySql(db);
  const context = { runningInBrowser: false, currentSearchUrl: DEFAULT_SEARCH_URL };
  for (const migration of createLegacyMigrations().slice(0, version)) {
    await port.transaction((sql) => migration.up(sql, context));
  }
  db.exec(`CREATE TABLE schema_version (current_version INTEGER); INSERT INTO schema_version VALUES (${version});`);
  if (version === 1) {
    db.prepare('INSERT INTO location VALUES (?, ?, ?, ?)').run('L', 'Cellar', 1, 5);
    db.prepare('INSERT INTO article VALUES (?, ?, ?)').run('A', '123', 'Beans');
    db.prepare('INSERT INTO productentry VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run('E', 3, 'tin', '2027-03-05', 1, CREATED_MS, UPDATED_MS, null, 'A', 'L', 11);
    return db;
  }
  const serverKnown = version < 7;
  const id = (table: string, local: string, serverId: number) => (serverKnown ? local : `${table}-${serverId}`);
  const locationColumns = serverKnown ? '(id, name, isSelected, inSync, createdAt, updatedAt, serverId)' : '(id, name, isSelected, inSync, createdAt, updatedAt, lastSuccessfulSync)';
  const last = serverKnown ? 5 : '2026-01-01';
  db.prepare(`INSERT INTO Location ${locationColumns} VALUES (?, ?, ?, ?, ?, ?, ?)`).run(id('Location', 'L', 5), 'Cellar', 1, 1, 1700000000, 1700000000, last);
  db.prepare(`INSERT INTO Location ${locationColumns} VALUES (?, ?, ?, ?, ?, ?, ?)`).run('local', 'Garage', 0, 0, 1700000000, 1700000000, serverKnown ? null : null);
  db.prepare(`INSERT INTO Article (id, barcode, name${serverKnown ? ', serverId' : ''}) VALUES (?, ?, ?${serverKnown ? ', ?' : ''})`).run(
    ...[id('Article', 'A', 8), '123', 'Beans', ...(serverKnown ? [8] : [])],
  );
  db.prepare(
    `INSERT INTO ProductEntry (id, amount, description, expirationDate, inSync, createdAt, updatedAt, articleId, locationId${serverKnown ? ', serverId' : ''}) ` +
      `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?${serverKnown ? ', ?' : ''})`,
  ).run(...[id('ProductEntry', 'E', 11), 3, 'tin', 1804204800, 1, 1700000000, 1700086400, id('Article', 'A', 8), id('Location', 'L', 5), ...(serverKnown ? [11] : [])]);
  if (version >= 3) db.prepare('INSERT INTO Setting (id, key, value) VALUES (?, ?, ?)').run('s1', 'searchUrl', earlierDefaultSearchUrl(DEFAULT_SEARCH_URL));
  if (version >= 4) db.prepare('INSERT INTO User (id, userName, email, usedForLogin, password, serverId) VALUES (?, ?, ?, ?, ?, ?)').run('u1', 'ann', 'ann@example.test', 1, 'pw-plain-secret', 42);
  if (version >= 5) db.prepare('INSERT INTO LocationShare (id, userId, locationId) VALUES (?, ?, ?)').run('sh1', 'u1', id('Location', 'L', 5));
  return db;
}

/** The names of the tables left in the legacy database. */
export function tablesOf(db: SqliteDatabase): string[] {
  return (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as { name: string }[]).map((t) => t.name);
}
