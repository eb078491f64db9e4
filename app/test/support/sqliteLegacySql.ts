// The legacy-SQL port over a real SQLite engine, so that every statement of the legacy take-over
// runs as SQL in tests. The phone's plugin offers BASE64 as an SQL function; SQLite itself does
// not, so it is registered here the same way.
import Database from 'better-sqlite3';
import type { LegacySqlExecutor, LegacySqlPort, LegacySqlRow } from '@/platform/legacySql/LegacySqlPort';

export type SqliteDatabase = Database.Database;

/** A fresh in-memory SQLite database with the functions the phone's SQLite offers. */
export function legacyDatabase(): SqliteDatabase {
  const db = new Database(':memory:');
  db.function('BASE64', (value: unknown) => {
    if (value === null || value === undefined) return null;
    return (Buffer.isBuffer(value) ? value : Buffer.from(String(value))).toString('base64');
  });
  return db;
}

function bindable(args: readonly unknown[]): unknown[] {
  return args.map((arg) => (typeof arg === 'boolean' ? (arg ? 1 : 0) : arg));
}

export class SqliteLegacySql implements LegacySqlPort {
  configuredInBrowser: boolean | undefined;
  /** Every statement run, in order. */
  readonly executed: string[] = [];
  /** When set, the first statement it matches fails (once), as a crash or a full disk would. */
  failWhen: ((statement: string) => boolean) | undefined;

  constructor(readonly db: SqliteDatabase) {}

  async exists(): Promise<boolean> {
    return true;
  }

  async configure(runningInBrowser: boolean): Promise<void> {
    this.configuredInBrowser = runningInBrowser;
  }

  private run(statement: string, args: readonly unknown[]): LegacySqlRow[] {
    this.executed.push(statement);
    if (this.failWhen?.(statement)) {
      this.failWhen = undefined;
      throw new Error(`injected failure: ${statement}`);
    }
    const prepared = this.db.prepare(statement);
    if (prepared.reader) return prepared.all(...bindable(args)) as LegacySqlRow[];
    prepared.run(...bindable(args));
    return [];
  }

  async executeSql(statement: string, args: readonly unknown[] = []): Promise<LegacySqlRow[]> {
    return this.db.transaction(() => this.run(statement, args))();
  }

  async transaction<T>(work: (executeSql: LegacySqlExecutor) => Promise<T>): Promise<T> {
    this.db.exec('BEGIN');
    try {
      const result = await work(async (statement, args = []) => this.run(statement, args));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }
}
