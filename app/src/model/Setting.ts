// User preferences and small pieces of app state that survive a restart, as text key-value
// records. `settingConfig` lists every key with its default and its presentation on the settings
// screen; the cache is filled at start and read synchronously with `cached`; `set` writes through.
import dayjs from 'dayjs';
import { dateToHttpDate } from '@/api/httpDate';
import { log } from '@/core/log';
import { legacyUpgrade } from '@/storage/legacy/legacyState';
import { Model } from '@/storage/Model';
import { RecordNotFoundError } from '@/storage/RecordNotFoundError';

/** The editors of the settings screen, by component name. */
export type SettingEditor = 'IntegerSettingEditor' | 'StringSettingEditor' | 'SelectSettingEditor' | 'WeekdaysSettingEditor';

export interface SettingChoice {
  /** The stored value (for weekdays the ISO weekday number, an element of the stored JSON list). */
  key: string | number;
  label: string;
}

export interface SettingConfigEntry {
  default: string;
  editComponent?: SettingEditor;
  /** An on/off setting that the settings screen toggles in place between "1" and "0". */
  inlineEditableBoolean?: boolean;
  /** A time of day edited in place with a time picker. */
  timeButton?: boolean;
  choices?: SettingChoice[];
  /** True while the setting cannot be edited. */
  readonly disabled?: boolean;
}

export type SettingChangeListener = (setting: Setting) => unknown;

/** Base of the entries that can only be edited while the reminder is switched on. */
abstract class ReminderDependentSettingConfig implements SettingConfigEntry {
  abstract readonly default: string;

  get disabled(): boolean {
    try {
      return !Setting.flag('showReminder');
    } catch {
      // Before start-up has filled the cache.
      return true;
    }
  }
}

export class ReminderTimeSettingConfig extends ReminderDependentSettingConfig {
  readonly default = '15:00';
  readonly timeButton = true;
}

export class ReminderWeekdaysSettingConfig extends ReminderDependentSettingConfig {
  readonly default = '[1,2,3,4,5,6,7]';
  readonly editComponent: SettingEditor = 'WeekdaysSettingEditor';
  choices: SettingChoice[] = weekdayChoices();
}

/** The placeholder of the recipe search address for the word "recipe" in the interface language. */
export const RECIPE_PLACEHOLDER = '{{recipeTranslation}}';
/** The placeholder of the recipe search address for the search words. */
export const INGREDIENTS_PLACEHOLDER = '{{ingredients}}';

/** The placeholders of the recipe search address, put after the search engine's query key. */
const RECIPE_SEARCH_QUERY = `${RECIPE_PLACEHOLDER}%20${INGREDIENTS_PLACEHOLDER}`;

/** The default recipe search: a search engine's "/search" page with the query key `q`. */
export const DEFAULT_SEARCH_URL = `https://search.brave.com/search?q=${RECIPE_SEARCH_QUERY}`;

/** The default API server of the build, without a trailing "/". */
export const DEFAULT_HOST = __VERDALO_DEFAULT_HOST__.replace(/\/+$/, '');

const LANGUAGE_CHOICES: readonly SettingChoice[] = [
  { key: 'de', label: 'Deutsch' },
  { key: 'en', label: 'English' },
  { key: 'es', label: 'Español' },
  { key: 'fr', label: 'Français' },
  { key: 'it', label: 'Italiano' },
  { key: 'ru', label: 'Русский' },
];

const BARCODE_ENGINES = ['nativeScanArea', 'nativeScanner', 'webScanner'] as const;

