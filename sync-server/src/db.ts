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

/** Failed logins of one account (`account:<id>`, or `login:<text>` for names no account has). */
export interface LoginFailuresTable {
  key: string;
  failures: number;
  last_failure_at: number;
}

/** A browser's push subscription with the reminder settings of the app in that browser. */
export interface PushSubscriptionsTable {
  /** The push service's address for this browser; a capability: whoever knows it can push to it. */
  endpoint: string;
  user_id: number;
  /** The browser's P-256 public key and authentication secret (base64url), for the payload encryption. */
  p256dh: string;
  auth: string;
  show_reminder: number;
  /** "HH:mm" in `time_zone`. */
  reminder_time: string;
  /** JSON list of ISO weekday numbers. */
  weekdays: string;
  days_before_medium: number;
  language: string;
  /** IANA time zone name of the browser. */
  time_zone: string;
  /** The next reminder moment; none while reminders are off or no weekday is chosen. */
  next_at: number | null;
  /** The local day ("YYYY-MM-DD" in `time_zone`) whose reminder has been claimed last. */
  last_sent_day: string | null;
  created_at: number;
  updated_at: number;
}

/** Keys the server makes for itself at its first start (the VAPID key pair). */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

/**
 * Products imported from a public barcode database: no user's article, answered by the barcode
 * lookup only when no user's article has the barcode. `names` holds the names by language code
 * (JSON object) where the data had a name of its own for a language.
 */
export interface ProductCatalogTable {
  barcode: string;
  name: string;
  names: string;
  /** The import that last wrote the row (its start time), to tell rows repeated in one file from updates. */
  import_id: number;
  imported_at: number;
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
  login_failures: LoginFailuresTable;
  push_subscriptions: PushSubscriptionsTable;
  server_keys: ServerKeysTable;
  product_catalog: ProductCatalogTable;
}

export type Db = Kysely<Database>;
export type DbOrTx = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';

/**
 * A fixed SQL text run as a prepared statement: a named prepared statement on PostgreSQL (parsed and
 * planned once per connection), a cached better-sqlite3 statement on SQLite. Placeholders are `$1`,
 * `$2`, … on both databases, and the text must mean the same on both. The hot paths (every idle
 * poll, every entry write) use these instead of building a query per request.
 */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

const statementNames = new Set<string>();

/** Declares a statement once, at module level; `name` must be unique (it names the PostgreSQL prepared statement). */
export function statement(name: string, text: string): Statement {
  if (statementNames.has(name)) throw new Error(`Statement ${name} is declared twice`);
  statementNames.add(name);
  return { name: `verdalo_${name}`, text: text.replace(/\s+/g, ' ').trim() };
}

export type SqlValue = string | number | null | Buffer;

/** Runs prepared statements; either on any connection or inside one transaction. */
export interface StatementRunner {
  all<T>(statement: Statement, params: SqlValue[]): Promise<T[]>;
  first<T>(statement: Statement, params: SqlValue[]): Promise<T | undefined>;
  /** Number of rows written. */
  run(statement: Statement, params: SqlValue[]): Promise<number>;
}

/** A transaction's runner: statements may also be sent without waiting for their answer. */
export interface TransactionRunner extends StatementRunner {
  /**
   * Sends a write whose answer nobody waits for: on PostgreSQL it goes out at once behind the
   * statements before it (pipelined, one round trip with the COMMIT), and the transaction fails
   * with its error if it fails. Its statement must not depend on a later one.
   */
  later(statement: Statement, params: SqlValue[]): void;
  /** The transaction's last statement, sent with the COMMIT right behind it (one round trip for both). */
  finish<T>(statement: Statement, params: SqlValue[]): Promise<T[]>;
}

export interface Statements extends StatementRunner {
  /**
   * Runs `work` in a transaction on one connection; repeated like `inTransaction` when it collides
   * with a concurrent writer. On PostgreSQL the BEGIN goes out with the first statement and the
   * COMMIT with the `later` writes. On SQLite it holds the database's only connection (as Kysely's
   * own transactions do), so no other query runs inside it.
   */
  transaction<T>(work: (tx: TransactionRunner) => Promise<T>): Promise<T>;
}

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  statements: Statements;
}

type PgQueryable = { query: pg.Pool['query'] };

