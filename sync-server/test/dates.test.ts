/*
 * Pins down which date texts parseApiDate accepts, the UTC instant each one means, and which texts
 * give null. Fixed tables cover the HTTP and ISO forms, and a sweep then formats two instants in
 * each time zone the runtime lists and reads them back. The sweep compares whole seconds, because
 * the HTTP form carries no milliseconds. A last test covers the writing side and the flooring.
 */
import { describe, expect, it } from 'vitest';
import { floorToSecond, parseApiDate, toIsoDate } from '../src/dates.js';

describe('parseApiDate', () => {
  // UTC is the written time minus the zone's offset: 14:03:02 at GMT+5:30 gives 08:33:02, and
  // 14:03:02 EST, five hours behind, gives 19:03:02. ISO texts without a zone are read as UTC,
  // unlike the HTTP form, which needs one.
  it.each([
    // the app's HTTP date form, zones as US-English formatting names them
    ['Tue, 5 Mar 2019 14:03:02 GMT+1', '2019-03-05T13:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 UTC', '2019-03-05T14:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 GMT', '2019-03-05T14:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 GMT+5:30', '2019-03-05T08:33:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 GMT-3', '2019-03-05T17:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 GMT-9:30', '2019-03-05T23:33:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 GMT+14', '2019-03-05T00:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 EST', '2019-03-05T19:03:02.000Z'],
    ['Sun, 7 Jul 2019 14:03:02 EDT', '2019-07-07T18:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 CST', '2019-03-05T20:03:02.000Z'],
    ['Sun, 7 Jul 2019 14:03:02 CDT', '2019-07-07T19:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 MST', '2019-03-05T21:03:02.000Z'],
    ['Sun, 7 Jul 2019 14:03:02 MDT', '2019-07-07T20:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 PST', '2019-03-05T22:03:02.000Z'],
    ['Sun, 7 Jul 2019 14:03:02 PDT', '2019-07-07T21:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 AKST', '2019-03-05T23:03:02.000Z'],
    ['Sun, 7 Jul 2019 14:03:02 AKDT', '2019-07-07T22:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 HST', '2019-03-06T00:03:02.000Z'],
    ['Tue, 5 Mar 2019 14:03:02 AST', '2019-03-05T18:03:02.000Z'],
    ['Sun, 7 Jul 2019 14:03:02 ADT', '2019-07-07T17:03:02.000Z'],
    // day change across the zone, leap day, the IMF form of HTTP headers
    ['Thu, 1 Jan 2015 00:30:00 GMT+1', '2014-12-31T23:30:00.000Z'],
    ['Thu, 29 Feb 2024 23:59:59 GMT-1', '2024-03-01T00:59:59.000Z'],
    ['Tue, 05 Mar 2019 14:03:02 GMT', '2019-03-05T14:03:02.000Z'],
    // ISO 8601 as the server writes it and common variants
    ['2019-03-05T13:03:02.000Z', '2019-03-05T13:03:02.000Z'],
    ['2019-03-05T13:03:02.123456Z', '2019-03-05T13:03:02.123Z'],
    ['2019-03-05T14:03:02+01:00', '2019-03-05T13:03:02.000Z'],
    ['2019-03-05T08:03:02-0500', '2019-03-05T13:03:02.000Z'],
    ['2019-03-05T13:03:02', '2019-03-05T13:03:02.000Z'],
    ['2019-03-05 13:03', '2019-03-05T13:03:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseApiDate(text)?.toISOString()).toBe(iso);
  });

  // Impossible dates must give null instead of rolling over as the Date constructor does, where 31
  // February 2019 becomes 3 March. The offset limit lies between GMT+14, accepted above, and
  // GMT+15.
  it.each([
    '',
    'yesterday',
    'Tue, 5 Mar 2019 14:03:02', // no zone: ambiguous
    'Tue, 5 Mar 2019 14:03:02 XYZ',
    'Tue, 5 Mar 2019 14:03:02 GMT+15',
    'Tue, 5 Foo 2019 14:03:02 GMT',
    'Tue, 31 Feb 2019 14:03:02 GMT',
    'Tue, 5 Mar 2019 24:03:02 GMT',
    '2019-02-29T10:00:00Z',
    '2019-13-01',
    "2019-03-05'; DROP TABLE users; --",
  ])('refuses %j', (text) => {
    expect(parseApiDate(text)).toBeNull();
  });

  /** The app's writer: the local time and the zone's short US-English name. */
  function httpDateIn(timeZone: string, date: Date): string {
    // The parts become an object keyed by type. The separators all share the key literal and
    // overwrite each other, which is harmless as they are not read. The h23 cycle writes midnight
    // as 00, since an hour of 24 is refused.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone,
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'short',
      })
        .formatToParts(date)
        .map((p) => [p.type, p.value]),
    );
    return `${parts.weekday}, ${parts.day} ${parts.month} ${parts.year} ${parts.hour}:${parts.minute}:${parts.second} ${parts.timeZoneName}`;
  }

  it('reads the app\'s form back in every time zone, winter and summer', () => {
    const failures: string[] = [];
    for (const timeZone of Intl.supportedValuesOf('timeZone')) {
      // Months count from zero, so these are January and July, on either side of daylight saving.
      // The second instant is just before midnight UTC, so zones ahead of UTC show the next day.
      for (const date of [new Date(Date.UTC(2024, 0, 15, 11, 22, 33, 444)), new Date(Date.UTC(2024, 6, 15, 23, 59, 58, 999))]) {
        const text = httpDateIn(timeZone, date);
        // A refused text yields undefined here and counts as a failure. Collecting the failures
        // lets one run name all the zones affected.
        if (parseApiDate(text)?.getTime() !== floorToSecond(date.getTime())) failures.push(`${timeZone}: ${text}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('writes ISO 8601 in UTC with milliseconds and compares at whole seconds', () => {
    // The 750 ms tell flooring from rounding: the result must stay at 13:03:02 and not move up to
    // 13:03:03.
    const ms = Date.UTC(2019, 2, 5, 13, 3, 2, 750);
    expect(toIsoDate(ms)).toBe('2019-03-05T13:03:02.750Z');
    expect(toIsoDate(null)).toBeNull();
    expect(floorToSecond(ms)).toBe(Date.UTC(2019, 2, 5, 13, 3, 2));
  });
});
