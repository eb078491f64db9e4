// The object-store migrations of the app, in order: migration N brings the schema to version N.

import { platform } from '@/platform';
import type { CredentialStorePort } from '@/platform/credentials/CredentialStorePort';
import { StoreMigration } from './StoreMigration';

/** Object stores and their indexes after migration 1, in creation order. */
export const STORE_SCHEMA: readonly { store: string; indexes: readonly string[] }[] = [
  { store: 'Article', indexes: ['barcode', 'serverId'] },
  { store: 'ArticleImage', indexes: ['articleId', 'serverId'] },
  {
    store: 'Location',
    indexes: ['syncInProgress', 'lastSuccessfulSync', 'createdAt', 'updatedAt', 'deletedAt', 'inSync', 'isSelected', 'creatorId', 'serverId'],
  },
  { store: 'LocationShare', indexes: ['userId', 'locationId'] },
  {
    store: 'ProductEntry',
    indexes: ['syncInProgress', 'lastSuccessfulSync', 'expirationDate', 'createdAt', 'updatedAt', 'deletedAt', 'inSync', 'articleId', 'creatorId', 'locationId'],
  },
  { store: 'Setting', indexes: ['key'] },
  { store: 'User', indexes: ['userName', 'email', 'usedForLogin', 'serverId'] },
];

/** Migration 1: creates the stores and indexes on a database of version 0. */
class CreateStoresMigration extends StoreMigration {
  migrate(request: IDBOpenDBRequest): IDBTransaction {
    const tx = this.upgradeTransaction(request);
    const db = request.result;
    for (const { store, indexes } of STORE_SCHEMA) {
      const objectStore = db.createObjectStore(store);
      for (const index of indexes) objectStore.createIndex(index, index, { unique: false });
    }
    return tx;
  }
}

/**
 * Migration 2: at version 1 the login user's record held the password in plain text. It moves to
 * protected storage under the user's id and leaves the record; the record is rewritten only once
 * the password is safely stored, and a storage failure aborts the upgrade.
 */
class ProtectLoginPasswordMigration extends StoreMigration {
  constructor(private readonly credentials: () => CredentialStorePort = () => platform().credentials) {
    super();
  }

  migrate(request: IDBOpenDBRequest): IDBTransaction {
    const tx = this.upgradeTransaction(request);
    const users = tx.objectStore('User');
    const cursorRequest = users.index('usedForLogin').openCursor(IDBKeyRange.only(1));
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return;
      const record = cursor.value as Record<string, unknown>;
      const password = record.password;
      if (typeof password !== 'string' || password === '') return;
      const key = cursor.primaryKey;
      let storing: Promise<void>;
      try {
        storing = this.credentials().set(String(key), password);
      } catch (error) {
        storing = Promise.reject(error);
      }
      this.continueAfter(users, storing, () => {
        users.put({ ...record, password: undefined }, key);
      });
    };
    return tx;
  }
}

/** The app's migrations, in order; also the list that backups are checked against. */
export function createIndexedMigrations(): StoreMigration[] {
  return [new CreateStoresMigration(), new ProtectLoginPasswordMigration()];
}
