/** One opened preferences file of the old native app, read with typed readers like on Android. */
export interface SharedPreferencesFile {
  /** The text stored under `key`, or undefined when there is none; fails when it is not text. */
  getString(key: string): Promise<string | undefined>;
  /** The integer stored under `key`, or undefined when there is none; fails when it is no integer. */
  getInt(key: string): Promise<number | undefined>;
  /** The long integer stored under `key` (such as milliseconds since 1970), or undefined. */
  getLong(key: string): Promise<number | undefined>;
  /** The boolean stored under `key`, or undefined when there is none. */
  getBoolean(key: string): Promise<boolean | undefined>;
  /** Removes every entry of the file. */
  clear(): Promise<void>;
}

export type SharedPreferencesMode = 'MODE_PRIVATE';

/** The shared preferences of the old native app (Android only). */
export interface SharedPreferencesPort {
  /** Opens the named preferences file; fails where there are no such preferences. */
  open(name: string, mode: SharedPreferencesMode): Promise<SharedPreferencesFile>;
}
