// Opens the app's object database, creates it on first use and upgrades it step by step; hands the
// open handle to `Model`. A database left by earlier app generations is taken over on the way.

import { unwrap, wrap, type IDBPDatabase } from 'idb';
import { platform } from '@/platform';
import type { DevicePort } from '@/platform/device/DevicePort';
import type { LegacySqlExecutor, LegacySqlRow } from '@/platform/legacySql/LegacySqlPort';
import { log } from '@/core/log';
import { EMERGENCY_COPY_DATABASE, databaseMayExist } from './sideDatabases';
import type { LegacyMigration } from './legacy/legacyMigrations';
import { legacyUpgrade } from './legacy/legacyState';
import { Model, MODEL_REGISTRY_ORDER } from './Model';
import { StoreMigration, upgradeFailure } from './StoreMigration';

/**
 * Marks, inside the legacy database, that the old native app's preferences are still to be taken
 * over; it goes with the other legacy tables, so a start that fails before the take-over repeats it.
 */
const V07_PREFERENCES_PENDING = 'v07_preferences_pending';

/** Every statement of the legacy upgrade is logged before it runs (never its arguments). */
function logged(run: LegacySqlExecutor): LegacySqlExecutor {
  return (statement, args = []) => {
    log.debug(`Executing migration SQL: ${statement}`);
    return run(statement, args);
  };
}

/**
 * Another tab of the app that deletes the database (a backup import) or opens it at a newer version
 * would wait for this connection for as long as this tab stays open. This tab closes it instead: its
 * data are being replaced anyway, and it reads the new ones after a reload.
 */
function giveWayToOtherTabs(db: IDBDatabase): void {
  db.onversionchange = () => {
    log.debug('DB: Another tab replaces or upgrades the database; closing this connection');
    db.close();
    if (Model.db && unwrap(Model.db) === db) Model.db = undefined;
  };
}

export class DbManager {
  static readonly DATABASE_NAME = 'Verdalo';
  readonly DATABASE_NAME = DbManager.DATABASE_NAME;

  private runningInBrowser = false;
  private legacyMigrations: LegacyMigration[] = [];

  constructor(
    readonly device: DevicePort,
    readonly indexedMigrations: readonly StoreMigration[],
    readonly idbFactory: IDBFactory = globalThis.indexedDB,
    /** The current default recipe search, which the legacy upgrade puts in place of the earlier one. */
    readonly currentSearchUrl?: string,
  ) {}

  /** Schema version N means that migrations 1 to N have run. */
  get targetSchemaVersion(): number {
    return this.indexedMigrations.length;
  }

  /** Opens and upgrades the database; completes when `Model.db` holds it at the target version. */
  async initialize(runningInBrowser: boolean): Promise<void> {
    // An import that the page did not live to finish is undone before anything reads the store;
    // what undoes it is loaded only when its copy may be there.
    if (await databaseMayExist(this.idbFactory, EMERGENCY_COPY_DATABASE)) {
      const { restoreInterruptedImport } = await import('./EmergencyCopy');
      await restoreInterruptedImport(this);
    }
    if (await platform().legacySql.exists()) {
      await this.configureOldSqlDb(runningInBrowser);
      if (await this.sqlSucceeds('SELECT * FROM article')) {
        await this.migrateObjectStore(0, 1);
        await this.migrateFromV0_7();
        await this.loadLegacyMigrations();
        await this.runLegacyMigrations();
        await this.moveSqlToObjectStore();
        await this.migrateObjectStore(1, this.targetSchemaVersion);
        return;
      }
    }
    await this.migrateObjectStore();
  }

