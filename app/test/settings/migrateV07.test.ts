/*
 * Runs `Setting.migrateV0_7Preferences` on an in-memory preference file and checks what reaches
 * the settings cache, the store, the user table and the log, and what stays in the file.
 * `beforeEach` opens a fresh database and stores the default settings, so a test can tell a value
 * taken over from one left alone. The test then calls `setUp`, which installs the ports with a
 * platform name and the old entries, and starts the migration last. `preferences` and `lines` are
 * module variables through which the tests look at the file and the log afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPorts, resetPorts } from '@/platform';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { MemorySharedPreferences, type StoredPreference } from '@/platform/sharedPreferences/MemorySharedPreferences';
import { Setting, type SettingKey } from '@/model/Setting';
import { dateToHttpDate } from '@/api/httpDate';
import { setLogSink } from '@/core/log';
import { openSettingsDatabase, TakenOverUser } from './fixtures';

/**
 * Built from local time parts with a zero-based month (4 is May), so the expected '07:45' holds in
 * whatever time zone the tests run.
 */
const ALERT_TIME = new Date(2017, 4, 3, 7, 45).getTime();
const LAST_RETRIEVAL = new Date(2018, 0, 2, 12, 30, 15).getTime();

/**
 * Tags a number as a stored long. The two timestamps need it, while the day counts go in as plain
 * numbers.
 */
function long(value: number): StoredPreference {
  return { kind: 'long', value };
}

type OldPreferences = Record<string, StoredPreference | string | number | boolean>;

/**
 * Has ten entries, the size the tests of an untouched file compare with, so adding one here
 * changes them too. `overrides` is spread last and therefore wins over the entry of the same key.
 */
function oldPreferences(overrides: OldPreferences = {}): OldPreferences {
  return {
    pref_key_host: 'https://old.example.org/',
    pref_key_email: 'alice@example.org',
    pref_key_password: 's3cret',
    pref_key_days_before_medium: -2,
    pref_key_days_before_bad: -4,
    pref_key_alert_time: long(ALERT_TIME),
    pref_key_last_entry_retrieval: long(LAST_RETRIEVAL),
    pref_key_offline_mode: true,
    pref_key_server_chosen: false,
    pref_key_search_url: 'https://recipes.example.org/find?q=',
    ...overrides,
  };
}

let preferences: MemorySharedPreferences;
let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * Reads the cache, not the store; `Setting.cached` throws for a key that was never cached.
 */
function settingsOf(...keys: SettingKey[]): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key, Setting.cached(key)]));
}

/**
 * `entries` replaces the whole old set instead of merging with it. Pass `oldPreferences({...})` to
 * change one entry and keep the rest.
 */
function setUp(platformName: string | undefined, entries: OldPreferences = oldPreferences()): void {
  preferences = new MemorySharedPreferences().put('main', entries);
  installPorts({ device: new MemoryDevice({ platformName }), sharedPreferences: preferences });
}

beforeEach(async () => {
  lines = [];
  // Puts the level in front of the line so that tests can tell 'debug' from 'error'. The sink
  // returned is the previous one, which `afterEach` puts back.
  restoreLog = setLogSink((level, line) => lines.push(`${level} ${line}`));
  Setting.resetClassState();
  // The array is static and would otherwise carry users from one test to the next.
  TakenOverUser.assigned = [];
  await openSettingsDatabase();
  await Setting.addDefaultsForMissingKeys();
});

afterEach(() => {
  setLogSink(restoreLog);
  resetPorts();
});

