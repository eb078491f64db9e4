/*
 * Checks how DbManager brings an IndexedDB database to the current schema, working on an in-memory
 * IndexedDB and in-memory ports. beforeEach supplies an empty factory and credential store, and
 * the managers of one test share that factory, so a second manager finds what the first one
 * stored, as after a restart. The open database is passed on through the static Model.db, which
 * afterEach closes and clears. migrateObjectStore is called directly, while initialize runs in a
 * subclass that records its steps; log lines and returned versions show which path was taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { installPorts, resetPorts, type Ports } from '@/platform';
import { BrowserCredentialStore } from '@/platform/credentials/BrowserCredentialStore';
import { MemoryCredentialStore } from '@/platform/credentials/MemoryCredentialStore';
import type { DevicePort } from '@/platform/device/DevicePort';
import { MemoryLegacySql } from '@/platform/legacySql/MemoryLegacySql';
import { DbManager } from '@/storage/DbManager';
import { createIndexedMigrations, STORE_SCHEMA } from '@/storage/migrations';
import { Model } from '@/storage/Model';
import { captureLog } from './fixtures';

const device: DevicePort = {
  platformName: () => 'browser',
  systemVersion: () => undefined,
  appVersion: async () => ({ version: '1.0.0', build: '1' }),
  languageTag: () => 'en',
};

let factory: IDBFactory;
let credentials: MemoryCredentialStore;
let previousPorts: Partial<Ports>;
let logged: ReturnType<typeof captureLog>;

/**
 * A new manager on the same factory stands for a new start of the app: no state is carried over in
 * the object, but the stored data is still there.
 */
function manager(): DbManager {
  return new DbManager(device, createIndexedMigrations(), factory);
}

const lines = () => logged.lines.map((l) => l.line);

// installPorts returns the ports it replaces, and these are kept for resetPorts. The legacy SQL
// port reports itself as unavailable unless a test installs another one.
beforeEach(() => {
  factory = new IDBFactory();
  credentials = new MemoryCredentialStore();
  previousPorts = installPorts({ credentials, legacySql: new MemoryLegacySql(false) });
  logged = captureLog();
});

// Model.db can be undefined here, for example after a failed upgrade, hence the optional call. A
// connection left open would stay in the static field and leak into the next test.
afterEach(() => {
  logged.stop();
  Model.db?.close();
  Model.db = undefined;
  resetPorts(previousPorts);
});

/** A database at schema version 1 holding the given users. */
async function versionOneWith(users: Record<string, Record<string, unknown>>): Promise<void> {
  // Stops at version 1, so the users can be written in their old form before migration 2 sees
  // them. The id is passed as a separate key because the stores have no key path. Emptying the log
  // at the end makes lines()[0] the first line of the upgrade under test.
  await manager().migrateObjectStore(0, 1);
  for (const [id, record] of Object.entries(users)) await Model.db!.put('User', record, id);
  logged.lines.length = 0;
}