  /**
   * Opens the database at `to`, running migrations `from` + 1 to `to` if it needs an upgrade.
   * Result: the from-version if an upgrade ran, else undefined.
   */
  async migrateObjectStore(from?: number, to: number = this.targetSchemaVersion): Promise<number | undefined> {
    this.closeDatabase();
    const request = this.idbFactory.open(this.DATABASE_NAME, to);
    let result: number | undefined;
    let upgraded = false;
    let failure: unknown;
    request.onupgradeneeded = (event) => {
      upgraded = true;
      const fromVersion = from ?? event.oldVersion;
      result = fromVersion;
      log.debug(`DB: Migration from version ${fromVersion} to ${to} required`);
      const tx = request.transaction!;
      try {
        for (const migration of this.indexedMigrations.slice(fromVersion, to)) migration.migrate(request);
      } catch (error) {
        log.error('DB: Migration failed:', error);
        try {
          tx.abort();
        } catch {
          // The transaction has already ended; the open request reports it.
        }
        failure ??= error;
      }
      tx.addEventListener('abort', () => {
        failure ??= upgradeFailure(tx);
      });
    };
    request.onblocked = () => log.debug('DB: Waiting for other open connections to close');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(failure ?? request.error);
    });
    if (!upgraded) log.debug('DB: No migration needed');
    log.debug('DB: Done migrating', result);
    Model.db = wrap(db) as IDBPDatabase;
    Model.idbFactory = this.idbFactory;
    giveWayToOtherTabs(db);
    return result;
  }

  /** Closes the open database and deletes it (the backup import rebuilds it afterwards). */
  async deleteDatabase(): Promise<void> {
    this.closeDatabase();
    const request = this.idbFactory.deleteDatabase(this.DATABASE_NAME);
    await new Promise<void>((resolve, reject) => {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => log.debug('DB: Waiting for other open connections to close');
    });
  }

  private closeDatabase(): void {
    if (Model.db) {
      Model.db.close();
      Model.db = undefined;
    }
  }

  // ---- Legacy SQL database --------------------------------------------------------------------

  async configureOldSqlDb(runningInBrowser: boolean): Promise<void> {
    this.runningInBrowser = runningInBrowser;
    await platform().legacySql.configure(runningInBrowser);
  }

  async executeSql(statement: string, args: readonly unknown[] = []): Promise<LegacySqlRow[]> {
    const legacySql = platform().legacySql;
    return logged((sql, values) => legacySql.executeSql(sql, values))(statement, args);
  }

  /** Whether the statement runs; its failure is the answer, noted in the debug log. */
  async sqlSucceeds(statement: string, args: readonly unknown[] = []): Promise<boolean> {
    try {
      await this.executeSql(statement, args);
      return true;
    } catch (error) {
      log.debug(`SQL did not succeed: ${statement}`, error);
      return false;
    }
  }

  /** Runs the statements of `work` in one SQL transaction, each logged like `executeSql` does. */
  private inLegacyTransaction<T>(work: (sql: LegacySqlExecutor) => Promise<T>): Promise<T> {
    return platform().legacySql.transaction((run) => work(logged(run)));
  }

  async migrateFromV0_7(): Promise<void> {
    if (this.device.platformName() !== 'Android') return;
    log.debug('Migrating from v0.7...');
    if (await this.sqlSucceeds('SELECT * FROM schema_version')) {
      log.debug('Already migrated from v0.7');
      // An earlier start found the old app's database but did not get as far as its preferences.
      if (await this.sqlSucceeds(`SELECT * FROM ${V07_PREFERENCES_PENDING}`)) legacyUpgrade.v07UpgradeRequired = true;
      return;
    }
    await this.inLegacyTransaction(async (sql) => {
      await sql('CREATE TABLE schema_version (current_version INTEGER)');
      await sql('INSERT INTO schema_version (current_version) VALUES (?)', [1]);
      await sql(`CREATE TABLE ${V07_PREFERENCES_PENDING} (since TEXT)`);
    });
    log.debug('Done with v0.7 upgrade');
    legacyUpgrade.v07UpgradeRequired = true;
  }

  /** The legacy upgrade's code loads only when an old database is there, not with every start. */
  async loadLegacyMigrations(): Promise<void> {
    const { createLegacyMigrations } = await import('./legacy/legacyMigrations');
    this.legacyMigrations = createLegacyMigrations();
  }

  /** Runs the registered migrations above the recorded version, each with its version update in one transaction. */
  async runLegacyMigrations(): Promise<void> {
    await this.executeSql('CREATE TABLE IF NOT EXISTS schema_version (current_version INTEGER)');
    const [recorded] = await this.executeSql('SELECT MAX(current_version) AS version FROM schema_version');
    const version = Number(recorded?.version ?? 0);
    log.debug('OLDDB: Migrations initialized');
    const context = { runningInBrowser: this.runningInBrowser, currentSearchUrl: this.currentSearchUrl };
    for (const migration of [...this.legacyMigrations].sort((a, b) => a.version - b.version)) {
      if (migration.version <= version) continue;
      await this.inLegacyTransaction(async (sql) => {
        await migration.up(sql, context);
        await sql('DELETE FROM schema_version');
        await sql('INSERT INTO schema_version (current_version) VALUES (?)', [migration.version]);
      });
    }
    log.debug('OLDDB: Migrations done');
  }

  /**
   * Copies every legacy row into the object stores, then drops the legacy tables. Saving a row
   * again replaces the record of the same id, so a copy that failed is simply repeated at the next
   * start; the tables are dropped together, so either all of them still hold their rows or none
   * is left.
   */
  async moveSqlToObjectStore(): Promise<void> {
    const { convertLegacyRow } = await import('./legacy/legacyCopy');
    for (const table of MODEL_REGISTRY_ORDER) {
      const modelClass = Model.getModelClass(table);
      if (!modelClass) throw new Error(`No record class for the legacy table ${table}`);
      for (const row of await this.executeSql(`SELECT * FROM ${table}`)) {
        const { password, ...columns } = row;
        const fields = convertLegacyRow(table === 'User' ? columns : row, table, modelClass.typeMap);
        const record = Object.assign(new modelClass(), fields);
        // The old table kept the login password in plain text: it goes straight to protected
        // storage and never into a record.
        if (table === 'User' && typeof password === 'string' && password !== '' && record.id) {
          await platform().credentials.set(record.id, password);
        }
        // The record base's save: the rows are stored as they were, without what a record class
        // adds when the app itself saves (such as the current user as creator).
        await Model.prototype.save.call(record);
      }
    }
    await this.inLegacyTransaction(async (sql) => {
      for (const table of MODEL_REGISTRY_ORDER) await sql(`DROP TABLE ${table}`);
      await sql('DROP TABLE schema_version');
      await sql(`DROP TABLE IF EXISTS ${V07_PREFERENCES_PENDING}`);
    });
  }
}
