// A fresh app database, and a stand-in user record for the take-over of the old app's login.
import { IDBFactory } from 'fake-indexeddb';
import { MemoryDevice } from '@/platform/device/MemoryDevice';
import { DbManager } from '@/storage/DbManager';
import { createIndexedMigrations } from '@/storage/migrations';
import { Model } from '@/storage/Model';

/** Opens a fresh app database at the current schema version and hands it to `Model`. */
export async function openSettingsDatabase(): Promise<void> {
  Model.db?.close();
  await new DbManager(new MemoryDevice(), createIndexedMigrations(), new IDBFactory()).migrateObjectStore();
}

/** Records what the take-over does with the user; registered under the user table. */
export class TakenOverUser extends Model {
  static override tableName = 'User';
  static {
    this.columns({ userName: 'TEXT', email: 'TEXT', usedForLogin: 'BOOL' });
    this.registerTable();
  }
  static assigned: TakenOverUser[] = [];
  userName?: string;
  email?: string;
  usedForLogin?: boolean;
  unObfuscatedPassword: string | undefined;

  async assignMissingUserIds(): Promise<void> {
    TakenOverUser.assigned.push(this);
  }
}