describe('migrateObjectStore', () => {
  it('brings a fresh database from 0 to 2 with exactly the schema of the stores', async () => {
    // The result is the version the migration started from: 0 for a new database, 1 for an upgrade
    // from version 1, and undefined if nothing had to be done.
    expect(await manager().migrateObjectStore()).toBe(0);
    expect(lines()).toEqual(['DB: Migration from version 0 to 2 required', 'DB: Done migrating 0']);
    const db = Model.db!;
    expect(db.version).toBe(2);
    // IndexedDB lists store and index names in sorted order, so the expected names are sorted as
    // well.
    expect([...db.objectStoreNames]).toEqual(STORE_SCHEMA.map((s) => s.store).sort());
    // The literal list pins the schema itself. Without it, a store removed from STORE_SCHEMA by
    // mistake would vanish from both sides of the comparison above.
    expect(STORE_SCHEMA.map((s) => s.store)).toEqual(['Article', 'ArticleImage', 'Location', 'LocationShare', 'ProductEntry', 'Setting', 'User']);
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    for (const { store, indexes } of STORE_SCHEMA) {
      const objectStore = tx.objectStore(store);
      // No key path and no key generator means that the caller has to supply the key with every
      // new record.
      expect([objectStore.keyPath, objectStore.autoIncrement]).toEqual([null, false]);
      expect([...objectStore.indexNames]).toEqual([...indexes].sort());
      for (const name of indexes) {
        const index = objectStore.index(name);
        expect([index.keyPath, index.unique, index.multiEntry]).toEqual([name, false, false]);
      }
    }
    // Lets the transaction finish before afterEach closes the database.
    await tx.done;
  });

  it('opens an up-to-date database without migration', async () => {
    await manager().migrateObjectStore();
    logged.lines.length = 0;
    expect(await manager().migrateObjectStore()).toBeUndefined();
    expect(lines()).toEqual(['DB: No migration needed', 'DB: Done migrating undefined']);
    expect(Model.db!.version).toBe(2);
  });

  it('creates the stores of migration 1 only after a deletion, and later runs migration 2 only', async () => {
    const dbManager = manager();
    await dbManager.migrateObjectStore();
    await Model.db!.put('Setting', { key: 'k', value: 'v' }, 's');
    await dbManager.deleteDatabase();
    expect(Model.db).toBeUndefined();
    // The record written before the deletion would still be counted if the old store had survived,
    // so the count of 0 shows that it was really created anew. The next call starts from 1 and
    // raises the version to 2 without touching migration 1.
    expect(await dbManager.migrateObjectStore(0, 1)).toBe(0);
    expect(Model.db!.version).toBe(1);
    expect(await Model.db!.count('Setting')).toBe(0);
    expect(await dbManager.migrateObjectStore(1)).toBe(1);
    expect(lines()).toContain('DB: Migration from version 1 to 2 required');
    expect(Model.db!.version).toBe(2);
  });

  it('fails with the platform error when asked for a lower version than stored', async () => {
    await manager().migrateObjectStore();
    // IndexedDB refuses to open a database with a lower version than the stored one, and the
    // manager passes that error on unchanged.
    await expect(manager().migrateObjectStore(undefined, 1)).rejects.toMatchObject({ name: 'VersionError' });
  });
});

describe('migration 2: the login password', () => {
  it('moves the login user\'s plain password into protected storage and out of the record', async () => {
    await versionOneWith({
      u1: { userName: 'ann', usedForLogin: 1, password: 'plain secret', serverId: 7 },
      u2: { userName: 'bob', usedForLogin: 0 },
    });
    expect(await manager().migrateObjectStore()).toBe(1);
    expect(lines()[0]).toBe('DB: Migration from version 1 to 2 required');
    expect(await credentials.get('u1')).toBe('plain secret');
    const record = await Model.db!.get('User', 'u1');
    // toEqual treats a property that is undefined like a missing one, so this holds whether the
    // migration empties the field or removes it.
    expect(record).toEqual({ userName: 'ann', usedForLogin: 1, password: undefined, serverId: 7 });
    expect(await Model.db!.get('User', 'u2')).toEqual({ userName: 'bob', usedForLogin: 0 });
    expect(lines().join('\n')).not.toContain('plain secret');
  });

  it.each<[string, Record<string, Record<string, unknown>>]>([
    ['a login user without password', { u1: { userName: 'ann', usedForLogin: 1, password: '' } }],
    ['no login user', { u1: { userName: 'ann', usedForLogin: 0, password: 'old' } }],
    ['no user at all', {}],
  ])('leaves the store unchanged for %s', async (_case, users) => {
    await versionOneWith(users);
    // The upgrade itself takes place in all three cases, as the returned 1 shows; there is just no
    // secret to move.
    expect(await manager().migrateObjectStore()).toBe(1);
    expect(credentials.secrets.size).toBe(0);
    for (const [id, record] of Object.entries(users)) expect(await Model.db!.get('User', id)).toEqual(record);
  });

  it('aborts the upgrade when protected storage fails, keeping version 1 and the record', async () => {
    await versionOneWith({ u1: { userName: 'ann', usedForLogin: 1, password: 'pw' } });
    credentials.failWith = new Error('key store locked');
    await expect(manager().migrateObjectStore()).rejects.toThrow('key store locked');
    // After a failed upgrade no connection is left in Model.db, so nothing can go on working with
    // a half-migrated database.
    expect(Model.db).toBeUndefined();
    credentials.failWith = undefined;
    // Asking for version 1 explicitly is itself a check: had the upgrade been committed, this call
    // would fail with a VersionError.
    await manager().migrateObjectStore(undefined, 1);
    expect(Model.db!.version).toBe(1);
    expect((await Model.db!.get('User', 'u1')).password).toBe('pw');
    // The next start tries the same upgrade again.
    expect(await manager().migrateObjectStore()).toBe(1);
    expect(await credentials.get('u1')).toBe('pw');
  });

  it('works with the browser\'s sealed credential storage', async () => {
    const sealed = new BrowserCredentialStore(factory);
    // Replaces the credential port only and must come before the migration, which writes the
    // password through the installed port. The sealed store uses the same factory as the app
    // database.
    installPorts({ credentials: sealed });
    await versionOneWith({ u1: { userName: 'ann', usedForLogin: 1, password: 'pw' } });
    await manager().migrateObjectStore();
    expect((await Model.db!.get('User', 'u1')).password).toBeUndefined();
    // Read through a second instance, so the password has to come from the database and not from
    // the memory of the first one.
    expect(await new BrowserCredentialStore(factory).get('u1')).toBe('pw');
  });
});

