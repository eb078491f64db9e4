// The copy of the legacy SQL rows into the object stores: the rows of each table become records
// of the record class of the same name, with the server's ids as record ids.
import type { LegacySqlRow } from '@/platform/legacySql/LegacySqlPort';
import type { ColumnType } from '../Model';

/** "locationId" refers to "Location", "creatorId" to "Creator": the column name without "Id", capitalised. */
function referredTable(column: string): string {
  const base = column.slice(0, -'Id'.length);
  return base.charAt(0).toUpperCase() + base.slice(1);
}

/**
 * A record id or reference of the legacy schema in its object-store form: a text loses a leading
 * "<table>-" (so "Location-17" becomes "17"), a number becomes its decimal text, anything else
 * stays as it is.
 */
export function convertLegacyKey(value: unknown, table: string): unknown {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' && value.startsWith(`${table}-`)) return value.slice(table.length + 1);
  return value;
}

function isKeyColumn(column: string): boolean {
  return column === 'id' || (column.endsWith('Id') && column !== 'serverId');
}

/**
 * The fields of a record built from a legacy row of `table`: keys converted, non-zero numbers in
 * date columns as the date-times that many seconds after the epoch, everything else unchanged.
 */
export function convertLegacyRow(row: LegacySqlRow, table: string, types: ReadonlyMap<string, ColumnType>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (isKeyColumn(column)) fields[column] = convertLegacyKey(value, column === 'id' ? table : referredTable(column));
    else if (types.get(column) === 'DATE' && typeof value === 'number' && value !== 0) fields[column] = new Date(value * 1000);
    else fields[column] = value;
  }
  return fields;
}
