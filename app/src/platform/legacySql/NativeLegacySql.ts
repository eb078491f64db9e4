// The phone's legacy database through the native SQLite plugin. The old app kept "Verdalo.sqlite"
// in the app's default database folder under its plain name; the plugin only opens files named
// "<name>SQLite.db", so the file is moved once to that name (a move, never a copy: a copy would
// bring the old rows back at every start after the take-over had dropped them). The plugin is
// loaded only when a start asks for the legacy database, so it costs the first load nothing.
import { Capacitor } from '@capacitor/core';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { LegacySqlExecutor, LegacySqlPort, LegacySqlRow } from './LegacySqlPort';

const DATABASE = 'Verdalo.sqlite';
const LOCATION = 'default';
const NONE = 'No legacy SQL database is available on this device';

/** Statements that answer rows go through the plugin's query call, all others through run. */
function answersRows(statement: string): boolean {
  return /^\s*(SELECT|PRAGMA|WITH)\b/i.test(statement);
}

export class NativeLegacySql implements LegacySqlPort {
  private connection: SQLiteDBConnection | undefined;
  private disabled = false;

  async exists(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CapacitorSQLite');
  }

  async configure(runningInBrowser: boolean): Promise<void> {
    if (runningInBrowser) {
      this.disabled = true;
      return;
    }
    if (this.connection) return;
    const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    try {
      await sqlite.moveDatabasesAndAddSuffix(LOCATION, [DATABASE]);
    } catch {
      // Nothing to move: there is no old file (or it was moved at an earlier start).
    }
    if (!(await sqlite.isDatabase(DATABASE)).result) return;
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const exists = (await sqlite.isConnection(DATABASE, false)).result;
    this.connection =
      consistent && exists
        ? await sqlite.retrieveConnection(DATABASE, false)
        : await sqlite.createConnection(DATABASE, false, 'no-encryption', 1, false);
    await this.connection.open();
  }

  private open(): SQLiteDBConnection {
    if (this.disabled || !this.connection) throw new Error(NONE);
    return this.connection;
  }

  private async run(db: SQLiteDBConnection, statement: string, args: readonly unknown[], inOwnTransaction: boolean): Promise<LegacySqlRow[]> {
    if (answersRows(statement)) {
      return ((await db.query(statement, [...args])).values ?? []) as LegacySqlRow[];
    }
    await db.run(statement, [...args], inOwnTransaction);
    return [];
  }

  async executeSql(statement: string, args: readonly unknown[] = []): Promise<LegacySqlRow[]> {
    return this.run(this.open(), statement, args, true);
  }

  async transaction<T>(work: (executeSql: LegacySqlExecutor) => Promise<T>): Promise<T> {
    const db = this.open();
    await db.beginTransaction();
    try {
      const result = await work((statement, args = []) => this.run(db, statement, args, false));
      await db.commitTransaction();
      return result;
    } catch (error) {
      await db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
  }
}
