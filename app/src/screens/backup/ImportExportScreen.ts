// The import/export screen: a spreadsheet or a backup of all local data out, a backup back in.
//
// While it is open it holds the sync lock, so that no synchronisation run reads or writes the store
// while it is exported or replaced; the run that the app's restart after an import begins waits
// until the screen has closed. It does not take the local-changes lock (its menu point skips it),
// so that the store can be deleted and rebuilt without waiting for that lock.
import { platform } from '@/platform';
import type { ChosenFile } from '@/platform/files/FilesPort';
import { UiHelper } from '@/core/UiHelper';
import { log } from '@/core/log';
import type { CloseScreen } from '@/core/modals';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { underLoadingTask } from '@/core/loading';
import { BACKUP_TYPE, BackupError, type BackupManager } from './BackupManager';

/** The part of a lock the screen holds. */
export interface HeldLock {
  acquire(): Promise<void>;
  release(): void;
}

/** What is dragged over the drop zone, as far as the browser tells before the drop. */
export interface DraggedItems {
  count: number;
  /** The media types of the items (empty where unknown). */
  types: readonly string[];
}

export interface ImportExportScreenOptions {
  backup: BackupManager;
  syncLock: HeldLock;
  /** Opens the file chooser of the hidden file input. */
  openFileChooser: () => void;
}

const NOTICE_MS = 3000;

/** Exactly one file, of the backup's type. */
function isOneBackupFile(count: number, types: readonly string[]): boolean {
  return count === 1 && types[0]?.toLowerCase() === BACKUP_TYPE;
}

export class ImportExportScreen extends ModalScreenPage {
  /** The chosen file, or none. */
  file: ChosenFile | undefined;
  /** The last import attempt found the file unusable. */
  invalidContents = false;
  /** True while one backup file is dragged over the drop zone, false while something else is, else none. */
  validFileToDrop: boolean | undefined;
  /** Grows each time a file is chosen: the view then brings the import button into view. */
  importButtonRequests = 0;
  /** The screen holds the sync lock (from the end of opening until it closes). */
  holdsSyncLock = false;
  /** The file input's filter: backup files in a browser; any file on a phone, whose choosers often know no JSON type. */
  readonly accept: string | undefined;

  private readonly backup: BackupManager;
  private readonly syncLock: HeldLock;
  private readonly openFileChooser: () => void;

  constructor(close: CloseScreen<never>, options: ImportExportScreenOptions) {
    super(close);
    this.backup = options.backup;
    this.syncLock = options.syncLock;
    this.openFileChooser = options.openFileChooser;
    this.accept = this.inBrowser ? BACKUP_TYPE : undefined;
  }

  private get inBrowser(): boolean {
    return UiHelper.getInstance().runningInBrowser;
  }

  /**
   * The look of the drop zone: border and text green while one backup file is dragged over it, red
   * while something else is; the text red too while the chosen file proved unusable.
   */
  get dropzoneLook(): { valid: boolean; invalid: boolean; invalidText: boolean } {
    return {
      valid: this.validFileToDrop === true,
      invalid: this.validFileToDrop === false,
      invalidText: this.invalidContents && this.validFileToDrop === undefined,
    };
  }

  /** The import button works only with a chosen file. */
  get importEnabled(): boolean {
    return this.file !== undefined;
  }

  setFile(file: ChosenFile | undefined): void {
    this.file = file;
    this.invalidContents = false;
    if (file) this.importButtonRequests++;
    this.changed();
  }

  // ---- opening and closing --------------------------------------------------------------------

  /**
   * On a phone the storage permission comes first (refused: the screen closes at once). Then the
   * sync lock, which waits for a run in progress to end.
   */
  async open(): Promise<void> {
    if (!this.inBrowser) {
      const files = platform().files;
      if (!(await files.hasStoragePermission()) && !(await files.requestStoragePermission())) {
        log.debug('Import/Export dialog closed (insufficient permissions)');
        await this.finish();
        return;
      }
    }
    await underLoadingTask('Waiting for sync to complete', () => this.syncLock.acquire());
    if (this.isClosed) {
      // Closed while waiting: the lock goes back at once.
      this.syncLock.release();
      return;
    }
    this.holdsSyncLock = true;
    this.changed();
  }

  /** Closing, or the view going away, gives the sync lock back. */
  protected override released(): void {
    this.releaseSyncLock();
  }

  private releaseSyncLock(): void {
    if (!this.holdsSyncLock) return;
    this.holdsSyncLock = false;
    this.syncLock.release();
  }

  // ---- actions --------------------------------------------------------------------------------

  exportSpreadsheet(): Promise<void> {
    return this.exportAs('Exporting spreadsheet', () => this.backup.exportSpreadsheet(), {
      created: 'Spreadsheet successfully created',
      savedTo: 'Spreadsheet saved to',
      failed: 'Failed to export spreadsheet',
    });
  }

  export(): Promise<void> {
    return this.exportAs('Exporting', () => this.backup.export(), {
      created: 'Backup successfully created',
      savedTo: 'Backup saved to',
      failed: 'Failed to export backup',
    });
  }

  private async exportAs(
    task: string,
    work: () => Promise<string>,
    texts: { created: string; savedTo: string; failed: string },
  ): Promise<void> {
    const ui = UiHelper.getInstance();
    const fileName = await underLoadingTask(task, async () => {
      try {
        return await work();
      } catch (error) {
        log.error('Backup error', error);
        await ui.errorToast(await this.translate(texts.failed));
        return undefined;
      }
    });
    if (fileName === undefined) return;
    const notice = this.inBrowser
      ? await this.translate(texts.created)
      : `${await this.translate(texts.savedTo)} "/Download/${fileName}"`;
    await ui.toast(notice, undefined, NOTICE_MS);
    await this.finish();
  }

  async import(): Promise<void> {
    const file = this.file;
    if (!file) return;
    const ui = UiHelper.getInstance();
    const outcome = await underLoadingTask('Importing', async () => {
      try {
        await this.backup.import(file);
        return 'imported';
      } catch (error) {
        log.error('Rollback failed', error);
        return error instanceof BackupError ? 'invalid' : 'failed';
      }
    });
    if (outcome === 'invalid') {
      this.invalidContents = true;
      this.changed();
      return;
    }
    if (outcome === 'imported') await ui.toast(await this.translate('Backup successfully imported'), undefined, NOTICE_MS);
    else await ui.errorToast(await this.translate('An unexpected error occurred when trying to import the backup.'));
    await this.finish();
  }

  // ---- choosing a file ------------------------------------------------------------------------

  dropzoneTapped(): void {
    this.openFileChooser();
  }

  /** The files of the file input: the first one becomes the file. */
  fileChosen(files: readonly ChosenFile[]): void {
    if (files.length > 0) this.setFile(files[0]);
  }

  dragOver(items: DraggedItems): void {
    this.validFileToDrop = isOneBackupFile(items.count, items.types);
    this.changed();
  }

  dragLeft(): void {
    this.validFileToDrop = undefined;
    this.changed();
  }

  /** Exactly one dropped backup file becomes the file; anything else is ignored. */
  fileDropped(files: readonly ChosenFile[]): void {
    this.validFileToDrop = undefined;
    if (isOneBackupFile(files.length, files.map((file) => file.type))) this.setFile(files[0]);
    else this.changed();
  }
}
