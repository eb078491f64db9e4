// Whether the records of a backup are what the app can live with, checked before anything is
// replaced: every field of a known store holds a value of its column's type, and every record that
// the main list or the synchronisation loads together with another one finds that one in the
// backup. A file that fails keeps the store as it is, instead of replacing it by data whose first
// list fails to load.
import { Model, type ColumnType } from './Model';
import { fromBackupField, type BackupField, type BackupObjectStores, type BackupRecord } from './backupRecords';

interface Reference {
  table: string;
  /** The field that holds the other record's key. */
  field: string;
  target: string;
  /** Needed only by the main list, which shows no removed entries. */
  onlyUnlessRemoved?: boolean;
}

/**
 * The main list loads each entry with its article, location and creator; the synchronisation each
 * changed entry (removed ones too) with its article and location; an article with its pictures; the
 * shares screen each share with its user; the synchronisation of a share needs its location.
 */
const REFERENCES: readonly Reference[] = [
  { table: 'ProductEntry', field: 'articleId', target: 'Article' },
  { table: 'ProductEntry', field: 'locationId', target: 'Location' },
  { table: 'ProductEntry', field: 'creatorId', target: 'User', onlyUnlessRemoved: true },
  { table: 'ArticleImage', field: 'articleId', target: 'Article' },
  { table: 'LocationShare', field: 'locationId', target: 'Location' },
  { table: 'LocationShare', field: 'userId', target: 'User' },
];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a field's value may stand in a column of this type (absent and null may stand anywhere). */
function fitsColumn(field: BackupField, type: ColumnType): boolean {
  if (!('value' in field) || field.value === null) return true;
  const { value } = field;
  switch (type) {
    case 'TEXT':
      return typeof value === 'string';
    case 'INT':
      return typeof value === 'number' && Number.isFinite(value);
    case 'BOOL':
      return value === 0 || value === 1 || typeof value === 'boolean';
    case 'DATE':
      return field.originalClass === 'Date' && (typeof value === 'string' || typeof value === 'number') && !Number.isNaN(new Date(value).getTime());
    case 'JSON':
      return true;
  }
}

/** The key a record will be stored under, or undefined when it has none (writing it fails and is undone). */
function keyOf(record: BackupRecord): unknown {
  const key = fromBackupField(record.id);
  return key === undefined || key === null || key === '' ? undefined : key;
}

/**
 * The first problem of the backup's records, or undefined when there is none. Stores the app does
 * not know, and records without a key, are left to the writing, which fails on them and puts the
 * data back.
 */
export function backupRecordProblem(objectStores: BackupObjectStores): string | undefined {
  const keys = new Map<string, Set<unknown>>();
  for (const [table, records] of Object.entries(objectStores)) {
    const cls = Model.getModelClass(table);
    if (!cls) continue;
    const present = new Set<unknown>();
    keys.set(table, present);
    for (const [index, record] of records.entries()) {
      if (!isPlainObject(record)) return `${table} record ${index} is not an object`;
      for (const [name, field] of Object.entries(record)) {
        if (!isPlainObject(field)) return `${table} record ${index}: field ${name} is not a field`;
        const originalClass = field.originalClass;
        if (originalClass !== undefined && originalClass !== null && typeof originalClass !== 'string') {
          return `${table} record ${index}: field ${name} has an unreadable type note`;
        }
      }
      const key = keyOf(record);
      if (key === undefined) continue;
      if (typeof key !== 'string' && !(typeof key === 'number' && Number.isFinite(key))) return `${table} record ${index} has a key of the wrong type`;
      for (const [column, type] of cls.typeMap) {
        const field = record[column];
        if (field && !fitsColumn(field, type)) return `${table} ${String(key)}: ${column} is not of type ${type}`;
      }
      present.add(key);
    }
  }
  for (const { table, field, target, onlyUnlessRemoved } of REFERENCES) {
    const targets = keys.get(target) ?? new Set<unknown>();
    for (const record of objectStores[table] ?? []) {
      const key = keyOf(record);
      if (key === undefined || !keys.has(table)) continue;
      if (onlyUnlessRemoved && fromBackupField(record.deletedAt) != null) continue;
      const reference = fromBackupField(record[field]);
      if (reference === undefined || reference === null || !targets.has(reference)) {
        return `${table} ${String(key)}: its ${field} ${String(reference)} names no ${target} of the backup`;
      }
    }
  }
  return undefined;
}
