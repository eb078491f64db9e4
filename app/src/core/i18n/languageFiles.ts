// The bundled language files, one per code in assets/i18n. Vite turns the glob into lazily
// loaded chunks of the raw file text, so a file is fetched only when its language is first used.
import type { LanguageFileLoader } from './TranslationService';

const files = import.meta.glob<string>('../../assets/i18n/*.json', { query: '?raw', import: 'default' });

/** The codes that have a language file in the build. */
export function bundledLanguageCodes(): string[] {
  return Object.keys(files)
    .map((path) => /([^/]+)\.json$/.exec(path)?.[1] ?? '')
    .filter((code) => code !== '')
    .sort();
}

export const loadBundledLanguageFile: LanguageFileLoader = async (code) => {
  const load = files[`../../assets/i18n/${code}.json`];
  if (!load) throw new Error(`There is no language file for '${code}'`);
  return load();
};
