/**
 * Date texts the server reads and writes.
 *
 * Written: ISO 8601 in UTC with milliseconds ("2019-03-05T13:03:02.000Z").
 * Read: ISO 8601, and the app's HTTP date form "Tue, 5 Mar 2019 14:03:02 GMT+1", whose zone is
 * written the way US-English time formatting names it ("UTC", "GMT+5:30", "EST", "PDT", ...).
 */

/** Offsets in minutes east of Greenwich of the zone names US-English formatting writes. */
const ZONE_OFFSETS: Record<string, number> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  AST: -240,
  ADT: -180,
  EST: -300,
  EDT: -240,
  CST: -360,
  CDT: -300,
  MST: -420,
  MDT: -360,
  PST: -480,
  PDT: -420,
  AKST: -540,
  AKDT: -480,
  HST: -600,
  HDT: -540,
  HAST: -600,
  HADT: -540,
};

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const HTTP_FORM =
  /^(?:[a-z]{3,9},?\s+)?(\d{1,2})[\s-]+([a-z]{3,9})[\s-]+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s+(\S+)$/i;
const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const NUMERIC_ZONE = /^(?:GMT|UTC|UT)?([+-])(\d{1,2})(?::?(\d{2}))?$/i;

function zoneOffsetMinutes(zone: string): number | null {
  const named = ZONE_OFFSETS[zone.toUpperCase()];
  if (named !== undefined) return named;
  const m = NUMERIC_ZONE.exec(zone);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = m[3] ? Number(m[3]) : 0;
  if (hours > 14 || minutes > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** Milliseconds of the given wall-clock time in a zone, or null when a component is out of range. */
function compose(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
  offsetMinutes: number,
): number | null {
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year); // Date.UTC maps years 0-99 to 1900-1999
  if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return null;
  return utc.getTime() - offsetMinutes * 60_000;
}

/** Parses either accepted form; null when the text is neither or names an impossible date. */
export function parseApiDate(text: string): Date | null {
  const trimmed = text.trim();
  const http = HTTP_FORM.exec(trimmed);
  if (http) {
    const month = MONTHS.indexOf(http[2]!.slice(0, 3).toLowerCase()) + 1;
    const offset = zoneOffsetMinutes(http[7]!);
    if (month === 0 || offset === null) return null;
    const ms = compose(
      Number(http[3]),
      month,
      Number(http[1]),
      Number(http[4]),
      Number(http[5]),
      http[6] ? Number(http[6]) : 0,
      0,
      offset,
    );
    return ms === null ? null : new Date(ms);
  }
  const iso = ISO_FORM.exec(trimmed);
  if (iso) {
    // A text without zone is taken as UTC, as is a bare date (midnight UTC).
    const offset = iso[8] ? zoneOffsetMinutes(iso[8]) : 0;
    if (offset === null) return null;
    const fraction = iso[7] ? Math.floor(Number(`0.${iso[7]}`) * 1000) : 0;
    const ms = compose(
      Number(iso[1]),
      Number(iso[2]),
      Number(iso[3]),
      iso[4] ? Number(iso[4]) : 0,
      iso[5] ? Number(iso[5]) : 0,
      iso[6] ? Number(iso[6]) : 0,
      fraction,
      offset,
    );
    return ms === null ? null : new Date(ms);
  }
  return null;
}

/** The server's own date form. */
export function toIsoDate(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** Start of the second that contains `ms`: change lists compare at whole seconds. */
export function floorToSecond(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}
