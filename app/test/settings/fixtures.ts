// A fresh store with the stores the settings need, and a stand-in user record for the take-over
// of the old app's login.
import { IDBFactory } from 'fake-indexeddb';
import { wrap } from 'idb';
import { Model } from '@/storage/Model';

/** Opens a fresh database with the "Setting" store (indexed on `key`) and a "User" store. */
export async function openSettingsDatabase(): Promise<void> {
  Model.db?.close();
  const request = new IDBFactory().open('SettingsTest', 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    db.createObjectStore('Setting').createIndex('key', 'key', { unique: false });
    db.createObjectStore('User');
  };
  Model.db = await wrap(request);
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
