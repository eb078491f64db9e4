// Texts of a view in the active language: `useScreenTexts()` gives the template its lookups,
// which are read again after every language switch. Titles and labels show with an upper-case
// first letter (`t`), messages as they stand (`tPlain`).
import { onUnmounted, shallowRef } from 'vue';
import { translations, type TranslationParams } from '@/core/i18n';

export function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface ScreenTexts {
  /** A title or label: translated, first letter in upper case. */
  t(key: string, params?: TranslationParams): string;
  /** A message: translated as it stands. */
  tPlain(key: string, params?: TranslationParams): string;
  /** The result of `make`, which translates through the translation service itself. */
  translated<T>(make: () => T): T;
}

/**
 * Translations for a component's template, read again after every language switch. Call it in
 * `setup`.
 */
export function useScreenTexts(): ScreenTexts {
  const languageVersion = shallowRef(0);
  onUnmounted(translations.onLanguageChange(() => languageVersion.value++));
  const translated = <T>(make: () => T): T => {
    void languageVersion.value;
    return make();
  };
  const tPlain = (key: string, params?: TranslationParams) => translated(() => translations.instant(key, params));
  return { t: (key, params) => upperFirst(tPlain(key, params)), tPlain, translated };
}
