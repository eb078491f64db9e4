/** The shared preferences of the old native app (Android only). */
export interface SharedPreferencesPort {
  /** All entries of the named preferences file, or undefined when it does not exist. */
  read(name: string): Promise<Record<string, string> | undefined>;
  remove(name: string): Promise<void>;
}
