// Files in a desktop browser: offered as a download through an invisible link to an object address.
import type { FileContents, FilesPort } from './FilesPort';

/**
 * How long the object address outlives the click. Releasing it within the same task can cancel the
 * download in some browsers; the browser holds the file's data itself once the download runs.
 */
const RELEASE_DELAY_MS = 10_000;

export class BrowserFiles implements FilesPort {
  async download(name: string, contents: FileContents): Promise<void> {
    const url = URL.createObjectURL(new Blob([...contents.parts], { type: contents.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_DELAY_MS);
    }
  }

  async hasStoragePermission(): Promise<boolean> {
    return true;
  }

  async requestStoragePermission(): Promise<boolean> {
    return true;
  }

  async writeCacheFile(): Promise<string> {
    throw new Error('A browser has no cache directory for the app; files are offered as downloads');
  }

  async copyToDownloads(): Promise<string> {
    throw new Error('A browser has no shared storage for the app; files are offered as downloads');
  }
}
