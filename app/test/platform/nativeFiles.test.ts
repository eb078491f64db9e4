// The phone's files port on a stand-in for Capacitor's Filesystem plugin: what it asks the plugin
// to do (the real plugin needs a phone).
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Holds the plugin calls in the order they were made, so a test can check both the sequence and
 * the options.
 */
const calls: { method: string; options: Record<string, unknown> }[] = [];
/**
 * Read at each permission call rather than when the mock is built, so a test can change the answer
 * right before it asks.
 */
let permission = 'granted';

vi.mock('@capacitor/filesystem', () => {
  const record = (method: string, result: unknown = {}) => async (options: Record<string, unknown> = {}) => {
    calls.push({ method, options });
    return result;
  };
  return {
    Directory: { Cache: 'CACHE', ExternalStorage: 'EXTERNAL_STORAGE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      checkPermissions: async () => ({ publicStorage: permission }),
      requestPermissions: async () => ({ publicStorage: permission }),
      writeFile: record('writeFile', { uri: 'file:///cache/x' }),
      appendFile: record('appendFile'),
      getUri: record('getUri', { uri: 'file:///storage/emulated/0/' }),
      copy: record('copy'),
    },
  };
});

const { NativeFiles } = await import('@/platform/files/NativeFiles');
const { fileContents } = await import('@/platform/files/FilesPort');

beforeEach(() => {
  // Emptied in place, because the recorders push into this very array.
  calls.length = 0;
  permission = 'granted';
});

describe('files on a phone', () => {
  it('writes a large file in pieces of whole parts, in order, as UTF-8 into the cache directory', async () => {
    const part = 'x'.repeat(400_000);
    // Four parts of 400,000 characters and two short ones come to 1,600,004 characters, yet only
    // two plugin calls are expected, so several parts must share a call. The umlaut takes two
    // bytes in UTF-8, so the encoding matters.
    const parts = [part, part, part, 'ä', part, 'end'];
    const location = await new NativeFiles().writeCacheFile('1_Verdalo_backup.json', fileContents('application/json', parts));
    expect(location).toBe('1_Verdalo_backup.json');
    expect(calls.map((call) => call.method)).toEqual(['writeFile', 'appendFile']);
    expect(calls.every((call) => call.options.directory === 'CACHE' && call.options.encoding === 'utf8')).toBe(true);
    // Joined again, the pieces must give the input exactly, wherever the cut between the two calls
    // falls.
    expect(calls.map((call) => call.options.data).join('')).toBe(parts.join(''));
  });

  it('an empty file is still written', async () => {
    await new NativeFiles().writeCacheFile('1_Verdalo.csv', fileContents('text/csv', []));
    expect(calls).toEqual([{ method: 'writeFile', options: expect.objectContaining({ data: '', path: '1_Verdalo.csv' }) }]);
  });

  it('copies into the Download folder below the shared storage root', async () => {
    const target = await new NativeFiles().copyToDownloads('1_Verdalo.csv', '1_Verdalo.csv');
    expect(target).toBe('file:///storage/emulated/0/Download/1_Verdalo.csv');
    // Only the last call is compared, because the root has to be asked for with `getUri` first.
    // That root ends in a slash, so `Download` follows it without another one.
    expect(calls.at(-1)).toEqual({
      method: 'copy',
      options: { from: '1_Verdalo.csv', directory: 'CACHE', to: 'file:///storage/emulated/0/Download/1_Verdalo.csv' },
    });
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('permission %s', async (state, granted) => {
    permission = state;
    expect(await new NativeFiles().hasStoragePermission()).toBe(granted);
    expect(await new NativeFiles().requestStoragePermission()).toBe(granted);
  });
});
