/*
 * Checks `Setting` at three levels: the static table of keys, the cache filled from the store, and
 * `set`, which updates the cache, saves the record and then calls the listeners. Each test starts
 * with reset class state and an empty database, and fills the cache itself or in a nested
 * `beforeEach`. Tests empty `settingsCache` and fill it again to prove that a value came from the
 * store. Writes are counted through the log sink, which is swapped for the time of the count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import {
  DEFAULT_HOST,
  DEFAULT_SEARCH_URL,
  ReminderTimeSettingConfig,
  ReminderWeekdaysSettingConfig,
  Setting,
  type SettingChoice,
} from '@/model/Setting';
import { setLogSink } from '@/core/log';
import { Model } from '@/storage/Model';
import { openSettingsDatabase } from './fixtures';

/**
 * The order matters: a setting's position is its index here, from 0 for 'showReminder' to 18 for
 * 'keyboardDatepickerMode'. The length of 19 is also the record count expected of a freshly filled
 * store.
 */
const TABLE_KEYS = [
  'showReminder', 'reminderTime', 'reminderWeekdays', 'lastReminder', 'localeId', 'useSystemLocaleForDates',
  'daysBeforeBad', 'daysBeforeMedium', 'offlineMode', 'barcodeEngine', 'startBarcodeScanningAutomatically',
  'searchUrl', 'host', 'lastSync', 'serverChosen', 'lastUserId', 'syncInterval', 'notificationTappedLocationId',
  'keyboardDatepickerMode',
];

/**
 * Goes past the cache to the store and copies three fields into plain objects, which `toEqual` can
 * compare without the rest of the model.
 */
async function storedSettings(): Promise<Record<string, string | undefined>[]> {
  const records = await Setting.all().list();
  return records.map((record) => ({ id: record.id, key: record.key, value: record.value }));
}

/**
 * Writes past `Setting`, so neither cache nor listeners notice. It also lets a test choose the id
 * and store the same key twice.
 */
async function storeRaw(id: string, key: string, value: string): Promise<void> {
  await Model.db!.put('Setting', { key, value }, id);
}

/** Counts the writes to the settings store while `action` runs. */
async function countWrites(action: () => Promise<unknown>): Promise<number> {
  let writes = 0;
  // Relies on the storage code logging each write with this prefix. The callers expect 0, so the
  // prefix has to stay in step with that log text.
  const previous = setLogSink((_level, line) => {
    if (line.startsWith('DB:Setting:PUT')) writes++;
  });
  // Puts the sink back even when `action` throws; otherwise later log lines would still end up in
  // this counter.
  try {
    await action();
  } finally {
    setLogSink(previous);
  }
  return writes;
}

let restoreLog: ReturnType<typeof setLogSink> | undefined;

// Leaves the cache empty on purpose: the case 'not cached yet' and the test for an uncached key
// need it so.
beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  Setting.resetClassState();
  await openSettingsDatabase();
});

afterEach(() => void setLogSink(restoreLog));

