import { VerdaloLegacyPreferences, type PreferenceKind } from '@verdalo/capacitor-legacy-preferences';
import type { SharedPreferencesFile, SharedPreferencesPort } from './SharedPreferencesPort';

/**
 * The old native app's shared preferences on the phone, through the app's own small plugin, which
 * reads them with Android's typed readers (the general preferences plugin reads texts only).
 */
export class NativeSharedPreferences implements SharedPreferencesPort {
  async open(name: string): Promise<SharedPreferencesFile> {
    const read = async <T>(key: string, kind: PreferenceKind): Promise<T | undefined> => {
      const { value } = await VerdaloLegacyPreferences.get({ file: name, key, kind });
      return (value ?? undefined) as T | undefined;
    };
    return {
      getString: (key) => read<string>(key, 'string'),
      getInt: (key) => read<number>(key, 'int'),
      getLong: (key) => read<number>(key, 'long'),
      getBoolean: (key) => read<boolean>(key, 'boolean'),
      clear: () => VerdaloLegacyPreferences.clear({ file: name }),
    };
  }
}
