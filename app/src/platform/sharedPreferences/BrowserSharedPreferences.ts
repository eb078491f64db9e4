import type { SharedPreferencesFile, SharedPreferencesPort } from './SharedPreferencesPort';

/** A desktop browser has no preferences of the old native app. */
export class BrowserSharedPreferences implements SharedPreferencesPort {
  async open(name: string): Promise<SharedPreferencesFile> {
    throw new Error(`There are no shared preferences "${name}" in a browser`);
  }
}
