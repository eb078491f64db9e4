// The HTTP date form: written in a zone's local time with its US-English short name, read back
// from every text it writes, in whatever zone the reader is.
import { afterEach, describe, expect, it } from 'vitest';
import { dateToHttpDate, parseHttpDate } from '@/api/httpDate';
import { ApiServer } from '@/api/ApiServer';

/**
 * Besides whole hours the list has offsets of half and three quarters of an hour (Kolkata,
 * Kathmandu, Chatham), a daylight saving step of only 30 minutes (Lord Howe) and a zone 14 hours
 * ahead of UTC (Kiritimati).
 */
const ZONES = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'America/Los_Angeles', 'Europe/London', 'Australia/Lord_Howe', 'Pacific/Chatham', 'America/St_Johns', 'Asia/Kathmandu', 'America/Adak', 'Pacific/Kiritimati'];

/** Moments around the 2024 daylight saving changes of Europe and the US, and a few far ones. */
const SAMPLES = [
  Date.UTC(2024, 2, 31, 1, 0, 0), // Europe springs forward
  Date.UTC(2024, 9, 27, 1, 0, 0), // Europe falls back
  Date.UTC(2024, 2, 10, 7, 0, 0), // US springs forward
  Date.UTC(2024, 10, 3, 6, 0, 0), // US falls back (01:00 to 01:59 local twice)
].flatMap((t) => [-90, -60, -30, -1, 0, 1, 30, 59, 60, 90].map((minutes) => t + minutes * 60_000 + 999))
  .concat([Date.UTC(1900, 0, 1, 12), Date.UTC(1970, 0, 1), Date.UTC(2000, 1, 29, 23, 59, 59), Date.UTC(2038, 0, 19, 3, 14, 8), Date.UTC(2100, 11, 31, 23, 59, 59, 500)]);

/**
 * The text has no milliseconds, so a sample is expected back without them: 5999 becomes 5000.
 * Rounding down also fits times before 1970, such as the 1900 sample: -1 becomes -1000, the start
 * of the second it lies in.
 */
const wholeSecond = (t: number) => Math.floor(t / 1000) * 1000;

describe('dateToHttpDate', () => {
  it('writes 14:03:02.750 of 5 March 2019 in a zone one hour east of Greenwich as the example shows', () => {
    // The 750 milliseconds must be cut off, not rounded up to second 3.
    const date = new Date(Date.UTC(2019, 2, 5, 13, 3, 2, 750));
    const text = dateToHttpDate(date, 'Europe/Berlin');
    expect(text).toBe('Tue, 5 Mar 2019 14:03:02 GMT+1');
    expect(parseHttpDate(text)).toEqual(new Date(Date.UTC(2019, 2, 5, 13, 3, 2, 0)));
  });

  // Two New York rows show the repeated hour: 05:30 and 06:30 UTC are both 01:30 local time, and
  // only EDT or EST tells them apart. The Kolkata row adds 5:30 to 18:30, which moves day, month
  // and year and must give hour 00, not 24.
  it.each([
    ['UTC', Date.UTC(2019, 2, 5, 13, 3, 2), 'Tue, 5 Mar 2019 13:03:02 UTC'],
    ['Europe/Berlin', Date.UTC(2024, 6, 1, 22, 0, 0), 'Tue, 2 Jul 2024 00:00:00 GMT+2'],
    ['America/New_York', Date.UTC(2019, 2, 5, 13, 3, 2), 'Tue, 5 Mar 2019 08:03:02 EST'],
    ['America/New_York', Date.UTC(2024, 10, 3, 5, 30), 'Sun, 3 Nov 2024 01:30:00 EDT'],
    ['America/New_York', Date.UTC(2024, 10, 3, 6, 30), 'Sun, 3 Nov 2024 01:30:00 EST'],
    ['Asia/Kolkata', Date.UTC(2019, 11, 31, 18, 30, 0), 'Wed, 1 Jan 2020 00:00:00 GMT+5:30'],
    ['America/Los_Angeles', Date.UTC(2024, 6, 4, 19, 5, 9), 'Thu, 4 Jul 2024 12:05:09 PDT'],
  ])('in %s writes %#', (zone, time, text) => {
    expect(dateToHttpDate(new Date(time), zone)).toBe(text);
  });

  // An invalid date is treated like a missing one, whereas the Intl formatter would throw a
  // RangeError for it.
  it.each([null, undefined, new Date(NaN)])('gives none for %s', (date) => {
    expect(dateToHttpDate(date, 'UTC')).toBeUndefined();
  });
});