describe('the settings table', () => {
  it('lists the 19 keys in screen order with their presentation', () => {
    // A `Map` lists its keys in insertion order, so this compares the order as well as the names.
    expect([...Setting.settingConfig.keys()]).toEqual(TABLE_KEYS);
    const config = Setting.settingConfig;
    expect(config.get('host')!.default).toBe(DEFAULT_HOST);
    expect(DEFAULT_HOST).toBe('http://localhost:8787');
    expect(DEFAULT_SEARCH_URL).toMatch(/^https:\/\/[^/]+\/search\?q=\{\{recipeTranslation\}\}%20\{\{ingredients\}\}$/);
    expect(config.get('reminderTime')).toBeInstanceOf(ReminderTimeSettingConfig);
    expect(config.get('reminderWeekdays')).toBeInstanceOf(ReminderWeekdaysSettingConfig);
    expect(config.get('localeId')!.choices).toEqual([
      { key: 'de', label: 'Deutsch' }, { key: 'en', label: 'English' }, { key: 'es', label: 'Español' },
      { key: 'fr', label: 'Français' }, { key: 'it', label: 'Italiano' }, { key: 'ru', label: 'Русский' },
    ]);
    expect(config.get('barcodeEngine')!.choices).toEqual(
      ['nativeScanArea', 'nativeScanner', 'webScanner'].map((key) => ({ key, label: key })),
    );
  });

  // Builds an unsaved record with nothing but a key, which is enough for position, editability and
  // editor.
  function setting(key: string): Setting {
    const record = new Setting();
    record.key = key;
    return record;
  }

  // An editable setting need not name an editor: 'showReminder' and 'reminderTime' have none. A
  // key outside the table gets position -1 and cannot be edited.
  it.each([
    ['showReminder', 0, true, undefined],
    ['reminderTime', 1, true, undefined],
    ['reminderWeekdays', 2, true, 'WeekdaysSettingEditor'],
    ['lastReminder', 3, false, undefined],
    ['localeId', 4, true, 'SelectSettingEditor'],
    ['daysBeforeBad', 6, true, 'IntegerSettingEditor'],
    ['searchUrl', 11, true, 'StringSettingEditor'],
    ['lastSync', 13, false, undefined],
    ['keyboardDatepickerMode', 18, false, undefined],
    ['notInTheTable', -1, false, undefined],
  ])('%s has position %i, editable %s, editor %s', (key, position, editable, editor) => {
    const record = setting(key);
    expect(record.position).toBe(position);
    expect(record.editable).toBe(editable);
    expect(record.editComponent).toBe(editor);
  });

  // Only '1' enables the two rows. A missing cache entry and an empty string count as off, just
  // like '0'.
  it.each([
    ['not cached yet', undefined, true],
    ['"0"', '0', true],
    ['"" ', '', true],
    ['"1"', '1', false],
  ])('reminder time and weekdays are disabled=%s while showReminder is %s', (_case, showReminder, disabled) => {
    if (showReminder !== undefined) Setting.settingsCache.set('showReminder', showReminder);
    expect(Setting.settingConfig.get('reminderTime')!.disabled).toBe(disabled);
    expect(Setting.settingConfig.get('reminderWeekdays')!.disabled).toBe(disabled);
    expect(Setting.settingConfig.get('showReminder')!.disabled).toBeFalsy();
    expect(Setting.settingConfig.get('daysBeforeBad')!.disabled).toBeFalsy();
  });

  // The entry is fetched once and read twice, so `disabled` has to be worked out at each read and
  // not stored when the table is built.
  it('follows showReminder at once', async () => {
    await Setting.addDefaultsForMissingKeys();
    const entry = Setting.settingConfig.get('reminderTime')!;
    expect(entry.disabled).toBe(false);
    await Setting.set('showReminder', '0');
    expect(entry.disabled).toBe(true);
  });
});

