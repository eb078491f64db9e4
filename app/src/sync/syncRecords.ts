// The records a synchronisation run takes, sends and confirms, and the key under which the runs
// under way note each one (by table and id).
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';

/** The records that a run takes, sends and confirms. */
export type SyncRecord = Location | ProductEntry;

export function tableOf(record: SyncRecord): string {
  return record instanceof Location ? Location.tableName : ProductEntry.tableName;
}

export function takeKey(record: SyncRecord): string {
  return `${tableOf(record)}:${String(record.id)}`;
}