function pgRunner(target: PgQueryable, named: boolean): StatementRunner {
  const query = (s: Statement, params: SqlValue[]) => target.query(pgQuery(s, params, named));
  return {
    all: async <T>(s: Statement, params: SqlValue[]) => (await query(s, params)).rows as T[],
    first: async <T>(s: Statement, params: SqlValue[]) => (await query(s, params)).rows[0] as T | undefined,
    run: async (s, params) => (await query(s, params)).rowCount ?? 0,
  };
}

/**
 * A named statement is parsed and planned once per connection; behind a transaction-mode pooler
 * the next request may reach another server connection, so there each is sent unnamed.
 */
function pgQuery(s: Statement, params: SqlValue[], named: boolean): pg.QueryConfig {
  return named ? { name: s.name, text: s.text, values: params } : { text: s.text, values: params };
}

/** The client's socket, to send several messages in one write (none when the client keeps it to itself). */
function socketOf(client: pg.PoolClient): { cork(): void; uncork(): void } | undefined {
  const stream = (client as unknown as { connection?: { stream?: { cork?: unknown; uncork?: unknown } } }).connection?.stream;
  return stream && typeof stream.cork === 'function' && typeof stream.uncork === 'function' ? (stream as { cork(): void; uncork(): void }) : undefined;
}

/** Statements in one batch at most; more of them in one turn go out on further connections. */
const MAX_BATCH = 32;

/**
 * Runs statements outside a transaction in batches: those asked for in one turn of the event loop
 * (under load, those of many requests) go out on one connection in one write, pipelined, and are
 * answered one after the other. A socket write costs more than the statements of an idle poll do
 * in Node (and a pool checkout is saved per statement), so a busy server writes to the database
 * once per turn instead of once per statement. Each statement keeps its own answer and error; a
 * slow one delays only those sent behind it on its connection.
 */
