// Files on a phone, on Capacitor's Filesystem plugin: written to the app's cache directory, then
// copied into the Download folder of the shared storage, where the user's file apps find them.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileContents, FilesPort } from './FilesPort';

/** A large file crosses the bridge to the plugin in pieces of about this many characters. */
const WRITE_CHUNK_CHARS = 1 << 20;

/** The parts joined into pieces of about `WRITE_CHUNK_CHARS` (a part is never split). */
function writeChunks(parts: readonly string[]): string[] {
  const chunks: string[] = [];
  let pending: string[] = [];
  let size = 0;
  for (const part of parts) {
    pending.push(part);
    size += part.length;
    if (size >= WRITE_CHUNK_CHARS) {
      chunks.push(pending.join(''));
      pending = [];
      size = 0;
    }
  }
  if (pending.length > 0 || chunks.length === 0) chunks.push(pending.join(''));
  return chunks;
}

export class NativeFiles implements FilesPort {
  async download(): Promise<void> {
    throw new Error('A phone saves files to its Download folder, not as browser downloads');
  }

  async hasStoragePermission(): Promise<boolean> {
    return (await Filesystem.checkPermissions()).publicStorage === 'granted';
  }

  async requestStoragePermission(): Promise<boolean> {
    return (await Filesystem.requestPermissions()).publicStorage === 'granted';
  }

  async writeCacheFile(name: string, contents: FileContents): Promise<string> {
    const [first, ...rest] = writeChunks(contents.parts);
    await Filesystem.writeFile({ path: name, data: first!, directory: Directory.Cache, encoding: Encoding.UTF8 });
    for (const chunk of rest) {
      await Filesystem.appendFile({ path: name, data: chunk, directory: Directory.Cache, encoding: Encoding.UTF8 });
    }
    return name;
  }

  async copyToDownloads(cacheLocation: string, name: string): Promise<string> {
    // The root of the shared storage, addressed as a path: newer systems refuse the plugin's own
    // name for that directory but let an app add its files to the Download folder below it.
    const { uri: root } = await Filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
    const target = `${root.replace(/\/+$/, '')}/Download/${name}`;
    await Filesystem.copy({ from: cacheLocation, directory: Directory.Cache, to: target });
    return target;
  }
}
