// The date locale: which language and regional conventions dates are formatted in. The date
// library's global locale and the date pickers follow it.
import dayjs from 'dayjs';
import { shallowRef } from 'vue';

type LocaleModule = { default?: ILocale } & Partial<ILocale>;

// The date library's locale files, loaded when a locale is first used.
const localeFiles = import.meta.glob<LocaleModule>('../../../node_modules/dayjs/locale/*.js');

function loaderFor(name: string): (() => Promise<LocaleModule>) | undefined {
  return localeFiles[`../../../node_modules/dayjs/locale/${name}.js`];
}

/**
 * The localised formats of English. The date library keeps them built into its formatting code
 * rather than in its English locale, and then fails on the short forms ("l"), which the calendar
 * uses; a locale without formats is registered with these.
 */
export const ENGLISH_DATE_FORMATS: Readonly<Record<string, string>> = {
  LTS: 'h:mm:ss A',
  LT: 'h:mm A',
  L: 'MM/DD/YYYY',
  LL: 'MMMM D, YYYY',
  LLL: 'MMMM D, YYYY h:mm A',
  LLLL: 'dddd, MMMM D, YYYY h:mm A',
};

function withFormats(locale: ILocale): ILocale {
  return locale.formats && Object.keys(locale.formats).length > 0 ? locale : { ...locale, formats: { ...ENGLISH_DATE_FORMATS } };
}

/** The language tag (such as "de-AT") that date pickers are given; follows `activateDateLocale`. */
export const dateLocale = shallowRef('en');

/**
 * The date library's names to try for a language tag: the whole tag, then its language alone,
 * then English (built in).
 */
function dateLocaleCandidates(tag: string): string[] {
  const whole = tag.trim().toLowerCase().replace(/_/g, '-');
  const language = whole.split('-')[0] ?? '';
  return [...new Set([whole, language, 'en'].filter((name) => name !== ''))];
}

/**
 * Starts loading the locale that `activateDateLocale(tag)` takes, so that its file comes beside
 * other work (the language file) instead of after it. Never fails: a failed load fails the
 * activation, which loads it again.
 */
export function preloadDateLocale(tag: string): void {
  const load = dateLocaleCandidates(tag)
    .map(loaderFor)
    .find((loader) => loader !== undefined);
  load?.().catch(() => undefined);
}

/**
 * Makes `tag` the date locale: loads the closest locale the date library has and sets it as its
 * global locale. Gives the name of the locale taken.
 */
export async function activateDateLocale(tag: string): Promise<string> {
  for (const name of dateLocaleCandidates(tag)) {
    const load = loaderFor(name);
    if (!load) continue;
    const module = await load();
    const locale = module.default ?? (module as ILocale);
    // Registering the loaded object keeps this working whichever copy of the library the file saw.
    dayjs.locale(withFormats(locale));
    dateLocale.value = tag;
    return locale.name ?? name;
  }
  // English is built into the date library.
  dayjs.locale(withFormats(dayjs.Ls.en ?? { name: 'en' } as ILocale));
  dateLocale.value = tag || 'en';
  return 'en';
}
