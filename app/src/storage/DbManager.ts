// Opens the app's object database, creates it on first use and upgrades it step by step; hands the
// open handle to `Model`. A database left by earlier app generations is taken over on the way.

import { wrap, type IDBPDatabase } from 'idb';
import { platform } from '@/platform';
import type { DevicePort } from '@/platform/device/DevicePort';
import type { LegacySqlRow } from '@/platform/legacySql/LegacySqlPort';
import { log } from '@/core/log';
import { Model } from './Model';
import { StoreMigration, upgradeFailure } from './StoreMigration';

export class DbManager {
  static readonly DATABASE_NAME = 'Verdalo';
  readonly DATABASE_NAME = DbManager.DATABASE_NAME;

  constructor(
    readonly device: DevicePort,
    readonly indexedMigrations: readonly StoreMigration[],
    readonly idbFactory: IDBFactory = globalThis.indexedDB,
  ) {}

  /** Schema version N means that migrations 1 to N have run. */
  get targetSchemaVersion(): number {
    return this.indexedMigrations.length;
  }

  /** Opens and upgrades the database; completes when `Model.db` holds it at the target version. */
  async initialize(runningInBrowser: boolean): Promise<void> {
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
    await platform().legacySql.configure(runningInBrowser);
  }

  async executeSql(statement: string, args: readonly unknown[] = []): Promise<LegacySqlRow[]> {
    log.debug(`Executing migration SQL: ${statement}`);
    return platform().legacySql.executeSql(statement, args);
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

  // The take-over of legacy data is not built yet. The platform ports report no legacy database
  // until it is, so these steps are never reached; they fail rather than skip the user's data.

  async migrateFromV0_7(): Promise<void> {
    throw new Error('The upgrade of legacy SQL databases is not available in this version');
  }

  async loadLegacyMigrations(): Promise<void> {
    throw new Error('The upgrade of legacy SQL databases is not available in this version');
  }

  async runLegacyMigrations(): Promise<void> {
    throw new Error('The upgrade of legacy SQL databases is not available in this version');
  }

  async moveSqlToObjectStore(): Promise<void> {
    throw new Error('The upgrade of legacy SQL databases is not available in this version');
  }
}
