// The web view's own SQL database, where the browser still offers one (current desktop browsers
// do not: there the app finds no legacy database and takes the normal path).
import type { LegacySqlExecutor, LegacySqlPort, LegacySqlRow } from './LegacySqlPort';

interface WebSqlResultSet {
  rows: { length: number; item(index: number): LegacySqlRow };
}
interface WebSqlTransaction {
  executeSql(
    statement: string,
    args: unknown[],
    success: (tx: WebSqlTransaction, result: WebSqlResultSet) => void,
    failure: (tx: WebSqlTransaction, error: { message: string }) => boolean,
  ): void;
}
interface WebSqlDatabase {
  transaction(work: (tx: WebSqlTransaction) => void, failure: (error: { message: string }) => void, success: () => void): void;
}
type OpenDatabase = (name: string, version: string, displayName: string, estimatedSize: number) => WebSqlDatabase;

const NONE = 'No legacy SQL database is available on this device';

function openDatabaseFunction(): OpenDatabase | undefined {
  const open = (globalThis as { openDatabase?: unknown }).openDatabase;
  return typeof open === 'function' ? (open as OpenDatabase).bind(globalThis) : undefined;
}

function rowsOf(result: WebSqlResultSet): LegacySqlRow[] {
  const rows: LegacySqlRow[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push({ ...result.rows.item(i) });
  return rows;
}

export class BrowserLegacySql implements LegacySqlPort {
  private db: WebSqlDatabase | undefined;

  async exists(): Promise<boolean> {
    return openDatabaseFunction() !== undefined;
  }

  async configure(_runningInBrowser: boolean): Promise<void> {
    const open = openDatabaseFunction();
    if (!open) throw new Error(NONE);
    this.db ??= open('Verdalo.sqlite', '0.7', 'Verdalo client db', 5242880);
  }

  async executeSql(statement: string, args: readonly unknown[] = []): Promise<LegacySqlRow[]> {
    return this.transaction((executeSql) => executeSql(statement, args));
  }

  /**
   * A web SQL transaction commits as soon as no statement is queued after a callback has run, so
   * each next statement of `work` must be queued right when the previous one completes: `work`
   * may await only the statements it issues.
   */
  async transaction<T>(work: (executeSql: LegacySqlExecutor) => Promise<T>): Promise<T> {
    const db = this.db;
    if (!db) throw new Error(NONE);
    return new Promise<T>((resolve, reject) => {
      let outcome: { value: T } | undefined;
      let failure: unknown;
      db.transaction(
        (tx) => {
          const executeSql: LegacySqlExecutor = (statement, args = []) =>
            new Promise((done, fail) =>
              tx.executeSql(
                statement,
                [...args],
                (_tx, result) => done(rowsOf(result)),
                (_tx, error) => {
                  fail(new Error(error.message));
                  return true; // roll the transaction back
                },
              ),
            );
          work(executeSql).then(
            (value) => (outcome = { value }),
            (error: unknown) => {
              failure = error;
              // Queue a failing statement so that the transaction rolls back.
              tx.executeSql('SELECT * FROM "a statement that fails to undo the transaction"', [], () => undefined, () => true);
            },
          );
        },
        (error) => reject(failure ?? new Error(error.message)),
        () => (outcome ? resolve(outcome.value) : reject(failure ?? new Error('The transaction ended before its work'))),
      );
    });
  }
}
