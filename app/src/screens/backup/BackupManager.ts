// Takes all local data out of the app, as a spreadsheet of the entries or as a backup of every
// record, and puts a backup back in place of the whole store.
//
// An import replaces everything, so it is built to lose nothing whatever happens on the way: the
// file is checked before anything changes; a complete copy of the store is written to a database
// of its own before the store is deleted; if rebuilding the store from the file fails, or the
// app's start on the new data does, the store is rebuilt from that copy; and if the page does not
// live to the end, the next start puts the copy back before anything else runs (`EmergencyCopy`).
import dayjs from 'dayjs';
import { platform } from '@/platform';
import { fileContents, type ChosenFile, type FileContents } from '@/platform/files/FilesPort';
import type { User } from '@/model/User';
import { UiHelper } from '@/core/UiHelper';
import { translations } from '@/core/i18n';
import { log, reportFailure } from '@/core/log';
import { MenuPointId } from '@/shell/menu/MenuPoint';
import type { DbManager } from '@/storage/DbManager';
import { EmergencyCopy, applyBackupData } from '@/storage/EmergencyCopy';
import { RestoredChanges, noteRestoredChanges, type RestoredChangesNote } from '@/storage/RestoredChanges';
import { Model } from '@/storage/Model';
import type { StoreRecord } from '@/storage/StoreCursor';
import {
  collectObjectStores,
  writeObjectStores,
  type BackupData,
  type BackupObjectStores,
} from '@/storage/backupRecords';
import { backupRecordProblem } from '@/storage/backupCheck';
import type { IDBPDatabase } from 'idb';

/** The file is not a usable backup; nothing has been changed. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** What an import needs of the app: its user, its store and the data-dependent half of its start. */
export interface BackupHost {
  currentUser: User | undefined;
  readonly dbManager: DbManager;
  /** Replaces the ready signal by a pending one; gives the function that completes it. */
  newReadySignal(): () => void;
  initializeFromDb(readyCompletion: () => void): Promise<void>;
  enableMenuPoint(id: MenuPointId, enabled?: boolean): unknown;
}

export const SPREADSHEET_SUFFIX = '_Verdalo.csv';
export const BACKUP_SUFFIX = '_Verdalo_backup.json';
export const BACKUP_TYPE = 'application/json';
const SPREADSHEET_TYPE = 'text/csv;charset=utf-8';

const SPREADSHEET_HEADER = ['location', 'amount', 'name', 'description', 'expiration date', 'owner', 'entry created'];

/** Records serialised between two pauses in which the page gets the thread. */
const SERIALISE_BATCH = 500;

/** The current Unix time in seconds, rounded. */
function unixSeconds(): number {
  return Math.round(Date.now() / 1000);
}

/** Lets the page draw and take input before the next piece of a long job. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Starts of a text that spreadsheet programs take for a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One spreadsheet field: quoted, quotes doubled; a date as its local day, a missing value empty.
 * A text that a spreadsheet program would run as a formula gets a leading apostrophe, which shows
 * it as the text it is; the file is never read back, so nothing relies on the raw form.
 */
export function spreadsheetField(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (value instanceof Date) text = Number.isNaN(value.getTime()) ? '' : dayjs(value).format('YYYY-MM-DD');
  else if (typeof value === 'string') text = FORMULA_START.test(value) ? `'${value}` : value;
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  return `"${text.replaceAll('"', '""')}"`;
}

/** The records of a table by key. */
function byId(records: readonly StoreRecord[]): Map<unknown, StoreRecord> {
  return new Map(records.map((record) => [record.id, record]));
}