function batched(connect: () => Promise<pg.PoolClient>): (config: pg.QueryConfig) => Promise<pg.QueryResult> {
  interface Waiting {
    config: pg.QueryConfig;
    resolve: (result: pg.QueryResult) => void;
    reject: (error: unknown) => void;
  }
  let waiting: Waiting[] | undefined;
  const send = async (batch: Waiting[]) => {
    let client: pg.PoolClient;
    try {
      // A refused connection is reported as such, as on the Kysely path.
      client = await connect();
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    // Each query corks the socket while it writes its messages; held corked across all of them,
    // the batch goes out in one write when it is uncorked.
    const socket = socketOf(client);
    const sent: Promise<void>[] = [];
    socket?.cork();
    try {
      for (const w of batch) sent.push(client.query(w.config).then(w.resolve, w.reject));
    } finally {
      socket?.uncork();
    }
    await Promise.all(sent);
    client.release();
  };
  return (config) =>
    new Promise((resolve, reject) => {
      if (!waiting || waiting.length >= MAX_BATCH) {
        const batch: Waiting[] = [];
        waiting = batch;
        setImmediate(() => {
          if (waiting === batch) waiting = undefined;
          void send(batch);
        });
      }
      waiting.push({ config, resolve, reject });
    });
}

function postgresStatements(named: boolean, connect: () => Promise<pg.PoolClient>): Statements {
  const direct = pgRunner({ query: batched(connect) as unknown as pg.Pool['query'] }, named);
  return {
    ...direct,
    async transaction<T>(work: (tx: TransactionRunner) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const client = await connect();
        // The client pipelines: every query is sent at once, answered in order. The answers nobody
        // waits for yet are marked handled, so that a failure before the end is no unhandled one.
        const sent: Promise<unknown>[] = [];
        const send = (query: Promise<unknown>) => {
          query.catch(() => undefined);
          sent.push(query);
        };
        // Statements sent one behind the other go out in one socket write: the socket is held while
        // those nobody waits for yet are sent, and let go with the next one somebody waits for.
        const socket = socketOf(client);
        let holding = false;
        const hold = () => {
          if (holding) return;
          holding = true;
          socket?.cork();
        };
        const letGo = () => {
          if (!holding) return;
          holding = false;
          socket?.uncork();
        };
        const sentNow = <R>(answer: Promise<R>): Promise<R> => {
          letGo();
          return answer;
        };
        const direct = pgRunner(client, named);
        let finished = false;
        const runner: TransactionRunner = {
          all: <R>(s: Statement, params: SqlValue[]) => sentNow(direct.all<R>(s, params)),
          first: <R>(s: Statement, params: SqlValue[]) => sentNow(direct.first<R>(s, params)),
          run: (s, params) => sentNow(direct.run(s, params)),
          later: (s, params) => {
            hold();
            send(client.query(pgQuery(s, params, named)));
          },
          finish: async <T>(s: Statement, params: SqlValue[]) => {
            const last = client.query(pgQuery(s, params, named));
            send(last);
            finished = true;
            send(client.query('commit'));
            letGo();
            return (await last).rows as T[];
          },
        };
        let broken = false;
        try {
          // The BEGIN goes out with the statements the work sends before it first waits.
          hold();
          send(client.query('begin'));
          let pending: Promise<T>;
          try {
            pending = work(runner);
          } finally {
            letGo();
          }
          const result = await pending;
          if (!finished) send(client.query('commit'));
          letGo();
          // A failed statement makes the COMMIT a rollback; its own error is the one to report.
          const failed = (await Promise.allSettled(sent)).find((r) => r.status === 'rejected');
          if (failed) throw failed.reason;
          return result;
        } catch (thrown) {
          letGo();
          // In a pipeline the first statement that failed is the cause; those behind it only
          // report the aborted transaction.
          const failed = (await Promise.allSettled(sent)).find((r) => r.status === 'rejected');
          const error: unknown = failed ? failed.reason : thrown;
          try {
            await client.query('rollback');
          } catch {
            broken = true;
          }
          if (attempt >= MAX_ATTEMPTS || !(isUniqueViolation(error) || isTransactionConflict(error))) throw error;
        } finally {
          client.release(broken);
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    },
  };
}

/**
 * A statement as prepared on SQLite: every `$n` becomes an anonymous `?` behind a unary plus, and
 * `order` says which parameter goes to each (a list binds faster than named parameters).
 *
 * The plus changes no value, type, affinity or plan. SQLite marks a prepared statement to be
 * compiled again after its parameters are cleared when a `column = $n` term sits in a join or in a
 * query with ORDER BY (the planner looked at the value), and better-sqlite3 clears them after every
 * run: such a statement was parsed and planned again on every use, two to three times its cost.
 * Behind `+` the planner does not look at the value.
 */
export function sqliteStatementText(text: string): { text: string; order: number[] } {
  const order: number[] = [];
  const rewritten = text.replace(/(?<![\w$])\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '+?';
  });
  return { text: rewritten, order };
}

function sqliteStatements(sqlite: BetterSqlite3.Database, db: () => Db): Statements {
  const cache = new Map<string, { statement: BetterSqlite3.Statement; order: number[] }>();
  const begin = sqlite.prepare('begin');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  const prepared = (s: Statement) => {
    let found = cache.get(s.text);
    if (!found) {
      const { text, order } = sqliteStatementText(s.text);
      found = { statement: sqlite.prepare(text), order };
      cache.set(s.text, found);
    }
    return found;
  };
  const bound = (order: number[], params: SqlValue[]) => order.map((i) => params[i]);
  const sync: { all: <T>(s: Statement, p: SqlValue[]) => T[]; run: (s: Statement, p: SqlValue[]) => number } = {
    all: <T>(s: Statement, params: SqlValue[]) => {
      const { statement, order } = prepared(s);
      return statement.all(bound(order, params)) as T[];
    },
    run: (s, params) => {
      const { statement, order } = prepared(s);
      return statement.reader ? statement.all(bound(order, params)).length : statement.run(bound(order, params)).changes;
    },
  };
  /**
   * Between the statements of a transaction (Kysely's or ours) the connection is held across
   * awaits: a statement then waits for the connection, so that it does not run inside someone
   * else's transaction. Otherwise it runs at once (better-sqlite3 is synchronous).
   */
  const exclusive = <T>(work: () => T): Promise<T> => {
    if (sqlite.inTransaction) return db().connection().execute(async () => work());
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  const outside: StatementRunner = {
    all: (s, params) => exclusive(() => sync.all(s, params)),
    first: (s, params) => exclusive(() => sync.all<never>(s, params)[0]),
    run: (s, params) => exclusive(() => sync.run(s, params)),
  };
  const inside: TransactionRunner = {
    all: async (s, params) => sync.all(s, params),
    first: async (s, params) => sync.all<never>(s, params)[0],
    run: async (s, params) => sync.run(s, params),
    later: (s, params) => void sync.run(s, params),
    finish: async (s, params) => sync.all(s, params),
  };
  return {
    ...outside,
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db()
            .connection()
            .execute(async () => {
              begin.run();
              try {
                const result = await work(inside);
                commit.run();
                return result;
              } catch (error) {
                if (sqlite.inTransaction) rollback.run();
                throw error;
              }
            });
        } catch (error) {
          if (attempt >= MAX_ATTEMPTS || !(isUniqueViolation(error) || isTransactionConflict(error))) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    },
  };
}

const PG_INT8_OID = 20;

/** The database cannot be reached (down, restarting, refusing connections): worth a retry later. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`The database is not reachable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

/** PostgreSQL codes of a lost or refused connection: admin/crash shutdown, cannot connect now, connection exceptions, too many connections. */
const PG_UNAVAILABLE = /^(57P0[1-3]|08...|53300)$/;
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);

