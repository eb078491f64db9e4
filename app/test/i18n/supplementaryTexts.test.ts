// The app's own texts beyond the language files: every language has every text, none empty, each
// with the placeholders of its key; the texts that screens name as constants are among them.
import { describe, expect, it } from 'vitest';
import { SUPPLEMENTARY_TEXTS } from '@/core/i18n/supplementaryTexts';
import { NOT_CONNECTED_LINE } from '@/shell/Session';
import { WHEEL_LABELS } from '@/core/views/wheelLabels';
import { NO_LONGER_SHARED, REMOVED_ELSEWHERE } from '@/screens/entries/vanishedLocation';
import { LOGIN_REQUIRED, ONLY_OWNER_SHARES } from '@/screens/locations/LocationSharesScreen';
import { MOVE_SUMMARY } from '@/screens/entries/MoveEntriesScreen';
import { DATE_REVERTED } from '@/screens/entries/DatePicker';

const LANGUAGES = ['en', 'de', 'es', 'fr', 'it', 'ru'];
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();

describe('the supplementary texts', () => {
  const english = Object.keys(SUPPLEMENTARY_TEXTS.en ?? {}).sort();

  it.each(LANGUAGES)('%s has every text, none empty, with the placeholders of its key', (language) => {
    const texts = SUPPLEMENTARY_TEXTS[language] ?? {};
    expect(Object.keys(texts).sort()).toEqual(english);
    for (const [key, text] of Object.entries(texts)) {
      expect(text.trim(), key).not.toBe('');
      expect(placeholders(text), key).toEqual(placeholders(key));
    }
  });

  it('holds the texts the app names', () => {
    const named = [NOT_CONNECTED_LINE, 'Menu', ...WHEEL_LABELS, NO_LONGER_SHARED, REMOVED_ELSEWHERE, LOGIN_REQUIRED, ONLY_OWNER_SHARES, MOVE_SUMMARY, DATE_REVERTED];
    expect(named.filter((key) => !english.includes(key))).toEqual([]);
  });
});
