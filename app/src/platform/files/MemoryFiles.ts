// Files a test inspects: downloads, the cache directory and the Download folder as maps, the
// storage permission as a setting, and a step that fails on demand.
import type { FileContents, FilesPort } from './FilesPort';

export interface OfferedFile {
  name: string;
  type: string;
  text: string;
}

export type MemoryFilesStep = 'download' | 'writeCacheFile' | 'copyToDownloads';

export class MemoryFiles implements FilesPort {
  readonly downloads: OfferedFile[] = [];
  readonly cacheDirectory = new Map<string, OfferedFile>();
  readonly downloadFolder = new Map<string, OfferedFile>();
  permissionGranted = true;
  /** What a permission request answers. */
  grantOnRequest = true;
  permissionRequests = 0;
  /** The step that fails (once set, every time), with this error. */
  failing: { step: MemoryFilesStep; error: Error } | undefined;

  private check(step: MemoryFilesStep): void {
    if (this.failing?.step === step) throw this.failing.error;
  }

  async download(name: string, contents: FileContents): Promise<void> {
    this.check('download');
    this.downloads.push({ name, type: contents.type, text: contents.parts.join('') });
  }

  async hasStoragePermission(): Promise<boolean> {
    return this.permissionGranted;
  }

  async requestStoragePermission(): Promise<boolean> {
    this.permissionRequests++;
    this.permissionGranted = this.grantOnRequest;
    return this.permissionGranted;
  }

  async writeCacheFile(name: string, contents: FileContents): Promise<string> {
    this.check('writeCacheFile');
    this.cacheDirectory.set(name, { name, type: contents.type, text: contents.parts.join('') });
    return `cache/${name}`;
  }

  async copyToDownloads(cacheLocation: string, name: string): Promise<string> {
    this.check('copyToDownloads');
    const file = this.cacheDirectory.get(cacheLocation.replace(/^cache\//, ''));
    if (!file) throw new Error(`No file ${cacheLocation} in the cache directory`);
    this.downloadFolder.set(name, { ...file, name });
    return `/storage/emulated/0/Download/${name}`;
  }
}