/** The settings table in the order of the settings screen; its keys are the `SettingKey`s. */
function settingTable() {
  return {
    showReminder: { default: '1', inlineEditableBoolean: true },
    reminderTime: new ReminderTimeSettingConfig(),
    reminderWeekdays: new ReminderWeekdaysSettingConfig(),
    lastReminder: { default: '' },
    localeId: { default: '', editComponent: 'SelectSettingEditor', choices: LANGUAGE_CHOICES.map((c) => ({ ...c })) },
    useSystemLocaleForDates: { default: '1', inlineEditableBoolean: true },
    daysBeforeBad: { default: '-3', editComponent: 'IntegerSettingEditor' },
    daysBeforeMedium: { default: '-1', editComponent: 'IntegerSettingEditor' },
    offlineMode: { default: '0', inlineEditableBoolean: true },
    barcodeEngine: {
      default: 'nativeScanner',
      editComponent: 'SelectSettingEditor',
      choices: BARCODE_ENGINES.map((engine) => ({ key: engine, label: engine })),
    },
    startBarcodeScanningAutomatically: { default: '1', inlineEditableBoolean: true },
    searchUrl: { default: DEFAULT_SEARCH_URL, editComponent: 'StringSettingEditor' },
    host: { default: DEFAULT_HOST, editComponent: 'StringSettingEditor' },
    lastSync: { default: '' },
    serverChosen: { default: '0' },
    lastUserId: { default: '' },
    syncInterval: { default: '5000' },
    notificationTappedLocationId: { default: '' },
    keyboardDatepickerMode: { default: '0' },
  } satisfies Record<string, SettingConfigEntry>;
}

/** A key of the settings table: a key outside it (a misspelt one) fails the typecheck. */
export type SettingKey = keyof ReturnType<typeof settingTable>;

/** The settings table in the order of the settings screen. */
function defaultSettingConfig(): Map<string, SettingConfigEntry> {
  return new Map<string, SettingConfigEntry>(Object.entries(settingTable()));
}

/** True for a key of the settings table (a stored record may carry a key of an older version). */
export function isSettingKey(key: string | undefined): key is SettingKey {
  return key !== undefined && Setting.settingConfig.has(key);
}

/** The seven days of the week of the current date locale, keyed by ISO weekday number. */
function weekdayChoices(): SettingChoice[] {
  const locale = dayjs.Ls[dayjs.locale()] ?? dayjs.Ls.en;
  const names = locale.weekdays ?? ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  const weekStart = locale.weekStart ?? 0;
  const choices: SettingChoice[] = [];
  for (let offset = 0; offset < 7; offset++) {
    const jsDay = (weekStart + offset) % 7;
    choices.push({ key: jsDay === 0 ? 7 : jsDay, label: names[jsDay] });
  }
  return choices;
}

export class Setting extends Model {
  static override tableName = 'Setting';
  static {
    this.columns({ key: 'TEXT', value: 'TEXT' });
    this.registerTable();
  }

  /** Key to table entry, in the order of the settings screen. */
  static settingConfig: Map<string, SettingConfigEntry> = defaultSettingConfig();
  /** Key to current value. */
  static settingsCache: Map<string, string> = new Map();
  /** Key to the listeners registered for it, in registration order. */
  static changeListeners: Map<string, SettingChangeListener[]> = new Map();
  /** Set when a database of the old native app was upgraded; the next fill of the cache takes over its preferences. */
  static get v07UpgradeRequired(): boolean {
    return legacyUpgrade.v07UpgradeRequired;
  }

  static set v07UpgradeRequired(required: boolean) {
    legacyUpgrade.v07UpgradeRequired = required;
  }

  key?: string;
  value?: string;

  // ---- derived properties ------------------------------------------------------------------

  /** The table entry of this record's key, if any. */
  get settingConfig(): SettingConfigEntry | undefined {
    return this.key === undefined ? undefined : Setting.settingConfig.get(this.key);
  }

  /** The index of the key in the table, -1 for a key outside it. */
  get position(): number {
    return this.key === undefined ? -1 : [...Setting.settingConfig.keys()].indexOf(this.key);
  }

  /** Listed on the settings screen: the entry has an editor, is toggled in place or is a time. */
  get editable(): boolean {
    const config = this.settingConfig;
    return !!config && (!!config.editComponent || !!config.inlineEditableBoolean || !!config.timeButton);
  }

  get editComponent(): SettingEditor | undefined {
    return this.settingConfig?.editComponent;
  }

  /** Sets the value and saves the record. */
  async saveValue(value: string): Promise<void> {
    this.value = value;
    await this.save();
  }

  // ---- class-level operations --------------------------------------------------------------

  /** The cached value; fails for a key that has not been cached. */
  static cached(key: SettingKey): string {
    const value = Setting.settingsCache.get(key);
    if (value === undefined) throw new Error('Setting ' + key + ' has not been cached');
    return value;
  }

