// Binds a screen's view to its controller (`usePageView`) and gives the accessor the template
// reads the controller through. Template parts inside Ionic's containers (lists, items, buttons)
// are rendered by those components, which a re-render of the view itself does not reach; reading
// the controller through the accessor makes them follow every `changed()` as well.
import { onUnmounted, ref } from 'vue';
import { usePageView, type Page } from '@/shell/Page';
import { translations, type TranslationParams } from '@/shell/i18n';
import { upperFirst } from '@/shell/translated';

export function useScreenState<T extends Page>(screen: T): () => T {
  usePageView(screen);
  const changes = ref(0);
  onUnmounted(screen.onViewChange(() => changes.value++));
  return () => {
    void changes.value;
    return screen;
  };
}

export interface ScreenTexts {
  /** A title or label: translated, first letter in upper case. */
  t(key: string): string;
  /** A message: translated as it stands. */
  tPlain(key: string, params?: TranslationParams): string;
}

/** Translations for a template, read again after every language switch. */
export function useScreenTexts(): ScreenTexts {
  const languageVersion = ref(0);
  onUnmounted(translations.onLanguageChange(() => languageVersion.value++));
  const tPlain = (key: string, params?: TranslationParams) => {
    void languageVersion.value;
    return translations.instant(key, params);
  };
  return { t: (key) => upperFirst(tPlain(key)), tPlain };
}
