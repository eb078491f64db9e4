/**
 * Files the app hands to the user: a download in a desktop browser; on a phone a file written to
 * the app's cache directory and copied to the Download folder of the shared storage, which needs
 * the permission to write to external storage.
 */

/**
 * The contents of a file to offer, as text parts in order (UTF-8, no byte-order mark). A large
 * file is built and written part by part, so that no single step holds the page for long.
 */
export interface FileContents {
  readonly type: string;
  readonly parts: readonly string[];
}

export function fileContents(type: string, parts: string | readonly string[]): FileContents {
  return { type, parts: typeof parts === 'string' ? [parts] : parts };
}

/** A file the user chose or dropped, as far as the app reads it (a browser `File` is one). */
export interface ChosenFile {
  readonly name: string;
  /** The media type the browser reports, empty when it knows none. */
  readonly type: string;
  text(): Promise<string>;
}

export interface FilesPort {
  /** In a browser: hands the file to the browser, which saves it as a download. */
  download(name: string, contents: FileContents): Promise<void>;
  /** Whether the app may write to the shared storage (true where no such permission exists). */
  hasStoragePermission(): Promise<boolean>;
  /** Asks the user for that permission; gives whether it was granted. */
  requestStoragePermission(): Promise<boolean>;
  /** Writes the file to the app's cache directory, replacing one of that name; gives its location. */
  writeCacheFile(name: string, contents: FileContents): Promise<string>;
  /** Copies a file of the cache directory to the Download folder of the shared storage; gives the target. */
  copyToDownloads(cacheLocation: string, name: string): Promise<string>;
}
