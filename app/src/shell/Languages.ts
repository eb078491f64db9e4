// The interface language and the date locale: chosen from the settings (or the device's language
// on the first start) and followed when the language settings change. Part of `AppController`.
import { Setting } from '@/model/Setting';
import { platform } from '@/platform';
import { activateDateLocale, preloadDateLocale } from '@/core/dateLocale';
import { events } from '@/core/events';
import { translations } from '@/core/i18n';
import { log, reportFailure } from '@/core/log';

/** What the languages ask of the app (the app controller). */
export interface LanguagesHost {
  /** Set once a language is active: the loading indicator then shows its text. */
  languageInitialized: boolean;
  detectLocaleId(): string;
  switchLanguage(languageCode: string, dateLocaleTag: string): Promise<void>;
  changed(): void;
}

export class Languages {
  private listenersRegistered = false;

  constructor(private readonly host: LanguagesHost) {}

  /** Activates the interface language and follows changes of the language settings. */
  async setup(): Promise<void> {
    if (Setting.cached('localeId') === '') await Setting.set('localeId', this.host.detectLocaleId());
    await this.switchToLanguageSettings();
    if (this.listenersRegistered) return;
    this.listenersRegistered = true;
    const follow = () => void this.switchToLanguageSettings().catch(reportFailure('Language switch'));
    Setting.onChange('localeId', follow);
    Setting.onChange('useSystemLocaleForDates', follow);
  }

  /**
   * Activates the interface language of the settings, with the device's language tag for dates
   * when the system's is wanted, else the interface language.
   */
  private switchToLanguageSettings(): Promise<void> {
    const localeId = Setting.cached('localeId');
    const dateLocaleTag = Setting.flag('useSystemLocaleForDates') ? platform().device.languageTag() : localeId;
    return this.host.switchLanguage(localeId, dateLocaleTag);
  }

  /** Activates a language file and a date locale, then tells everyone who shows dates or texts. */
  async switchLanguage(languageCode: string, dateLocaleTag: string): Promise<void> {
    // The two files load side by side; they take effect in this order.
    preloadDateLocale(dateLocaleTag);
    await translations.use(languageCode);
    await activateDateLocale(dateLocaleTag);
    events.publish('app:timeLocaleAdjusted');
    Setting.setLanguageDependentLabels();
    this.host.languageInitialized = true;
    this.host.changed();
  }
}

/** The interface language for the device's language tag: the tag, its language, or English. */
export function detectLocaleId(): string {
  const offered = offeredLanguageCodes();
  const tag = platform().device.languageTag();
  if (offered.includes(tag)) return tag;
  log.debug(`Language '${tag}' does not exist`);
  const hyphen = tag.indexOf('-');
  const rest = hyphen < 0 ? tag : tag.slice(0, hyphen);
  if (offered.includes(rest)) return rest;
  log.debug(`Fallback language '${rest}' does not exist either - falling back to 'en'`);
  return 'en';
}

/** The codes the `localeId` setting offers. */
function offeredLanguageCodes(): string[] {
  return (Setting.settingConfig.get('localeId')?.choices ?? []).map((choice) => String(choice.key));
}