describe('taking over the preferences of v0.7', () => {
  it('maps every old preference onto its setting and clears the old ones', async () => {
    setUp('Android');
    await Setting.migrateV0_7Preferences();
    expect(settingsOf('host', 'daysBeforeMedium', 'daysBeforeBad', 'reminderTime', 'lastSync', 'offlineMode', 'serverChosen', 'searchUrl')).toEqual({
      host: 'https://old.example.org',
      daysBeforeMedium: '-2',
      daysBeforeBad: '-4',
      reminderTime: '07:45',
      lastSync: dateToHttpDate(new Date(LAST_RETRIEVAL)),
      offlineMode: '1',
      serverChosen: '0',
      searchUrl: 'https://recipes.example.org/find?q={{recipeTranslation}}%20{{ingredients}}',
    });
    // The cache was checked above; this reads the record, showing that the value was saved as
    // well.
    expect((await Setting.findBy('key', 'host')).value).toBe('https://old.example.org');
    expect(preferences.files.get('main')!.size).toBe(0);
    expect(lines).toContain('debug Successfully migrated all preferences from v0.7');
  });

  // Both logins come from the same old preference, and exactly one of the two user fields may be
  // filled.
  it.each([
    ['an e-mail address', 'alice@example.org', { email: 'alice@example.org', userName: undefined }],
    ['a user name', 'alice', { email: undefined, userName: 'alice' }],
  ])('creates the login user from %s with the old password', async (_case, login, expected) => {
    setUp('Android', oldPreferences({ pref_key_email: login }));
    await Setting.migrateV0_7Preferences();
    const users = await TakenOverUser.all().list();
    expect(users).toHaveLength(1);
    expect({ email: users[0].email, userName: users[0].userName, usedForLogin: users[0].usedForLogin }).toEqual({
      ...expected,
      usedForLogin: true,
    });
    // The password is not a column of the user table, so it is checked on the instance that
    // received the call. The equal id ties that instance to the one stored record.
    expect(TakenOverUser.assigned.map((user) => [user.id, user.unObfuscatedPassword])).toEqual([[users[0].id, 's3cret']]);
  });

  it('creates no user for an empty e-mail preference', async () => {
    setUp('Android', oldPreferences({ pref_key_email: '' }));
    await Setting.migrateV0_7Preferences();
    expect(await TakenOverUser.all().count()).toBe(0);
    expect(Setting.cached('host')).toBe('https://old.example.org');
  });

  it.each([['iOS'], ['browser'], [undefined]])('does nothing on %s', async (platformName) => {
    setUp(platformName);
    await Setting.migrateV0_7Preferences();
    expect(Setting.cached('host')).toBe('http://localhost:8787');
    expect(preferences.files.get('main')!.size).toBe(10);
  });

  it('changes and clears nothing when the old preferences cannot be opened', async () => {
    setUp('Android');
    // Has to follow `setUp`, which creates a new preferences object.
    preferences.unopenable.add('main');
    await Setting.migrateV0_7Preferences();
    expect(Setting.cached('host')).toBe('http://localhost:8787');
    expect(preferences.files.get('main')!.size).toBe(10);
  });

  // The string 'yes' stands where a boolean is expected. Neither the host, though readable itself,
  // nor the user is taken over.
  it('stops at an unreadable preference, logs why and still clears the old ones', async () => {
    setUp('Android', oldPreferences({ pref_key_offline_mode: 'yes' }));
    await Setting.migrateV0_7Preferences();
    expect(Setting.cached('host')).toBe('http://localhost:8787');
    expect(await TakenOverUser.all().count()).toBe(0);
    expect(lines.some((line) => line.startsWith('error') && line.includes('pref_key_offline_mode'))).toBe(true);
    expect(lines).not.toContain('debug Successfully migrated all preferences from v0.7');
    expect(preferences.files.get('main')!.size).toBe(0);
  });

  // Apart from the host, the expected values are the defaults that `beforeEach` stored.
  it('keeps the settings of preferences the old app never wrote', async () => {
    setUp('Android', { pref_key_host: 'https://only-host.example.org' });
    await Setting.migrateV0_7Preferences();
    expect(settingsOf('host', 'daysBeforeBad', 'reminderTime', 'offlineMode', 'searchUrl')).toEqual({
      host: 'https://only-host.example.org',
      daysBeforeBad: '-3',
      reminderTime: '15:00',
      offlineMode: '0',
      searchUrl: Setting.settingConfig.get('searchUrl')!.default,
    });
  });

  it('completes when clearing fails', async () => {
    setUp('Android');
    preferences.clearFailure = new Error('disk full');
    await expect(Setting.migrateV0_7Preferences()).resolves.toBeUndefined();
    expect(Setting.cached('offlineMode')).toBe('1');
    expect(lines.some((line) => line.startsWith('error') && line.includes('disk full'))).toBe(true);
  });

  it('runs while filling the cache once the old database was upgraded', async () => {
    setUp('Android');
    Setting.v07UpgradeRequired = true;
    // `beforeEach` has already filled the cache, so it is emptied to make the next call fill it
    // again, this time with the upgrade flag set.
    Setting.settingsCache = new Map();
    await Setting.addDefaultsForMissingKeys();
    expect(Setting.cached('host')).toBe('https://old.example.org');
  });
});
