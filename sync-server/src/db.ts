import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Generated, type Transaction } from 'kysely';

/** Times are stored as milliseconds since the epoch (UTC) in both databases. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Normalised form of `username` that carries the case-insensitive unique index. */
  username_key: string;
  email: string | null;
  email_key: string | null;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface LocationsTable {
  id: string;
  name: string;
  creator_id: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** One row per user who is or was a member of a location; `left_at` marks a former member. */
export interface LocationMembersTable {
  location_id: string;
  user_id: number;
  joined_at: number;
  left_at: number | null;
}

export interface ArticlesTable {
  id: string;
  barcode: string;
  name: string;
  creator_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface ArticleImagesTable {
  id: string;
  article_id: string;
  mime_type: string;
  original_extname: string;
  data: Buffer;
  byte_size: number;
  creator_id: number | null;
  created_at: number;
}

export interface ProductEntriesTable {
  id: string;
  location_id: string;
  article_id: string;
  creator_id: number;
  /** JSON text of the amount as the app sent it. */
  amount: string;
  description: string;
  free_to_take: number;
  expiration_date: number | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** An entry that was moved away from a location, so that that location's members learn it is gone. */
export interface EntryDeparturesTable {
  entry_id: string;
  location_id: string;
  departed_at: number;
}

export interface LoginAttemptsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  locations: LocationsTable;
  location_members: LocationMembersTable;
  articles: ArticlesTable;
  article_images: ArticleImagesTable;
  product_entries: ProductEntriesTable;
  entry_departures: EntryDeparturesTable;
  login_attempts: LoginAttemptsTable;
}

export type Db = Kysely<Database>;
export type DbOrTx = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
}

const PG_INT8_OID = 20;

export function openDatabase(options: { dbFile: string; databaseUrl?: string }): OpenedDatabase {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // Times and counts are 64-bit integers; every value we store fits into a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8_OID && format !== 'binary'
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  mkdirSync(dirname(options.dbFile), { recursive: true });
  const sqlite = new BetterSqlite3(options.dbFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' };
}

/** Unique-constraint violations of either database (a concurrent insert won the race). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs `work` in a transaction and repeats it when a concurrent writer made it collide
 * with a unique constraint (e.g. two processes creating the same record at once).
 */
export async function inTransaction<T>(db: Db, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}