describe('filling the cache', () => {
  it('creates one record per key with its default on a fresh store, once', async () => {
    await Setting.addDefaultsForMissingKeys();
    const stored = await storedSettings();
    expect(stored.map((s) => s.key).sort()).toEqual([...TABLE_KEYS].sort());
    for (const { key, value } of stored) expect(value).toBe(Setting.settingConfig.get(key!)!.default);
    expect(Setting.cached('daysBeforeBad')).toBe('-3');

    // With the cache emptied, the second run must take its values from the stored records: no
    // write, and still 19 records.
    Setting.settingsCache = new Map();
    expect(await countWrites(() => Setting.addDefaultsForMissingKeys())).toBe(0);
    expect(await storedSettings()).toHaveLength(19);
  });

  it('caches stored values, the smallest id of a key winning, and leaves other keys alone', async () => {
    // 'b' is stored before 'a', so the expected '-5' shows that the id decides and not the order
    // of writing.
    await storeRaw('b', 'daysBeforeBad', '-7');
    await storeRaw('a', 'daysBeforeBad', '-5');
    await storeRaw('c', 'someOldKey', 'x');
    await Setting.addDefaultsForMissingKeys();
    expect(Setting.cached('daysBeforeBad')).toBe('-5');
    // @ts-expect-error A key outside the table, as an older version may have stored.
    expect(() => Setting.cached('someOldKey')).toThrow('Setting someOldKey has not been cached');
    const stored = await storedSettings();
    expect(stored.filter((s) => s.key === 'daysBeforeBad')).toHaveLength(2);
    expect(stored.find((s) => s.key === 'someOldKey')?.value).toBe('x');
    // The table's 19 keys give 18 single records plus two for 'daysBeforeBad', and the unknown key
    // adds one: 18 + 2 + 1 = 21.
    expect(stored).toHaveLength(21);

    // The new value must go to record 'a', the one the cache was read from. Written to 'b', it
    // would lose to 'a' at the next filling.
    await Setting.set('daysBeforeBad', '-2');
    expect((await storedSettings()).filter((s) => s.key === 'daysBeforeBad')).toEqual([
      { id: 'a', key: 'daysBeforeBad', value: '-2' },
      { id: 'b', key: 'daysBeforeBad', value: '-7' },
    ]);
  });

  it('uses a replaced table entry, as in a browser, keeping a value stored earlier', async () => {
    // Setting an existing key of a `Map` keeps its place, so the position stays 9. The new entry
    // has only a default, which makes the setting no longer editable.
    Setting.settingConfig.set('barcodeEngine', { default: 'webScanner' });
    await Setting.addDefaultsForMissingKeys();
    expect(Setting.cached('barcodeEngine')).toBe('webScanner');
    const record = await Setting.findBy('key', 'barcodeEngine');
    expect(record.editable).toBe(false);
    expect(record.position).toBe(9);

    // Starts over with a new store in which a value exists before the cache is filled. The
    // replaced default must not override it.
    Setting.resetClassState();
    await openSettingsDatabase();
    await storeRaw('a', 'barcodeEngine', 'nativeScanArea');
    Setting.settingConfig.set('barcodeEngine', { default: 'webScanner' });
    await Setting.addDefaultsForMissingKeys();
    expect(Setting.cached('barcodeEngine')).toBe('nativeScanArea');
  });

  it('fails for a key that has not been cached with the key in the message', () => {
    expect(() => Setting.cached('showReminder')).toThrow(new Error('Setting showReminder has not been cached'));
  });
});

