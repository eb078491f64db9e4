import { parseApiDate } from './dates.js';

/** A date text the schema has checked, in milliseconds; absent, null or empty: none. */
export function optionalDate(value: string | null | undefined): number | null {
  if (value === undefined || value === null || value === '') return null;
  // The schema's format has parsed it already; a text it let through always parses.
  return parseApiDate(value)!.getTime();
}
