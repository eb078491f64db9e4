// How the store layer prints filters and records in its debug lines. Secrets are masked and long
// texts (pictures are stored as data URLs) are shortened, so a line stays readable and safe.

import type { QueryFilter } from './Query';
import type { StoreRecord } from './StoreCursor';

const SECRET_COLUMNS = new Set(['password']);
const MAX_TEXT = 120;

function printValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Each filter as property, operator and value next to each other, joined by " && ". */
export function filterText(filters: readonly QueryFilter[]): string {
  return filters.map((f) => `${f.property}${f.operator}${printValue(f.value)}`).join(' && ');
}

/**
 * The record as it is printed. Dates become the text JSON gives them (null when invalid), so the
 * list prints on JSON's fast path.
 */
function printableRecord(record: StoreRecord | undefined): unknown {
  if (!record) return record;
  const printable: Record<string, unknown> = {};
  for (const name of Object.keys(record)) {
    const value = record[name];
    if (SECRET_COLUMNS.has(name) && value !== undefined && value !== null && value !== '') printable[name] = '***';
    else if (typeof value === 'string') {
      printable[name] = value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}... (${value.length} characters)` : value;
    } else if (value === undefined) printable[name] = 'undefined';
    else if (value instanceof Date) printable[name] = Number.isNaN(value.getTime()) ? null : value.toISOString();
    else printable[name] = value;
  }
  return printable;
}

// A read of the main list returns thousands of records; printing them all on every read cost more
// than the read. The line shows the first ones and how many more there were.
const MAX_RECORDS = 20;

export function printRecords(records: readonly (StoreRecord | undefined)[]): string {
  const printed = printValue(records.slice(0, MAX_RECORDS).map(printableRecord));
  return records.length > MAX_RECORDS ? `${printed} ... (${records.length - MAX_RECORDS} more records)` : printed;
}

export function printRecord(record: StoreRecord | undefined): string {
  return printValue(printableRecord(record));
}
