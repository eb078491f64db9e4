import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Db, DialectName } from './db.js';

/** The schema's migrations, kept in code so that both databases get the same steps. */
export function schemaMigrations(dialect: DialectName): Record<string, Migration> {
  const bigint = 'bigint' as const;
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        let users = db.schema.createTable('users');
        users =
          dialect === 'postgres'
            ? users.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
            : users.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
        await users
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text')
          .addColumn('email_key', 'text', (c) => c.unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('locations')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addColumn('deleted_at', bigint)
          .execute();

        await db.schema
          .createTable('location_members')
          .addColumn('location_id', 'text', (c) => c.notNull().references('locations.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('joined_at', bigint, (c) => c.notNull())
          .addColumn('left_at', bigint)
          .addPrimaryKeyConstraint('location_members_pk', ['location_id', 'user_id'])
          .execute();
        await db.schema.createIndex('location_members_user_id').on('location_members').column('user_id').execute();

        await db.schema
          .createTable('articles')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('barcode', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('creator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .execute();
        // One article per barcode; articles without barcode are not constrained.
        await db.schema
          .createIndex('articles_barcode_unique')
          .on('articles')
          .column('barcode')
          .unique()
          .where(sql.ref('barcode'), '<>', '')
          .execute();

        await db.schema
          .createTable('article_images')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('article_id', 'text', (c) => c.notNull().references('articles.id').onDelete('cascade'))
          .addColumn('mime_type', 'text', (c) => c.notNull())
          .addColumn('original_extname', 'text', (c) => c.notNull())
          .addColumn('data', blob, (c) => c.notNull())
          .addColumn('byte_size', 'integer', (c) => c.notNull())
          .addColumn('creator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('article_images_article_id').on('article_images').column('article_id').execute();

        await db.schema
          .createTable('product_entries')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('location_id', 'text', (c) => c.notNull().references('locations.id').onDelete('cascade'))
          .addColumn('article_id', 'text', (c) => c.notNull().references('articles.id'))
          .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('free_to_take', 'integer', (c) => c.notNull())
          .addColumn('expiration_date', bigint)
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addColumn('deleted_at', bigint)
          .execute();
        await db.schema
          .createIndex('product_entries_location_updated')
          .on('product_entries')
          .columns(['location_id', 'updated_at'])
          .execute();

        await db.schema
          .createTable('entry_departures')
          .addColumn('entry_id', 'text', (c) => c.notNull().references('product_entries.id').onDelete('cascade'))
          .addColumn('location_id', 'text', (c) => c.notNull().references('locations.id').onDelete('cascade'))
          .addColumn('departed_at', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('entry_departures_pk', ['entry_id', 'location_id'])
          .execute();
        await db.schema
          .createIndex('entry_departures_location')
          .on('entry_departures')
          .columns(['location_id', 'departed_at'])
          .execute();

        await db.schema
          .createTable('login_attempts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', bigint, (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '0002_limits_and_purges': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('login_failures')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_failure_at', bigint, (c) => c.notNull())
          .execute();
        // Every poll asks for the entries removed since its last run.
        await db.schema
          .createIndex('product_entries_location_deleted')
          .on('product_entries')
          .columns(['location_id', 'deleted_at'])
          .execute();
        // Expired sessions are purged by expiry time.
        await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
      },
    },
    '0003_push_subscriptions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('endpoint', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('show_reminder', 'integer', (c) => c.notNull())
          .addColumn('reminder_time', 'text', (c) => c.notNull())
          .addColumn('weekdays', 'text', (c) => c.notNull())
          .addColumn('days_before_medium', 'integer', (c) => c.notNull())
          .addColumn('language', 'text', (c) => c.notNull())
          .addColumn('time_zone', 'text', (c) => c.notNull())
          .addColumn('next_at', bigint)
          .addColumn('last_sent_day', 'text')
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_user_id').on('push_subscriptions').column('user_id').execute();
        // The scheduler asks every minute for the subscriptions whose moment has come: a range of this index.
        await db.schema.createIndex('push_subscriptions_next_at').on('push_subscriptions').column('next_at').execute();

        await db.schema
          .createTable('server_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
      },
    },
    '0004_product_catalog': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('product_catalog')
          .addColumn('barcode', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('names', 'text', (c) => c.notNull())
          .addColumn('import_id', bigint, (c) => c.notNull())
          .addColumn('imported_at', bigint, (c) => c.notNull())
          .execute();
      },
    },
    '0005_removed_entries_index': {
      async up(db: Kysely<unknown>) {
        // Only removed entries are looked up by their removal time. On SQLite the index holds just
        // those, so that writing a current entry (every PUT) changes one index less: a page fewer
        // in each durable commit. The order of the rows it finds stays the same.
        if (dialect !== 'sqlite') return;
        await db.schema.dropIndex('product_entries_location_deleted').execute();
        await db.schema
          .createIndex('product_entries_location_deleted')
          .on('product_entries')
          .columns(['location_id', 'deleted_at'])
          .where(sql.ref('deleted_at'), 'is not', null)
          .execute();
      },
    },
  };
}

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return schemaMigrations(this.dialect);
  }
}

/** The key of the transaction-level advisory lock that serialises migrations on PostgreSQL. */
const MIGRATION_LOCK_KEY = 7_661_231_029;

/**
 * Brings the schema up to date. Several processes starting at once are serialised.
 *
 * On PostgreSQL the whole migration runs in one transaction on one connection that first takes a
 * transaction-level advisory lock: a second process waits for it and then finds the schema done.
 * Kysely's own lock is session-level, and behind a transaction-mode pooler (pgbouncer) a session
 * lock and the statements after it may land on different server connections, so that two
 * processes migrated at once; inside one transaction every statement goes to the same one.
 */
export async function migrateToLatest(db: Db, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return migrateWith(db, dialect, false);
  await db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK_KEY)})`.execute(connection);
      await migrateWith(connection, dialect, true);
      await sql`commit`.execute(connection);
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
  });
}

async function migrateWith(db: Db, dialect: DialectName, inTransaction: boolean): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const migrator = new Migrator({ db, provider: new CodeMigrationProvider(dialect), disableTransactions: inTransaction });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    const code = (error as { code?: unknown } | undefined)?.code;
    // A collision while creating Kysely's own tables resolves on a second attempt.
    if (!inTransaction && attempt < 3 && !failed && (code === '23505' || code === '42P07')) continue;
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error ?? 'unknown error')}`, {
      cause: error,
    });
  }
}