/** The owner column: the creator's user name, or the e-mail address when the name is empty. */
function ownerOf(creator: StoreRecord | undefined): unknown {
  if (!creator) return undefined;
  return creator.userName ? creator.userName : creator.email;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class BackupManager {
  constructor(
    private readonly host: BackupHost,
    readonly dbManager: DbManager = host.dbManager,
  ) {}

  /** The list of store migrations; its length is the current store version. */
  get indexedMigrations(): DbManager['indexedMigrations'] {
    return this.dbManager.indexedMigrations;
  }

  private get db(): IDBPDatabase {
    const db = Model.db;
    if (!db) throw new Error('The database is not open');
    return db;
  }

  // ---- export ---------------------------------------------------------------------------------

  /** Builds the spreadsheet of all entries and offers it; gives the file name. */
  async exportSpreadsheet(): Promise<string> {
    const fileName = `${unixSeconds()}${SPREADSHEET_SUFFIX}`;
    await this.offerFile(fileName, fileContents(SPREADSHEET_TYPE, await this.spreadsheetText()));
    return fileName;
  }

  /**
   * The spreadsheet: a translated header, then every entry in record key order, removal-marked ones
   * too. An entry whose location, article or creator is missing still gets its line, with that
   * column empty: one dangling reference must not keep the user from the rest.
   */
  async spreadsheetText(): Promise<string> {
    const tables = ['ProductEntry', 'Article', 'Location', 'User'];
    const [entries, articles, locations, users] = await Promise.all(
      tables.map((table) => {
        const cls = Model.getModelClass(table);
        if (!cls) throw new Error(`The record class ${table} is not registered`);
        return cls.all().getList();
      }),
    );
    const articleById = byId(articles!);
    const locationById = byId(locations!);
    const userById = byId(users!);
    const header = await Promise.all(SPREADSHEET_HEADER.map((key) => translations.translate(key)));
    const lines = [header.map(spreadsheetField).join(',')];
    for (const entry of entries!) {
      const fields = [
        locationById.get(entry.locationId)?.name,
        entry.amount,
        articleById.get(entry.articleId)?.name,
        entry.description,
        entry.expirationDate,
        ownerOf(userById.get(entry.creatorId)),
        entry.createdAt,
      ];
      lines.push(fields.map(spreadsheetField).join(','));
    }
    return lines.join('\n');
  }

  /** Builds the backup file and offers it; gives the file name. */
  async export(): Promise<string> {
    const fileName = `${unixSeconds()}${BACKUP_SUFFIX}`;
    const data = await this.getExportData(true);
    await this.offerFile(fileName, fileContents(BACKUP_TYPE, await serialiseBackup(data)));
    return fileName;
  }

  /**
   * Every record of every store, field by field, with the time and the store's version. `forFile`
   * leaves out what never goes into a file (the login password); the copy an import keeps holds
   * everything.
   */
  async getExportData(forFile = true): Promise<BackupData> {
    const db = this.db;
    return {
      exportedAt: new Date(),
      schemaVersion: db.version,
      objectStores: await collectObjectStores(db, { forFile }),
    };
  }

  /** Hands a file to the user: a browser download, or the Download folder of a phone. */
  async offerFile(fileName: string, contents: FileContents): Promise<void> {
    const files = platform().files;
    if (UiHelper.getInstance().runningInBrowser) {
      await files.download(fileName, contents);
      return;
    }
    if (!(await files.hasStoragePermission()) && !(await files.requestStoragePermission())) {
      // Without the permission the copy to the Download folder fails anyway; say why instead.
      log.error('Download aborted (insufficient permissions)');
      throw new Error('Download aborted (insufficient permissions)');
    }
    try {
      const cached = await files.writeCacheFile(fileName, contents);
      await files.copyToDownloads(cached, fileName);
    } catch (error) {
      log.error('Error creating file:', error);
      throw error;
    }
  }

  // ---- import ---------------------------------------------------------------------------------

  /** Reads a file as text and parses it as JSON; any failure is a `BackupError`. */
  async readFile(file: ChosenFile): Promise<unknown> {
    try {
      return JSON.parse(await file.text()) as unknown;
    } catch (error) {
      throw new BackupError(error instanceof Error ? error.message : String(error));
    }
  }

  /** The checked contents of a backup file; a `BackupError` when it is no usable backup. */
  async readBackup(file: ChosenFile): Promise<BackupData> {
    const data = await this.readFile(file);
    if (isPlainObject(data) && (typeof data.exportedAt === 'string' || typeof data.exportedAt === 'number')) {
      data.exportedAt = new Date(data.exportedAt);
    }
    if (
      !isPlainObject(data) ||
      !Number.isInteger(data.schemaVersion) ||
      !isPlainObject(data.objectStores) ||
      !Object.values(data.objectStores).every(Array.isArray) ||
      !(data.exportedAt instanceof Date) ||
      Number.isNaN(data.exportedAt.getTime())
    ) {
      throw new BackupError('Invalid backup data format');
    }
    const version = data.schemaVersion as number;
    if (version < 1 || version > this.dbManager.targetSchemaVersion) {
      throw new BackupError(`Invalid backup schemaVersion: ${version}`);
    }
    const problem = backupRecordProblem(data.objectStores as BackupObjectStores);
    if (problem !== undefined) throw new BackupError(`Invalid backup data: ${problem}`);
    return data as unknown as BackupData;
  }

  /**
   * Replaces the whole store by the backup in the file and starts the app's data-dependent half
   * again. Ends with a `BackupError` (nothing changed) for a file that is no usable backup, and with
   * the first failure when the store had to be put back as it was.
   */
  async import(file: ChosenFile): Promise<void> {
    const data = await this.readBackup(file);
    log.debug('DB_ROLLBACK: Valid backup file supplied - proceeding...');
    const emergencyCopy = await this.getExportData(false);
    const earlierNote = await new RestoredChanges(this.dbManager.idbFactory).read();
    const durableCopy = new EmergencyCopy(this.dbManager.idbFactory);
    await durableCopy.keep(emergencyCopy);
    try {
      await this.logoutCurrentUser();
    } catch (error) {
      // Nothing has changed: the user is still logged in and the store untouched.
      await durableCopy.discard();
      throw error;
    }

    let failure: unknown;
    try {
      await this.restore(data);
    } catch (error) {
      failure = error;
      await this.revert(emergencyCopy, error);
      await this.putBackNote(earlierNote);
    }
    try {
      await this.restartFromDb();
      // Only now has the import completed; until here the next start would undo it.
      await durableCopy.discard();
    } catch (error) {
      if (failure !== undefined) throw error;
      // The app cannot start on the new data (or cannot record that it did): back to the old data.
      failure = error;
      await this.revert(emergencyCopy, error);
      await this.putBackNote(earlierNote);
      await this.restartFromDb();
      await durableCopy.discard();
    }
    log.debug('DB_ROLLBACK: Done');
    if (failure !== undefined) throw failure;
  }

  /**
   * Replaces the whole store by the backup's records, and notes the backup's pending changes for
   * the next synchronisation run (`RestoredChanges`): they are older than the backup, and the server
   * may have them already, or newer edits of the same records. A backup dated in the future counts
   * from now.
   */
  async restore(data: BackupData): Promise<void> {
    await this.deleteDatabase(this.dbManager.DATABASE_NAME);
    await this.applyBackup(data);
    const writtenAt = new Date(Math.min(new Date(data.exportedAt).getTime(), Date.now()));
    const notes = new RestoredChanges(this.dbManager.idbFactory);
    await notes.keep(await noteRestoredChanges(this.db, writtenAt, (await notes.read()) ?? {}));
  }

  /** After a failed import the note is the one from before it again. */
  private async putBackNote(earlier: RestoredChangesNote | undefined): Promise<void> {
    const notes = new RestoredChanges(this.dbManager.idbFactory);
    await (earlier ? notes.keep(earlier) : notes.discard());
  }

  /** Rebuilds the store from the copy taken before the import. */
  private async revert(emergencyCopy: BackupData, failure: unknown): Promise<void> {
    log.error('DB_ROLLBACK: Whoopsie something went wrong during import - Trying to revert backup', failure);
    await this.deleteDatabase(this.dbManager.DATABASE_NAME);
    await this.applyBackup(emergencyCopy);
    log.debug('DB_ROLLBACK: Emergency backup succesfully applied...');
  }

  /**
   * A logged-in user is logged out at the server, forgetting the credentials; then nobody is
   * current. The menu offers logging in again, as after any logout: the restarted start-up switches
   * it only when it logs somebody in, which in offline mode it does not.
   */
  private async logoutCurrentUser(): Promise<void> {
    const user = this.host.currentUser;
    if (user?.loggedIn) {
      await user.logout();
      for (const id of [MenuPointId.login, MenuPointId.registration]) this.host.enableMenuPoint(id, true);
      for (const id of [MenuPointId.logout, MenuPointId.synchronize]) this.host.enableMenuPoint(id, false);
    }
    this.host.currentUser = undefined;
  }

  /**
   * Runs the data-dependent half of the start again with a new ready signal, and waits for that
   * signal; a failure before it is this operation's failure, a later one (the automatic login
   * that follows) is only logged.
   */
  private async restartFromDb(): Promise<void> {
    const completeReady = this.host.newReadySignal();
    let signalled!: () => void;
    const ready = new Promise<void>((resolve) => (signalled = resolve));
    let isReady = false;
    const run = this.host.initializeFromDb(() => {
      isReady = true;
      completeReady();
      signalled();
    });
    const failedBeforeReady = run.then(
      () => ready,
      (error: unknown) => {
        if (isReady) {
          reportFailure('The start after the import')(error);
          return ready;
        }
        throw error;
      },
    );
    await Promise.race([ready, failedBeforeReady]);
  }

  /** Creates the stores at the backup's version, writes its records, upgrades to the current version. */
  applyBackup(data: BackupData): Promise<void> {
    return applyBackupData(this.dbManager, data, (db, stores) => this.importObjectStores(db, stores));
  }

  /** Writes the records of all stores in one transaction; fails (writing none) when any write fails. */
  importObjectStores(db: IDBPDatabase, objectStores: BackupObjectStores): Promise<void> {
    return writeObjectStores(db, objectStores);
  }

  /** Closes the open store, forgets it and deletes the whole database of that name. */
  async deleteDatabase(name: string): Promise<void> {
    if (name !== this.dbManager.DATABASE_NAME) throw new Error(`Not the app's database: ${name}`);
    await this.dbManager.deleteDatabase();
  }
}

/**
 * The backup as JSON text, in parts of a few hundred records with a pause between them, so that a
 * store with thousands of records and pictures never holds the page for long.
 */
export async function serialiseBackup(data: BackupData): Promise<string[]> {
  const exportedAt = data.exportedAt instanceof Date ? data.exportedAt.toISOString() : data.exportedAt;
  const parts: string[] = [`{"exportedAt":${JSON.stringify(exportedAt)},"schemaVersion":${JSON.stringify(data.schemaVersion)},"objectStores":{`];
  let storeIndex = 0;
  let sinceLastPause = 0;
  for (const [name, records] of Object.entries(data.objectStores)) {
    parts.push(`${storeIndex++ > 0 ? ',' : ''}${JSON.stringify(name)}:[`);
    for (let i = 0; i < records.length; i++) {
      parts.push(`${i > 0 ? ',' : ''}${JSON.stringify(records[i])}`);
      if (++sinceLastPause >= SERIALISE_BATCH) {
        sinceLastPause = 0;
        await pause();
      }
    }
    parts.push(']');
  }
  parts.push('}}');
  return parts;
}
