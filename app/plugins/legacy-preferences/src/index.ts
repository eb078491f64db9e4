import { registerPlugin } from '@capacitor/core';

/** The kinds Android's SharedPreferences keep a value as; each has its own typed reader. */
export type PreferenceKind = 'string' | 'int' | 'long' | 'boolean';

export interface VerdaloLegacyPreferencesPlugin {
  /**
   * The value stored under `key` in the preferences file `file` (private mode), read with the
   * reader of `kind`; no `value` when the key is absent. Rejects when the value is of another kind.
   */
  get(options: { file: string; key: string; kind: PreferenceKind }): Promise<{ value?: string | number | boolean }>;
  /** Removes every entry of the file. */
  clear(options: { file: string }): Promise<void>;
}

export const VerdaloLegacyPreferences = registerPlugin<VerdaloLegacyPreferencesPlugin>('VerdaloLegacyPreferences');
