// Secrets sealed with AES-GCM under a non-extractable WebCrypto key. The key and the sealed values
// live in an IndexedDB database of their own, apart from the app's object stores and backups.

import { wrap, type IDBPDatabase } from 'idb';
import type { CredentialStorePort } from './CredentialStorePort';
import { createSealingKey, seal, unseal, type SealedSecret } from './sealing';

export const CREDENTIALS_DATABASE_NAME = 'VerdaloCredentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const SEALING_KEY = 'sealing';

export class BrowserCredentialStore implements CredentialStorePort {
  private database: Promise<IDBPDatabase> | undefined;
  private sealingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idbFactory: IDBFactory = globalThis.indexedDB,
    private readonly databaseName: string = CREDENTIALS_DATABASE_NAME,
  ) {}

  private open(): Promise<IDBPDatabase> {
    if (this.database) return this.database;
    const request = this.idbFactory.open(this.databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(SECRET_STORE);
    };
    const opening = (wrap(request) as Promise<IDBPDatabase>).then((db) => {
      // Let another tab upgrade or delete the database; the next call opens it again.
      db.addEventListener('versionchange', () => {
        db.close();
        if (this.database === opening) this.database = undefined;
        this.sealingKey = undefined;
      });
      return db;
    });
    this.database = opening;
    // A failed open is reported to the caller; the next call tries again.
    opening.catch(() => {
      if (this.database === opening) this.database = undefined;
    });
    return opening;
  }

  private key(): Promise<CryptoKey> {
    if (this.sealingKey) return this.sealingKey;
    const loading = this.loadOrCreateKey();
    this.sealingKey = loading;
    loading.catch(() => {
      if (this.sealingKey === loading) this.sealingKey = undefined;
    });
    return loading;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await db.get(KEY_STORE, SEALING_KEY)) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await createSealingKey();
    // Another tab may have stored a key meanwhile: keep the first one.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const stored = (await tx.store.get(SEALING_KEY)) as CryptoKey | undefined;
    if (!stored) await tx.store.put(created, SEALING_KEY);
    await tx.done;
    return stored ?? created;
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await db.get(SECRET_STORE, name)) as SealedSecret | undefined;
    if (!sealed) return undefined;
    return unseal(await this.key(), name, sealed);
  }

  async set(name: string, value: string): Promise<void> {
    const sealed = await seal(await this.key(), name, value);
    const db = await this.open();
    await db.put(SECRET_STORE, sealed, name);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    await db.delete(SECRET_STORE, name);
  }
}
