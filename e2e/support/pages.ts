// What the browser tests read from the page and write into it: the stored database (its shape,
// its records, settings and records written straight into it) and the menu rows.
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
export async function readDatabase(page: Page): Promise<DatabaseShape | undefined> {
  const schema = await page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes('Verdalo')) return undefined;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Verdalo');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const stores = Array.from(db.objectStoreNames).map((name) => {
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
    const version = db.version;
    db.close();
    return { version, stores };
  });
  if (!schema) return undefined;
  const present = (['Setting', 'User'] as const).filter((name) => schema.stores.some((store) => store.name === name));
  const records: Partial<Record<'Setting' | 'User', StoredRecord[]>> = await readStores(page, present);
  return {
    ...schema,
    settings: (records.Setting ?? []) as unknown as DatabaseShape['settings'],
    users: records.User ?? [],
  };
}

/** A record as stored, with its (out-of-line) key as `id`. */
export interface StoredRecord {
  id: string;
  [field: string]: unknown;
}

export interface RecordKey {
  store: string;
  key: string;
}

/** A record to put; date values arrive in the page (and so in the store) as dates. */
export interface RecordWrite extends RecordKey {
  value: Record<string, unknown>;
}

type StoreRequest = { read: string[] } | { settings: Record<string, string>; removals: RecordKey[]; records: RecordWrite[] };

/**
 * Runs one request on the app's "Verdalo" database in one transaction: reads whole stores, or
 * stores settings (by their `key`; a missing one is added), deletes records and then puts records.
 */
function inStore(page: Page, request: StoreRequest): Promise<Record<string, StoredRecord[]>> {
  return page.evaluate(async (request) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Verdalo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const read: Record<string, StoredRecord[]> = {};
      const stores = 'read' in request ? request.read : ['Setting', ...[...request.removals, ...request.records].map((record) => record.store)];
      const tx = db.transaction([...new Set(stores)], 'read' in request ? 'readonly' : 'readwrite');
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted'));
      });
      const readAll = (store: string, then: (rows: { key: string; value: Record<string, unknown> }[]) => void) => {
        const rows: { key: string; value: Record<string, unknown> }[] = [];
        const cursorRequest = tx.objectStore(store).openCursor();
        cursorRequest.onsuccess = () => {
          const cursor = cursorRequest.result;
          if (!cursor) return then(rows);
          rows.push({ key: cursor.key as string, value: cursor.value as Record<string, unknown> });
          cursor.continue();
        };
      };
      if ('read' in request) {
        for (const store of request.read) {
          readAll(store, (rows) => (read[store] = rows.map(({ key, value }) => ({ ...value, id: key }))));
        }
      } else {
        const { settings, removals, records } = request;
        for (const removal of removals) tx.objectStore(removal.store).delete(removal.key);
        readAll('Setting', (existing) => {
          for (const [key, value] of Object.entries(settings)) {
            const row = existing.find((candidate) => candidate.value.key === key);
            tx.objectStore('Setting').put({ ...(row?.value ?? { key }), value }, row?.key ?? crypto.randomUUID());
          }
        });
        for (const record of records) tx.objectStore(record.store).put(record.value, record.key);
      }
      await done;
      return read;
    } finally {
      db.close();
    }
  }, request);
}

/** The records of the given stores, by store name. */
export function readStores<Name extends string>(page: Page, stores: readonly Name[]): Promise<Record<Name, StoredRecord[]>> {
  // A transaction needs at least one store.
  if (stores.length === 0) return Promise.resolve({} as Record<Name, StoredRecord[]>);
  return inStore(page, { read: [...stores] }) as Promise<Record<Name, StoredRecord[]>>;
}

/**
 * Stores settings (key to value), deletes records and then puts records, in one transaction. The
 * running app is not told: write from a page of the origin without the app, or reload afterwards.
 */
export async function writeStore(
  page: Page,
  changes: { settings?: Record<string, string>; removals?: RecordKey[]; records?: RecordWrite[] },
): Promise<void> {
  await inStore(page, { settings: changes.settings ?? {}, removals: changes.removals ?? [], records: changes.records ?? [] });
}

export function menuRows(page: Page): Promise<{ id: string | null; label: string }[]> {
  return page.locator('ion-menu [data-menu-point]').evaluateAll((rows) =>
    rows.map((row) => ({ id: row.getAttribute('data-menu-point'), label: (row.textContent ?? '').trim() })),
  );
}

/**
 * Waits until no overlay is being animated in or out. The toolkit animates a modal's wrapper
 * inside its shadow root, whose animations the document does not list; until its fade-in has
 * ended a screen is half transparent and its dialog not yet named.
 */
export async function overlaysSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    document.querySelectorAll('ion-modal, ion-popover, ion-loading, ion-menu, ion-alert').forEach((overlay) => {
      if (overlay.shadowRoot) roots.push(overlay.shadowRoot);
    });
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  });
}

/**
 * Waits until no loading indicator is on screen (the one of a lookup, a save or a reload) and no
 * loading task runs that could still bring one up: the app shows the indicator only once a task
 * has run for a moment.
 */
export async function noLoadingIndicator(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.documentElement.hasAttribute('data-loading-tasks') && document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
  );
}
