// Typed reads of the settings: numbers and flags from the cached texts, keys from the table only.
import { afterEach, describe, expect, it } from 'vitest';
import { Setting, isSettingKey, type SettingKey } from '@/model/Setting';

// The cache belongs to the class, so without this reset a value set by one test would be seen by
// the next.
afterEach(() => Setting.resetClassState());

describe('typed setting reads', () => {
  // Digits at the start are enough, so "2 days" reads as 2, and a text without them gives NaN.
  // `toBe` compares with Object.is, which treats NaN as equal to itself.
  it.each<[string, number]>([
    ['-3', -3],
    ['7', 7],
    ['2 days', 2],
    ['', Number.NaN],
    ['x', Number.NaN],
  ])('int of %j is %d', (stored, expected) => {
    Setting.settingsCache.set('daysBeforeBad', stored);
    expect(Setting.int('daysBeforeBad')).toBe(expected);
  });

  // Only the exact text "1" is true; even "true" is not.
  it.each<[string, boolean]>([
    ['1', true],
    ['0', false],
    ['', false],
    ['true', false],
  ])('flag of %j is %s', (stored, expected) => {
    Setting.settingsCache.set('offlineMode', stored);
    expect(Setting.flag('offlineMode')).toBe(expected);
  });

  it('fails for a key not cached yet, as cached does', () => {
    // A key missing from the cache throws; its default of 5000 isn't used instead.
    expect(() => Setting.int('syncInterval')).toThrow('Setting syncInterval has not been cached');
  });

  it('knows the keys of the table, and their defaults, and nothing else', () => {
    const keys: SettingKey[] = ['daysBeforeBad', 'syncInterval'];
    expect(keys.map((key) => Setting.defaultOf(key))).toEqual(['-3', '5000']);
    expect([isSettingKey('host'), isSettingKey('someOldKey'), isSettingKey(undefined)]).toEqual([true, false, false]);
    // @ts-expect-error A misspelt key fails the typecheck.
    expect(() => Setting.cached('daysBeforBad')).toThrow();
  });
});