  /** The cached value read as a whole number (its leading digits, as `parseInt` reads them); NaN when it is none. */
  static int(key: SettingKey): number {
    return Number.parseInt(Setting.cached(key), 10);
  }

  /** The cached value of an on/off setting: on is "1". */
  static flag(key: SettingKey): boolean {
    return Setting.cached(key) === '1';
  }

  /** The default of a key in the settings table. */
  static defaultOf(key: SettingKey): string {
    return Setting.settingConfig.get(key)?.default ?? '';
  }

  /**
   * Caches the value at once, then stores it and tells the listeners. A value equal to the stored
   * one writes nothing and tells nobody. A failing save fails this; the cache keeps the new value.
   */
  static async set(key: SettingKey, value: string): Promise<Setting> {
    Setting.settingsCache.set(key, value);
    let record: Setting;
    try {
      record = await Setting.findBy('key', key);
      if (record.value === value) return record;
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) log.error(`Reading setting ${key} failed, storing a new record:`, error);
      record = new Setting();
      record.key = key;
    }
    await record.saveValue(value);
    Setting.callChangeListeners(record);
    return record;
  }

  /** Appends a listener for changes of the key; listeners are never removed. */
  static onChange(key: SettingKey, listener: SettingChangeListener): void {
    const listeners = Setting.changeListeners.get(key) ?? [];
    listeners.push(listener);
    Setting.changeListeners.set(key, listeners);
  }

  /**
   * Calls the listeners of the record's key in registration order. Work a listener starts is not
   * waited for; a listener that fails is logged and the others still run.
   */
  static callChangeListeners(record: Setting): void {
    const listeners = record.key === undefined ? [] : [...(Setting.changeListeners.get(record.key) ?? [])];
    for (const listener of listeners) {
      try {
        const result = listener(record);
        if (result instanceof Promise) {
          result.catch((error: unknown) => log.error(`Listener of setting ${record.key} failed:`, error));
        }
      } catch (error) {
        log.error(`Listener of setting ${record.key} failed:`, error);
      }
    }
  }

  /** Fills the cache from the store, creating the records of missing keys with their defaults. */
  static async addDefaultsForMissingKeys(): Promise<void> {
    const records = await Setting.all().list();
    // Records come in ascending id order; the first one of a key is the one in force.
    const stored = new Map<string, Setting>();
    for (const record of records) {
      if (record.key !== undefined && !stored.has(record.key)) stored.set(record.key, record);
    }
    for (const [key, config] of Setting.settingConfig) {
      const existing = stored.get(key);
      if (existing) {
        Setting.settingsCache.set(key, existing.value ?? '');
        continue;
      }
      Setting.settingsCache.set(key, config.default);
      const record = new Setting();
      record.key = key;
      record.value = config.default;
      await record.save();
    }
    if (Setting.v07UpgradeRequired) await Setting.migrateV0_7Preferences();
  }

  /** Rebuilds the weekday choices in the week order and with the names of the current date locale. */
  static setLanguageDependentLabels(): void {
    const entry = Setting.settingConfig.get('reminderWeekdays');
    if (entry) (entry as { choices?: SettingChoice[] }).choices = weekdayChoices();
  }

  /**
   * Takes over the preferences of the old native app (Android only), once its database has been
   * upgraded (see `takeOverV07Preferences`). Never fails.
   */
  static async migrateV0_7Preferences(): Promise<void> {
    // Once in the app's life, after an old app's database was found: not part of the first load.
    const { takeOverV07Preferences } = await import('@/storage/legacy/v07Preferences');
    await takeOverV07Preferences({
      setSetting: (key, value) => Setting.set(key, value),
      httpDate: (date) => dateToHttpDate(date) ?? '',
      recipeSearchQuery: RECIPE_SEARCH_QUERY,
    });
  }

  /** Back to the state at app start: the default table, empty cache, no listeners (tests). */
  static resetClassState(): void {
    Setting.settingConfig = defaultSettingConfig();
    Setting.settingsCache = new Map();
    Setting.changeListeners = new Map();
    Setting.v07UpgradeRequired = false;
  }
}
