// What the browser tests read from the page: the stored database and the menu rows.
import type { Page } from 'playwright-core';

export interface StoreShape {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: { name: string; keyPath: string | string[]; unique: boolean }[];
}

export interface DatabaseShape {
  version: number;
  stores: StoreShape[];
  settings: { key: string; value: string }[];
  users: Record<string, unknown>[];
}

/** Reads the app's database as it is stored (opened without a version, so nothing is upgraded). */
export function readDatabase(page: Page): Promise<DatabaseShape | undefined> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes('Verdalo')) return undefined;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Verdalo');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const storeNames = Array.from(db.objectStoreNames);
    const stores = storeNames.map((name) => {
      const store = db.transaction(name).objectStore(name);
      return {
        name,
        keyPath: store.keyPath,
        autoIncrement: store.autoIncrement,
        indexes: Array.from(store.indexNames).map((indexName) => {
          const index = store.index(indexName);
          return { name: index.name, keyPath: index.keyPath, unique: index.unique };
        }),
      };
    });
    const shape = {
      version: db.version,
      stores,
      settings: storeNames.includes('Setting') ? ((await all('Setting')) as { key: string; value: string }[]) : [],
      users: storeNames.includes('User') ? ((await all('User')) as Record<string, unknown>[]) : [],
    };
    db.close();
    return shape;
  });
}

export function menuRows(page: Page): Promise<{ id: string | null; label: string }[]> {
  return page.locator('ion-menu [data-menu-point]').evaluateAll((rows) =>
    rows.map((row) => ({ id: row.getAttribute('data-menu-point'), label: (row.textContent ?? '').trim() })),
  );
}