describe('round trip', () => {
  it.each(ZONES)('every text written in %s reads back to the same second, in its own zone and elsewhere', (zone) => {
    for (const time of SAMPLES) {
      const text = dateToHttpDate(new Date(time), zone)!;
      expect(parseHttpDate(text, zone)?.getTime(), text).toBe(wholeSecond(time));
      // Reading with a foreign zone must give the same moment, so the zone written in the text has
      // to win over the one passed in. The text is handed to expect as the message, to name the
      // failing sample.
      expect(parseHttpDate(text, 'Asia/Tokyo')?.getTime(), text).toBe(wholeSecond(time));
    }
  });

  it('holds for every zone the runtime knows', () => {
    // Failures are collected and compared once at the end, so a failing run lists every zone and
    // text concerned instead of stopping at the first.
    const failures: string[] = [];
    for (const zone of Intl.supportedValuesOf('timeZone')) {
      for (const time of SAMPLES) {
        const text = dateToHttpDate(new Date(time), zone)!;
        if (parseHttpDate(text, zone)?.getTime() !== wholeSecond(time)) failures.push(`${zone}: ${text}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('parseHttpDate', () => {
  // The texts below all name this one moment. For example, 08:33:02 at GMT-4:30 is 13:03:02 in UTC
  // once the 4:30 is added.
  const at = new Date(Date.UTC(2019, 2, 5, 13, 3, 2));

  it.each([
    ['an HTTP Date header', 'Tue, 05 Mar 2019 13:03:02 GMT'],
    ['a numeric offset', 'Tue, 5 Mar 2019 14:03:02 +0100'],
    ['a negative offset with a colon', 'Tue, 5 Mar 2019 08:33:02 GMT-4:30'],
    ['ISO 8601 in UTC', '2019-03-05T13:03:02Z'],
    ['ISO 8601 with milliseconds', '2019-03-05T13:03:02.000Z'],
    ['ISO 8601 with an offset', '2019-03-05T14:03:02+01:00'],
    ['ISO 8601 without an offset, taken as UTC', '2019-03-05 13:03:02'],
  ])('reads %s', (_case, text) => {
    // The reader's zone is deliberately not UTC. If the ISO text without an offset were taken as
    // Berlin time, it would come out an hour early, at 12:03:02 UTC.
    expect(parseHttpDate(text, 'Europe/Berlin')).toEqual(at);
  });

  it('keeps the milliseconds of an ISO date-time', () => {
    // The digits are a fraction of a second, so .75 means 750 milliseconds and not 75.
    expect(parseHttpDate('2019-03-05T13:03:02.75Z')?.getTime()).toBe(at.getTime() + 750);
  });

  // Values out of range are refused rather than carried over: 31 February must not become 3 March,
  // nor 24:00:00 the next midnight. An unknown zone name gives nothing either, instead of being
  // read as UTC or local time.
  it.each(['', '   ', null, undefined, 'yesterday', 'Tue, 31 Feb 2019 13:03:02 GMT', 'Tue, 5 Mar 2019 24:00:00 GMT', 'Tue, 5 Mar 2019 13:03:02 XYZT', '2019-13-01T00:00:00Z'])(
    'gives none for %j',
    (text) => {
      expect(parseHttpDate(text, 'UTC')).toBeUndefined();
    },
  );
});

describe('the device zone', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each(['Asia/Kolkata', 'America/New_York'])('is used when no zone is given, also after it changed (%s)', (zone) => {
    // Node picks up the new zone while running. As two zones are tried one after the other in the
    // same process, a zone remembered from the first would make the second fail.
    process.env.TZ = zone;
    const date = new Date(Date.UTC(2019, 2, 5, 13, 3, 2, 750));
    // The ApiServer methods get no zone here, so they must agree with the plain functions that are
    // told the zone.
    expect(ApiServer.dateToHttpDate(date)).toBe(dateToHttpDate(date, zone));
    expect(ApiServer.parseHttpDate(dateToHttpDate(date, zone))).toEqual(new Date(Date.UTC(2019, 2, 5, 13, 3, 2)));
    // A text without a zone name is local time of the device.
    expect(parseHttpDate('5 Mar 2019 13:03:02')?.getTime()).toBe(parseHttpDate('5 Mar 2019 13:03:02', zone)?.getTime());
  });
});
