// The interface texts of the app: one JSON file per language, keyed by the English text.
// A value is either the translated text (with `{{name}}` placeholders) or a plural object
// `{ "_plurals": { "1": ..., "2": ..., "other": ... } }` whose forms are chosen by the exact count.
import { log } from '@/core/log';

// The app's supplementary texts of each language (see supplementaryTexts.ts), loaded with its file.
const supplementaryFiles = import.meta.glob<Readonly<Record<string, string>>>('./supplementary/*.ts', { import: 'TEXTS' });

/** The supplementary texts of a language; none for a language without them. */
async function supplementaryTextsOf(code: string): Promise<Readonly<Record<string, string>>> {
  const load = supplementaryFiles[`./supplementary/${code}.ts`];
  return load ? load() : {};
}

export type TranslationParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type TranslationValue = string | { _plurals?: Record<string, unknown> } | unknown;

export type TranslationTable = Readonly<Record<string, TranslationValue>>;

/** A language's file and the app's supplementary texts of that language. */
interface LanguageTexts {
  table: TranslationTable;
  supplementary: Readonly<Record<string, string>>;
}

/** Gives the raw text of the language file of a code; fails when there is none. */
export type LanguageFileLoader = (code: string) => Promise<string>;

export type LanguageChangeListener = (code: string) => void;

const BYTE_ORDER_MARK = '\uFEFF';

const PLACEHOLDER = /{{\s?([^{}\s]*)\s?}}/g;

/** Parses a language file, skipping a leading byte-order mark. */
export function parseLanguageFile(text: string): TranslationTable {
  const json = text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
  const parsed: unknown = JSON.parse(json);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('A language file must hold one JSON object');
  }
  return parsed as TranslationTable;
}

/** Puts the parameter values into the `{{name}}` placeholders; placeholders without a value stay. */
export function interpolate(text: string, params?: TranslationParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? placeholder : String(value);
  });
}

function ownMember(table: unknown, name: string): unknown {
  if (table === null || typeof table !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(table, name) ? (table as Record<string, unknown>)[name] : undefined;
}

/** The path text that a plural lookup gives for a form the file does not have. */
function missingPluralPath(key: string, form: string): string {
  return `${key}._plurals.${form}`;
}

/**
 * Loads language files on first use, keeps the active one and answers lookups in it.
 * `use` switches the language; `translate`/`pluralTranslate` wait for a switch in progress,
 * `instant`/`instantPlural` answer at once from the active file (the key itself before any file).
 */
export class TranslationService {
  private readonly tables = new Map<string, Promise<LanguageTexts>>();
  private active: TranslationTable = {};
  private activeSupplementary: Readonly<Record<string, string>> = {};
  private activeCode: string | undefined;
  private pending: Promise<void> | undefined;
  private switchCount = 0;
  private readonly listeners = new Set<LanguageChangeListener>();

  constructor(private loadFile: LanguageFileLoader) {}

  /** Reads language files from elsewhere from now on (tests); files loaded so far are dropped. */
  setLanguageFileLoader(loader: LanguageFileLoader): void {
    this.loadFile = loader;
    this.tables.clear();
  }

  /** The code of the active language, undefined until the first switch has finished. */
  get currentLanguage(): string | undefined {
    return this.activeCode;
  }

  /**
   * Loads (once) and activates the language file of `code`; completes when it is in use and the
   * listeners have been told. Fails, leaving the previous language active, when the file is
   * missing or broken. Of overlapping switches the last one wins.
   */
  use(code: string): Promise<void> {
    const ticket = ++this.switchCount;
    const switching = this.texts(code).then(({ table, supplementary }) => {
      if (ticket !== this.switchCount) return;
      this.active = table;
      this.activeSupplementary = supplementary;
      this.activeCode = code;
      for (const listener of [...this.listeners]) {
        try {
          listener(code);
        } catch (error) {
          log.error('Language change listener failed:', error);
        }
      }
    });
    const settled = switching.catch(() => undefined);
    this.pending = settled;
    void settled.then(() => {
      if (this.pending === settled) this.pending = undefined;
    });
    return switching;
  }

  /** Calls the listener after every language switch; gives the function that unsubscribes it. */
  onLanguageChange(listener: LanguageChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The lookup in the active file: its text for `key`, else the app's supplementary text of the
   * language, else the key itself, with parameters.
   */
  instant(key: string, params?: TranslationParams): string {
    const value = ownMember(this.active, key);
    if (typeof value === 'string') return interpolate(value, params);
    const supplementary = this.activeCode === undefined ? undefined : ownMember(this.activeSupplementary, key);
    return interpolate(typeof supplementary === 'string' ? supplementary : key, params);
  }

  /** The plural form `form` of `key`, or the path text `key._plurals.form` when it is missing. */
  instantPluralForm(key: string, form: string, params?: TranslationParams): string {
    const value = ownMember(ownMember(ownMember(this.active, key), '_plurals'), form);
    return typeof value === 'string' ? interpolate(value, params) : missingPluralPath(key, form);
  }

  /** The form named by the exact count, else the form `other`; `n` is set to the count. */
  instantPlural(key: string, count: number, params: TranslationParams = {}): string {
    const withCount = { ...params, n: count };
    const exactForm = String(count);
    const exact = this.instantPluralForm(key, exactForm, withCount);
    if (exact !== missingPluralPath(key, exactForm)) return exact;
    return this.instantPluralForm(key, 'other', withCount);
  }

  /**
   * The text of `key` in each of the given languages (loading their files once), without switching:
   * for recognising a text the app wrote in whichever language was active then. A language whose
   * file cannot be read gives nothing.
   */
  async textInLanguages(key: string, codes: readonly string[]): Promise<string[]> {
    const texts = await Promise.all(
      codes.map((code) =>
        this.texts(code).then(
          ({ table }) => {
            const value = ownMember(table, key);
            return typeof value === 'string' ? value : key;
          },
          (error: unknown) => {
            log.error(`The language file '${code}' could not be read:`, error);
            return undefined;
          },
        ),
      ),
    );
    return texts.filter((text): text is string => text !== undefined);
  }

  /** Like `instant`, once a language switch in progress has finished. */
  async translate(key: string, params?: TranslationParams): Promise<string> {
    await this.settled();
    return this.instant(key, params);
  }

  /** Like `instantPlural`, once a language switch in progress has finished. */
  async pluralTranslate(key: string, count: number, params: TranslationParams = {}): Promise<string> {
    await this.settled();
    return this.instantPlural(key, count, params);
  }

  private async settled(): Promise<void> {
    while (this.pending) await this.pending;
  }

  private texts(code: string): Promise<LanguageTexts> {
    let texts = this.tables.get(code);
    if (!texts) {
      // The two load side by side.
      texts = Promise.all([this.loadFile(code).then(parseLanguageFile), supplementaryTextsOf(code)]).then(([table, supplementary]) => ({ table, supplementary }));
      this.tables.set(code, texts);
      // A failed load is tried again on the next switch to that language.
      texts.catch(() => this.tables.delete(code));
    }
    return texts;
  }
}