describe('initialize', () => {
  // Only migrateObjectStore does its real work, so that initialize ends with an open database. The
  // legacy steps are replaced by stubs that note their name, which lets their order be tested
  // without legacy data to convert. Omitted arguments appear as "undefined" in the recorded text.
  class RecordingDbManager extends DbManager {
    readonly steps: string[] = [];

    override async migrateObjectStore(from?: number, to?: number): Promise<number | undefined> {
      this.steps.push(`migrateObjectStore(${from}, ${to})`);
      return super.migrateObjectStore(from, to);
    }
    override async migrateFromV0_7() {
      this.steps.push('migrateFromV0_7');
    }
    override async loadLegacyMigrations() {
      this.steps.push('loadLegacyMigrations');
    }
    override async runLegacyMigrations() {
      this.steps.push('runLegacyMigrations');
    }
    override async moveSqlToObjectStore() {
      this.steps.push('moveSqlToObjectStore');
    }
  }

  const recording = () => new RecordingDbManager(device, createIndexedMigrations(), factory);

  it('takes the normal path when no legacy facility is available', async () => {
    // The port could answer the test query but reports itself as unavailable. It is therefore
    // neither configured nor asked, and the empty list of executed statements proves it.
    const legacy = new MemoryLegacySql(false, { 'SELECT * FROM article': [] });
    installPorts({ legacySql: legacy });
    const dbManager = recording();
    await dbManager.initialize(true);
    expect(dbManager.steps).toEqual(['migrateObjectStore(undefined, undefined)']);
    expect([legacy.configuredInBrowser, legacy.executed]).toEqual([undefined, []]);
    expect(Model.db!.version).toBe(2);
  });

  it.each([true, false])('skips the legacy path when the legacy test query fails (in a browser: %s)', async (inBrowser) => {
    // Available, but with no prepared answer, so the test query fails. The port is still
    // configured first, with the flag given to initialize, and the error ends the legacy path
    // without stopping the start.
    const legacy = new MemoryLegacySql(true);
    installPorts({ legacySql: legacy });
    const dbManager = recording();
    await dbManager.initialize(inBrowser);
    expect(legacy.configuredInBrowser).toBe(inBrowser);
    expect(legacy.executed.map((e) => e.statement)).toEqual(['SELECT * FROM article']);
    expect(lines()).toContain('Executing migration SQL: SELECT * FROM article');
    expect(dbManager.steps).toEqual(['migrateObjectStore(undefined, undefined)']);
    expect(Model.db!.version).toBe(2);
  });

  it('runs the legacy steps in order when legacy data exists', async () => {
    installPorts({ legacySql: new MemoryLegacySql(true, { 'SELECT * FROM article': [{ id: 'a1' }] }) });
    const dbManager = recording();
    await dbManager.initialize(false);
    // The order carries meaning: the legacy data is moved while the stores are at version 1, and
    // migration 2 runs last, so it also finds the password of a login user who came from the old
    // database.
    expect(dbManager.steps).toEqual([
      'migrateObjectStore(0, 1)',
      'migrateFromV0_7',
      'loadLegacyMigrations',
      'runLegacyMigrations',
      'moveSqlToObjectStore',
      'migrateObjectStore(1, 2)',
    ]);
    expect(Model.db!.version).toBe(2);
  });
});
