import { Preferences } from '@capacitor/preferences';
import type { SharedPreferencesFile, SharedPreferencesPort } from './SharedPreferencesPort';

// The preferences plugin reads Android's SharedPreferences of a named group with getString only.
// Asking it for an entry stored with another type raises a ClassCastException inside the plugin,
// which the native bridge treats as a fatal error instead of a rejection, so typed readers fail
// here without asking it.
const PLUGIN_DEFAULT_GROUP = 'CapacitorStorage';

async function inGroup<T>(group: string, action: () => Promise<T>): Promise<T> {
  await Preferences.configure({ group });
  try {
    return await action();
  } finally {
    await Preferences.configure({ group: PLUGIN_DEFAULT_GROUP });
  }
}

/** The old app's shared preferences on the phone, read through the Capacitor preferences plugin. */
export class NativeSharedPreferences implements SharedPreferencesPort {
  async open(name: string): Promise<SharedPreferencesFile> {
    // Android's SharedPreferences of the group are always opened in private mode.
    const typedReadFails = (key: string, type: string): Promise<never> =>
      Promise.reject(new Error(`Preference ${key} cannot be read as ${type}: the preferences plugin reads text only`));
    return {
      getString: (key) =>
        inGroup(name, async () => {
          const { value } = await Preferences.get({ key });
          return value ?? undefined;
        }),
      getInt: (key) => typedReadFails(key, 'integer'),
      getLong: (key) => typedReadFails(key, 'long'),
      getBoolean: (key) => typedReadFails(key, 'boolean'),
      clear: () => inGroup(name, () => Preferences.clear()),
    };
  }
}