describe('set and change listeners', () => {
  // Runs after the outer `beforeEach`, which has opened the database this needs. Returning the
  // promise makes the runner wait for it.
  beforeEach(() => Setting.addDefaultsForMissingKeys());

  it('writes through: a fresh cache reads what was stored', async () => {
    const record = await Setting.set('host', 'https://sync.example.org');
    expect(record.value).toBe('https://sync.example.org');
    expect(Setting.cached('host')).toBe('https://sync.example.org');
    Setting.settingsCache = new Map();
    await Setting.addDefaultsForMissingKeys();
    expect(Setting.cached('host')).toBe('https://sync.example.org');
  });

  it('tells the listeners of the key in order, each with the stored record', async () => {
    const calls: string[] = [];
    // The id shows that the record was already saved when the listener ran; the second listener
    // shows that the cache was up to date by then.
    Setting.onChange('offlineMode', (s) => calls.push(`first ${s.key}=${s.value} ${s.id ? 'stored' : 'unsaved'}`));
    Setting.onChange('offlineMode', (s) => calls.push(`second ${s.value} cached ${Setting.cached('offlineMode')}`));
    Setting.onChange('host', () => calls.push('host'));
    await Setting.set('offlineMode', '1');
    expect(calls).toEqual(['first offlineMode=1 stored', 'second 1 cached 1']);
  });

  it('writes nothing and tells nobody when the value is already stored', async () => {
    let calls = 0;
    Setting.onChange('offlineMode', () => calls++);
    // '0' is the value the defaults gave 'offlineMode', so this sets what is already there.
    expect(await countWrites(() => Setting.set('offlineMode', '0'))).toBe(0);
    expect(calls).toBe(0);
  });

  it('creates the record of a key that has none and tells the listeners', async () => {
    const seen: (string | undefined)[] = [];
    // @ts-expect-error A key outside the table.
    Setting.onChange('brandNew', (s) => seen.push(s.value));
    // @ts-expect-error A key outside the table.
    await Setting.set('brandNew', 'v');
    expect(seen).toEqual(['v']);
    expect((await Setting.findBy('key', 'brandNew')).value).toBe('v');
    // @ts-expect-error A key outside the table.
    expect(Setting.cached('brandNew')).toBe('v');
  });

  it('runs the other listeners when one fails and logs the failure', async () => {
    const errors: string[] = [];
    const previous = setLogSink((level, line) => level === 'error' && errors.push(line));
    const calls: string[] = [];
    // One listener throws directly, the next returns a rejected promise. Both kinds of failure
    // must leave `set` and the last listener unharmed.
    Setting.onChange('offlineMode', () => {
      throw new Error('listener broke');
    });
    Setting.onChange('offlineMode', async () => {
      throw new Error('async listener broke');
    });
    Setting.onChange('offlineMode', () => calls.push('last'));
    await Setting.set('offlineMode', '1');
    // `set` may return before the rejected promise has been logged. A timer fires after the
    // pending promise callbacks, so the line is there when the sink is put back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    setLogSink(previous);
    expect(calls).toEqual(['last']);
    expect(errors.join('\n')).toContain('listener broke');
    expect(errors.join('\n')).toContain('async listener broke');
  });

  it('fails when the save fails, keeping the new value in the cache and telling nobody', async () => {
    let calls = 0;
    Setting.onChange('offlineMode', () => calls++);
    const db = Model.db;
    // Without a database the save has to fail. The `finally` block puts it back, so that the next
    // `openSettingsDatabase` can close it.
    Model.db = undefined;
    try {
      await expect(Setting.set('offlineMode', '1')).rejects.toThrow();
    } finally {
      Model.db = db;
    }
    // The cache changes before the save, so after a failure it holds '1' while the store still has
    // '0'. Listeners come after the save and hear nothing.
    expect(Setting.cached('offlineMode')).toBe('1');
    expect(calls).toBe(0);
  });
});

describe('language-dependent weekday labels', () => {
  // The dayjs locale is global and would otherwise carry over into other tests.
  afterEach(() => void dayjs.locale('en'));

  // The keys are fixed numbers, Monday 1 to Sunday 7; the locale changes only the labels and the
  // order. English starts its week with 7, German with 1.
  it.each([
    ['en', [[7, 'Sunday'], [1, 'Monday'], [2, 'Tuesday'], [3, 'Wednesday'], [4, 'Thursday'], [5, 'Friday'], [6, 'Saturday']]],
    ['de', [[1, 'Montag'], [2, 'Dienstag'], [3, 'Mittwoch'], [4, 'Donnerstag'], [5, 'Freitag'], [6, 'Samstag'], [7, 'Sonntag']]],
  ])('follows the week of the date locale %s', (locale, days) => {
    // 'de' works here because its locale module is imported at the top; dayjs brings only 'en'
    // along. The labels are built by the next call, so the locale has to be set first.
    dayjs.locale(locale);
    Setting.setLanguageDependentLabels();
    const choices = Setting.settingConfig.get('reminderWeekdays')!.choices as SettingChoice[];
    expect(choices.map((choice) => [choice.key, choice.label])).toEqual(days);
  });
});
