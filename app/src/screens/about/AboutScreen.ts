// The About screen: who made the app, which version runs, its links, the translators' thanks, and
// which server the app synchronises with and when it last did. It only reads; every value is
// worked out again each time the screen is drawn.
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { Setting } from '@/model/Setting';
import { platform } from '@/platform';
import { parseHttpDate } from '@/api/httpDate';
import { PRIVACY_STATEMENT_URL } from '@/screens/account/ServerChoiceScreen';
import { AppController } from '@/shell/AppController';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import { events } from '@/core/events';
import { reportFailure } from '@/core/log';
import type { CloseScreen } from '@/core/modals';

dayjs.extend(localizedFormat);

/** Someone thanked for a translation: the name in Latin letters, and in Cyrillic in the dative case. */
export interface Translator {
  name: string;
  russianDative: string;
  /** Their project page, linked after the name. */
  pageUrl?: string;
}

/** The facts of the build shown on the About screen. */
export const ABOUT_FACTS = {
  developer: 'the Verdalo contributors',
  privacyStatementUrl: PRIVACY_STATEMENT_URL,
  projectPageUrl: 'https://github.com/verdalo/verdalo',
  frameworkName: 'Ionic Framework',
  frameworkUrl: 'https://ionicframework.com',
  russianTranslators: [
    { name: 'Dmitri Sokolov', russianDative: 'Дмитрию Соколову', pageUrl: 'https://github.com/dsokolov' },
    { name: 'Irina Volkova', russianDative: 'Ирине Волковой' },
  ] satisfies Translator[],
} as const;

/** A translator's line as shown: the name in the form for the interface language, and the page. */
export interface TranslatorLine {
  name: string;
  pageUrl?: string;
}

export class AboutScreen extends ModalScreenPage<void> {
  readonly facts = ABOUT_FACTS;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(close: CloseScreen<void>) {
    super(close);
    // A synchronisation that ends while the screen is open shows at once.
    this.unsubscribe.push(events.subscribe('app:syncDone', () => this.changed()));
    this.unsubscribe.push(events.subscribe('app:timeLocaleAdjusted', () => this.changed()));
  }

  /** The version of the app: number and build on a phone, the fallback text in a browser. */
  get version(): string {
    return AppController.getInstance().version;
  }

  /** The header's title (not translated). */
  get title(): string {
    return `Verdalo v${this.version}`;
  }

  /** The server synchronised with; none in offline mode. */
  get apiServer(): string | undefined {
    return Setting.flag('offlineMode') ? undefined : Setting.cached('host');
  }

  /** The last successful synchronisation as stored; none before the first. */
  get lastSync(): string | undefined {
    const value = Setting.cached('lastSync');
    return value === '' ? undefined : value;
  }

  /** The last synchronisation in the long form of the date locale ("LLLL"); none before the first. */
  get lastSyncText(): string | undefined {
    const date = parseHttpDate(this.lastSync);
    return date ? dayjs(date).format('LLLL') : undefined;
  }

  get currentLanguage(): string {
    return Setting.cached('localeId');
  }

  /** In Russian the thanks name the translators in Cyrillic, as their object; else in Latin letters. */
  get russianTranslators(): TranslatorLine[] {
    const russian = this.currentLanguage === 'ru';
    return this.facts.russianTranslators.map((translator: Translator) => ({
      name: russian ? translator.russianDative : translator.name,
      pageUrl: translator.pageUrl,
    }));
  }

  /** A link of the screen: the page opens in the system browser. */
  linkTapped(url: string): void {
    platform().systemBrowser.open(url).catch(reportFailure('Opening a link of the About screen'));
  }

  /** Closing, or the view going (back button): the event subscriptions go. */
  protected override released(): void {
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  }
}
