/*
 * Holds three credential stores to the same get, set and remove behaviour, then looks beneath the
 * browser store to see what it really writes. The stores are used through CredentialStorePort,
 * while rawDatabase opens the same IndexedDB database directly to read or alter sealed records.
 * The last group tests sealing by itself, without a store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { wrap, type IDBPDatabase } from 'idb';
import { BrowserCredentialStore, CREDENTIALS_DATABASE_NAME } from '@/platform/credentials/BrowserCredentialStore';
import type { CredentialStorePort } from '@/platform/credentials/CredentialStorePort';
import { MemoryCredentialStore } from '@/platform/credentials/MemoryCredentialStore';
import { NativeCredentialStore } from '@/platform/credentials/NativeCredentialStore';
import { createSealingKey, seal, unseal } from '@/platform/credentials/sealing';

let factory: IDBFactory;

// A new factory starts with no databases. Within one test, stores given the same factory share
// their data, which the raw access and the second-instance test rely on.
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Opens without a version and so takes the database as it is. A store must have written first,
 * because opening a missing database would create one without object stores.
 */
async function rawDatabase(): Promise<IDBPDatabase> {
  return (await wrap(factory.open(CREDENTIALS_DATABASE_NAME))) as IDBPDatabase;
}

// The table holds functions, not stores, because it is built before beforeEach has assigned
// factory.
describe.each<[string, () => CredentialStorePort]>([
  ['BrowserCredentialStore', () => new BrowserCredentialStore(factory)],
  ['NativeCredentialStore', () => new NativeCredentialStore(factory)],
  ['MemoryCredentialStore', () => new MemoryCredentialStore()],
])('%s', (_name, create) => {
  it('stores, replaces and removes secrets by name', async () => {
    const store = create();
    expect(await store.get('u1')).toBeUndefined();
    await store.set('u1', 'first');
    await store.set('u2', 'other');
    await store.set('u1', 'pässwörd ✓');
    expect([await store.get('u1'), await store.get('u2')]).toEqual(['pässwörd ✓', 'other']);
    await store.remove('u1');
    await store.remove('never stored');
    expect([await store.get('u1'), await store.get('u2')]).toEqual([undefined, 'other']);
  });
});

describe('BrowserCredentialStore', () => {
  it('keeps only sealed values, with a fresh 12-byte IV each, under a non-extractable key', async () => {
    // The same text is saved under two names, so a difference in the sealed bytes cannot come from
    // the input. AES-GCM needs a new IV for each encryption under one key.
    const store = new BrowserCredentialStore(factory);
    await store.set('u1', 'secret-password');
    await store.set('u2', 'secret-password');
    const db = await rawDatabase();
    const first = await db.get('secrets', 'u1');
    const second = await db.get('secrets', 'u2');
    expect(first.iv).toBeInstanceOf(Uint8Array);
    expect(first.iv.byteLength).toBe(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    expect(Buffer.from(first.data).includes('secret-password')).toBe(false);
    const key: CryptoKey = await db.get('keys', 'sealing');
    expect([key.extractable, key.algorithm.name]).toEqual([false, 'AES-GCM']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it('reads what an earlier instance stored', async () => {
    await new BrowserCredentialStore(factory).set('u1', 'pw');
    // The second instance can only decrypt this if it finds the stored key instead of making its
    // own.
    expect(await new BrowserCredentialStore(factory).get('u1')).toBe('pw');
  });

  it('fails on a sealed value moved to another name or changed, instead of giving it out', async () => {
    const store = new BrowserCredentialStore(factory);
    await store.set('u1', 'pw');
    await store.get('u1');
    const db = await rawDatabase();
    const sealed = await db.get('secrets', 'u1');
    // The bytes and IV are unchanged and only the name differs, so the failure below shows that
    // the name is bound into the sealed value. IndexedDB stores a copy, so the later byte change
    // cannot reach u2.
    await db.put('secrets', sealed, 'u2');
    const changed = new Uint8Array(sealed.data);
    // Flips the lowest bit of one byte, which is enough for the AES-GCM authentication to fail.
    changed[0] = changed[0]! ^ 1;
    await db.put('secrets', { iv: sealed.iv, data: changed.buffer }, 'u3');
    db.close();
    await expect(store.get('u2')).rejects.toThrow('The protected credential "u2" could not be decrypted');
    await expect(store.get('u3')).rejects.toThrow('The protected credential "u3" could not be decrypted');
    expect(await store.get('u1')).toBe('pw');
  });
});

describe('sealing', () => {
  // Changes one thing at a time: first another key with the right name, then the right key with
  // another name.
  it('opens a value only with its key and name', async () => {
    const key = await createSealingKey();
    const sealed = await seal(key, 'u1', 'pw');
    expect(await unseal(key, 'u1', sealed)).toBe('pw');
    await expect(unseal(await createSealingKey(), 'u1', sealed)).rejects.toThrow('could not be decrypted');
    await expect(unseal(key, 'u2', sealed)).rejects.toThrow('could not be decrypted');
  });
});