/** Whether a failed query failed because the database went away (rather than because of the query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code) || code === 'SQLITE_BUSY')) return true;
  return typeof message === 'string' && /^Connection terminated|^Client has encountered a connection error|timeout exceeded when trying to connect/.test(message);
}

export interface DatabaseEvents {
  /** A pooled connection failed outside a query (e.g. the server terminated it); the pool replaces it. */
  onConnectionError?: (error: Error) => void;
}

export function openDatabase(
  options: { dbFile: string; databaseUrl?: string; databasePooler?: 'none' | 'transaction' },
  events: DatabaseEvents = {},
): OpenedDatabase {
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
      // Without a bound, a request waits forever for a connection while the database is down.
      connectionTimeoutMillis: 5000,
      // Queries sent before the previous one is answered go out at once (one round trip for a
      // transaction's BEGIN and first statement, another for its writes and COMMIT).
      pipeline: true,
    });
    // A connection lost while idle in the pool, or while checked out between two queries, is
    // reported as an 'error' event; unhandled, that event would end the process. The pool drops
    // the broken connection and opens a new one on the next request, so the server recovers.
    const report = (error: Error) => events.onConnectionError?.(error);
    pool.on('error', report);
    pool.on('connect', (client) => {
      client.on('error', report);
      // The named statements are planned once per connection only when PostgreSQL keeps their
      // generic plan, which it decides from their first five runs: after idle polls (a recent
      // "changed since") it would plan every run again, which costs more than running it. Their
      // generic plans are good for any value (they look up by key, location and time). Sent ahead
      // of the connection's first query; behind a transaction-mode pooler no statement is named.
      if (options.databasePooler !== 'transaction') client.query('set plan_cache_mode = force_generic_plan').catch(report);
    });
    const guarded = {
      async connect() {
        try {
          return await pool.connect();
        } catch (error) {
          throw new DatabaseUnavailable(error);
        }
      },
      end: () => pool.end(),
    };
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: guarded }) }),
      dialect: 'postgres',
      statements: postgresStatements(options.databasePooler !== 'transaction', guarded.connect),
    };
  }
  mkdirSync(dirname(options.dbFile), { recursive: true });
  const sqlite = new BetterSqlite3(options.dbFile);
  sqlite.pragma('journal_mode = WAL');
  // Every acknowledged write is on the disk, also after a power loss (NORMAL may lose the last ones).
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', statements: sqliteStatements(sqlite, () => db) };
}

/** Unique-constraint violations of either database (a concurrent insert won the race). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** PostgreSQL gave up one of two colliding transactions (serialization failure, deadlock): a repeat succeeds. */
export function isTransactionConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const MAX_ATTEMPTS = 4;

/**
 * Runs `work` in a transaction and repeats it when a concurrent writer made it collide with a
 * unique constraint (e.g. two processes creating the same record at once) or the database chose it
 * as the victim of a deadlock; a short random pause keeps the two from colliding again.
 */
export async function inTransaction<T>(db: Db, work: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= MAX_ATTEMPTS || !(isUniqueViolation(error) || isTransactionConflict(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}
