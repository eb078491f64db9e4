import type { SharedPreferencesFile, SharedPreferencesPort } from './SharedPreferencesPort';

/** A stored preference with the kind it was written with, as Android keeps it. */
export type StoredPreference =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'long'; value: number }
  | { kind: 'boolean'; value: boolean };

type Kind = StoredPreference['kind'];

/** Shared preferences held in memory (tests). A typed read of an entry of another kind fails, as on Android. */
export class MemorySharedPreferences implements SharedPreferencesPort {
  readonly files = new Map<string, Map<string, StoredPreference>>();
  /** Names whose opening fails. */
  readonly unopenable = new Set<string>();
  /** When set, `clear` fails with it. */
  clearFailure: Error | undefined;

  /**
   * Creates or extends a file; plain values are stored as text, numbers as int, booleans as boolean;
   * give a `StoredPreference` for any other kind (such as a long).
   */
  put(name: string, entries: Record<string, StoredPreference | string | number | boolean>): this {
    const file = this.files.get(name) ?? new Map<string, StoredPreference>();
    for (const [key, value] of Object.entries(entries)) {
      if (typeof value === 'string') file.set(key, { kind: 'string', value });
      else if (typeof value === 'number') file.set(key, { kind: 'int', value });
      else if (typeof value === 'boolean') file.set(key, { kind: 'boolean', value });
      else file.set(key, value);
    }
    this.files.set(name, file);
    return this;
  }

  async open(name: string): Promise<SharedPreferencesFile> {
    if (this.unopenable.has(name)) throw new Error(`Cannot open shared preferences "${name}"`);
    // Like Android, opening a file that does not exist gives an empty one.
    let file = this.files.get(name);
    if (!file) {
      file = new Map();
      this.files.set(name, file);
    }
    const entries = file;
    const read = async <T>(key: string, kind: Kind): Promise<T | undefined> => {
      const stored = entries.get(key);
      if (!stored) return undefined;
      if (stored.kind !== kind) {
        throw new Error(`Preference ${key} is a ${stored.kind}, not a ${kind}`);
      }
      return stored.value as T;
    };
    return {
      getString: (key) => read<string>(key, 'string'),
      getInt: (key) => read<number>(key, 'int'),
      getLong: (key) => read<number>(key, 'long'),
      getBoolean: (key) => read<boolean>(key, 'boolean'),
      clear: async () => {
        if (this.clearFailure) throw this.clearFailure;
        entries.clear();
      },
    };
  }
}
