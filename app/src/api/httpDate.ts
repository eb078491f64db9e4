// The text form of every date the app sends to the server and keeps in the settings `lastSync` and
// `lastReminder`: "Tue, 5 Mar 2019 14:03:02 GMT+1", local time with the zone's US-English short name.
//
// Both conversions take an optional IANA zone; without one they use the device's zone.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Offsets in minutes east of Greenwich of the zone names that US-English formatting writes. */
const ZONE_NAME_OFFSETS: Record<string, number> = {
  GMT: 0, UT: 0, UTC: 0, Z: 0,
  EST: -300, EDT: -240, CST: -360, CDT: -300, MST: -420, MDT: -360, PST: -480, PDT: -420,
  AKST: -540, AKDT: -480, HST: -600, HDT: -540, HAST: -600, HADT: -540, AST: -240, ADT: -180,
  ChST: 600, SST: -660,
};

const formatters = new Map<string, Intl.DateTimeFormat>();

const FORMAT_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric', month: 'numeric', day: 'numeric',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  timeZoneName: 'short',
};

/** Formatters of named zones are kept; the device's zone is looked up anew, as it may change while the app runs. */
function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  if (timeZone === undefined) return new Intl.DateTimeFormat('en-US', FORMAT_OPTIONS);
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { ...FORMAT_OPTIONS, timeZone });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface ZonedParts {
  year: number; month: number; day: number; hour: number; minute: number; second: number;
  zoneName: string;
}

function zonedParts(time: number, timeZone: string | undefined): ZonedParts {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(time)) parts[part.type] = part.value;
  const year = Number(parts.year);
  return {
    // Years before the common era come as a positive number with an era; they don't occur here.
    year: parts.era === 'BC' ? 1 - year : year,
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
    zoneName: parts.timeZoneName,
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function wallClockAsUtc(p: Pick<ZonedParts, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>): number {
  const date = new Date(Date.UTC(2000, p.month - 1, p.day, p.hour, p.minute, p.second));
  date.setUTCFullYear(p.year); // Date.UTC maps years 0 to 99 onto 1900 to 1999
  return date.getTime();
}

/** The offset of the zone at that moment, in milliseconds east of Greenwich (whole seconds). */
function zoneOffsetAt(time: number, timeZone: string | undefined): number {
  const whole = Math.floor(time / 1000) * 1000;
  return wallClockAsUtc(zonedParts(whole, timeZone)) - whole;
}

/** The date in the HTTP date form, milliseconds dropped; none for none or an invalid date. */
export function dateToHttpDate(date: Date | null | undefined, timeZone?: string): string | undefined {
  if (!date || Number.isNaN(date.getTime())) return undefined;
  const p = zonedParts(date.getTime(), timeZone);
  const weekday = WEEKDAYS[new Date(wallClockAsUtc(p)).getUTCDay()];
  const year = p.year < 0 ? `-${String(-p.year).padStart(4, '0')}` : String(p.year).padStart(4, '0');
  return `${weekday}, ${p.day} ${MONTHS[p.month - 1]} ${year} ${two(p.hour)}:${two(p.minute)}:${two(p.second)} ${p.zoneName}`;
}

const HTTP_FORM =
  /^(?:(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*,?\s+)?(\d{1,2})[\s-]+(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]*[\s-]+(-?\d{4,})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(.*)$/i;
const GMT_OFFSET = /^(?:GMT|UTC|UT)?([+-])(\d{1,2})(?::?(\d{2}))?(?::(\d{2}))?$/i;
const ISO_FORM =
  /^(-?\d{4,})-(\d{2})-(\d{2})(?:[T\s](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds east of Greenwich of a numeric zone ("GMT+5:30", "+0530", "-03"), else undefined. */
function numericOffsetMs(zone: string): number | undefined {
  const m = GMT_OFFSET.exec(zone);
  if (!m) return undefined;
  const sign = m[1] === '-' ? -1 : 1;
  return sign * ((Number(m[2]) * 60 + Number(m[3] ?? 0)) * 60 + Number(m[4] ?? 0)) * 1000;
}

/**
 * The moment at which the zone's clock shows the wall-clock time while the zone goes by that
 * name; for names outside the table, which can only come from the device's own zone.
 */
function resolveInZone(wallClock: number, zoneName: string, timeZone: string | undefined): number | undefined {
  const day = 24 * 3600 * 1000;
  const offsets = new Set([-day, 0, day].map((shift) => zoneOffsetAt(wallClock + shift, timeZone)));
  for (const offset of offsets) {
    const candidate = wallClock - offset;
    const p = zonedParts(candidate, timeZone);
    if (p.zoneName === zoneName && wallClockAsUtc(p) === wallClock) return candidate;
  }
  return undefined;
}

/** The fields as a UTC time value, or undefined when Date would roll them over (31 Feb, 25:00). */
function validWallClock(year: number, month: number, day: number, hour: number, minute: number, second: number): number | undefined {
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const time = wallClockAsUtc({ year, month, day, hour, minute, second });
  const date = new Date(time);
  if (Number.isNaN(time) || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return time;
}

/**
 * The date a text denotes, in the HTTP date form (also with a numeric offset such as "+0000" or
 * the "GMT" of an HTTP Date header) or as an ISO 8601 date-time; none for an empty, missing or
 * unreadable text. An ISO date-time without an offset is taken as UTC, as the server writes it.
 */
export function parseHttpDate(text: string | null | undefined, timeZone?: string): Date | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  const time = parseHttpForm(trimmed, timeZone) ?? parseIsoForm(trimmed);
  return time === undefined ? undefined : new Date(time);
}

function parseHttpForm(text: string, timeZone: string | undefined): number | undefined {
  const m = HTTP_FORM.exec(text);
  if (!m) return undefined;
  const month = MONTHS.findIndex((name) => name.toLowerCase() === m[2].slice(0, 3).toLowerCase()) + 1;
  const wallClock = validWallClock(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  if (wallClock === undefined) return undefined;
  const zone = m[7].trim();
  if (zone === '') return wallClock - zoneOffsetAt(wallClock, timeZone);
  const known = Object.keys(ZONE_NAME_OFFSETS).find((name) => name.toUpperCase() === zone.toUpperCase());
  if (known !== undefined) return wallClock - ZONE_NAME_OFFSETS[known] * 60000;
  const offset = numericOffsetMs(zone);
  return offset !== undefined ? wallClock - offset : resolveInZone(wallClock, zone, timeZone);
}

function parseIsoForm(text: string): number | undefined {
  const m = ISO_FORM.exec(text);
  if (!m) return undefined;
  const wallClock = validWallClock(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  if (wallClock === undefined) return undefined;
  const fraction = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  const offset = !zone || zone.toUpperCase() === 'Z' ? 0 : numericOffsetMs(zone);
  return offset === undefined ? undefined : wallClock + fraction - offset;
}
