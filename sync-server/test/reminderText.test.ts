// The server's reminder reads as the app's own: the same heading and plural forms as the app's
// language files, chosen the app's way (the exact count's form, else "other").
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { REMINDER_LANGUAGES, reminderMessage } from '../src/push/reminderText.js';

type LanguageFile = Record<string, unknown> & { 'Eat now:': string; 'and other articles': { _plurals: Record<string, string> } };

/**
 * Reads the app's own source file, located relative to this module, so a changed wording in the
 * app fails here until the server's text follows.
 */
function appFile(language: string): LanguageFile {
  return JSON.parse(readFileSync(new URL(`../../app/src/assets/i18n/${language}.json`, import.meta.url), 'utf8')) as LanguageFile;
}

describe.each(REMINDER_LANGUAGES)('the reminder in %s', (language) => {
  const file = appFile(language);
  const forms = file['and other articles']._plurals;

  // The counts reach different plural forms: in Russian, for instance, 1, 21 and 101 share one
  // form, 2, 3 and 22 another, and 5, 11 and 25 a third.
  it.each([1, 2, 3, 5, 11, 21, 22, 25, 101])('with %i other entries matches the app', (others) => {
    const entries = Array.from({ length: others + 1 }, (_, i) => ({ amount: i === 0 ? '2.5' : '1', name: `Article ${i}`, locationId: 'fridge' }));
    const message = reminderMessage(entries, language)!;
    // Forms are keyed by the exact count, so 21 uses the entry `21` if there is one and `other` if
    // not.
    const form = forms[String(others)] ?? forms.other!;
    expect(message).toEqual({ title: file['Eat now:'], body: `2.5x Article 0 ${form.replaceAll('{{n}}', String(others))}`, startupLocationId: 'fridge' });
  });
});

describe('the reminder', () => {
  it('names only the entry when one is due, no location when they lie in several, nothing when none is', () => {
    // The unknown language `xx` gets the English heading.
    expect(reminderMessage([{ amount: '3', name: 'Milk', locationId: 'a' }], 'xx')).toEqual({ title: 'Eat now:', body: '3x Milk', startupLocationId: 'a' });
    expect(
      reminderMessage(
        [
          { amount: '1', name: 'Milk', locationId: 'a' },
          { amount: '1', name: 'Eggs', locationId: 'b' },
        ],
        'en',
      )?.startupLocationId,
    ).toBeNull();
    expect(reminderMessage([], 'en')).toBeUndefined();
  });
});
