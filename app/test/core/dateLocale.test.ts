import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { activateDateLocale } from '@/core/dateLocale';

dayjs.extend(localizedFormat);

describe('the date locale', () => {
  // The calendar shows its date with "l" and labels days with "LL"; every language of the app and
  // a device's own locale tag must format both.
  it.each([
    ['en', 'en', '3/5/2027', 'March 5, 2027'],
    ['de', 'de', '5.3.2027', '5. März 2027'],
    ['fr', 'fr', '5/3/2027', '5 mars 2027'],
    ['es', 'es', '5/3/2027', '5 de marzo de 2027'],
    ['it', 'it', '5/3/2027', '5 marzo 2027'],
    ['ru', 'ru', '5.3.2027', '5 марта 2027 г.'],
    ['en-US', 'en', '3/5/2027', 'March 5, 2027'],
    ['en-GB', 'en-gb', '5/3/2027', '5 March 2027'],
    ['pt-XX', 'pt', '5/3/2027', '5 de março de 2027'],
    ['zz', 'en', '3/5/2027', 'March 5, 2027'],
  ])('%s is taken as %s and formats the short and long date', async (tag, taken, short, long) => {
    expect(await activateDateLocale(tag)).toBe(taken);
    const day = dayjs(new Date(2027, 2, 5));
    expect([day.format('l'), day.format('LL')]).toEqual([short, long]);
  });
});
