// Times the backup export and import of 5,000 entries with 500 pictures in the production build in
// Chromium, next to a raw IndexedDB read and write of the same records, and the longest stretch in
// which the page could not react (its longest task) during each. Prints figures only.
//
//   npm run bench:backup -w bench
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { openAppOn } from '../../e2e/support/start';
import { openMenuPoint } from '../../e2e/support/entriesStore';
import { buildAndServeApp, type ServedApp } from './appBuild';

const ENTRIES = 5000;
const PICTURES = 500;
/** About the size of a phone photo scaled down for the list, as Base64 text. */
const PICTURE_BYTES = 60_000;
/**
 * Odd on purpose for the figures printed at the end: the median of 3 sorted runs is the second
 * one. With an even count, `line` would take the upper of the two middle values.
 */
const RUNS = 3;

/** Writes the entries, their articles and pictures and one location straight into the store. */
function seed(page: Page): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so the counts have to
  // travel as its argument.
  return page.evaluate(
    async ({ entries, pictures, pictureBytes }) => {
      // Opened without a version, so the store is taken as it stands. The app must have started on
      // this page before, or the object stores named below would not exist.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('Verdalo');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // A cursor yields the key next to each record. The key is what counts here: the first user's
      // becomes the `creatorId` of the location and of every entry, so at least one user must
      // exist.
      const users = await new Promise<{ key: IDBValidKey; value: Record<string, unknown> }[]>((resolve) => {
        const rows: { key: IDBValidKey; value: Record<string, unknown> }[] = [];
        const request = db.transaction('User').objectStore('User').openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return resolve(rows);
          rows.push({ key: cursor.key, value: cursor.value as Record<string, unknown> });
          cursor.continue();
        };
      });
      const creatorId = users[0]!.key;
      // All records go into one transaction. Nothing is awaited between the puts, as a transaction
      // with no pending request commits by itself.
      const tx = db.transaction(['ProductEntry', 'Article', 'ArticleImage', 'Location', 'Setting'], 'readwrite');
      const now = Date.now();
      const locationId = crypto.randomUUID();
      tx.objectStore('Location').put({ name: 'Pantry', isSelected: 0, inSync: 0, syncInProgress: 0, createdAt: new Date(now), updatedAt: new Date(now), creatorId }, locationId);
      // Base64 turns 3 bytes into 4 characters: 60,000 bytes give 20,000 groups, so 80,000
      // characters after the prefix.
      const picture = `data:image/jpeg;base64,${'A'.repeat(Math.ceil(pictureBytes / 3) * 4)}`;
      // 5000 / 500 = 10, so entries 0, 10, ... 4990 get a picture, 500 in all. Keep ENTRIES a
      // multiple of PICTURES: rounding down would otherwise store more pictures than the report
      // names.
      const every = Math.floor(entries / pictures);
      for (let i = 0; i < entries; i++) {
        const articleId = crypto.randomUUID();
        tx.objectStore('Article').put({ barcode: String(4000000000000 + i), name: `Product ${i}` }, articleId);
        if (i % every === 0) tx.objectStore('ArticleImage').put({ imageData: picture, originalExtName: '.jpg', articleId }, crypto.randomUUID());
        tx.objectStore('ProductEntry').put(
          {
            amount: (i % 7) + 1,
            description: i % 3 === 0 ? `note ${i}` : '',
            freeToTake: 0,
            inSync: 0,
            syncInProgress: 0,
            expirationDate: new Date(now + (i % 400) * 86_400_000),
            createdAt: new Date(now),
            updatedAt: new Date(now),
            articleId,
            locationId,
            creatorId,
          },
          crypto.randomUUID(),
        );
      }
      // Waits for the commit, not just for the single puts, so the reload that follows finds every
      // record.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { entries: ENTRIES, pictures: PICTURES, pictureBytes: PICTURE_BYTES },
  );
}

/** Reads every store raw, then writes the same records back, in one transaction each. */
function timeRaw(page: Page): Promise<{ read: number; write: number; records: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Verdalo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const stores = Array.from(db.objectStoreNames);
    const asPromise = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // The clock starts after the database is open, so opening it is not part of the read figure.
    let t0 = performance.now();
    const readTx = db.transaction(stores);
    // Each callback issues its requests before its first await, so all of them are queued while
    // the transaction is still active.
    const all = await Promise.all(
      stores.map(async (store) => {
        const objectStore = readTx.objectStore(store);
        // Both lists come back in key order, so `keys[i]` belongs to `values[i]`. The write below
        // relies on that pairing.
        const [values, keys] = await Promise.all([asPromise(objectStore.getAll()), asPromise(objectStore.getAllKeys())]);
        return { store, values, keys };
      }),
    );
    const read = performance.now() - t0;
    t0 = performance.now();
    const writeTx = db.transaction(stores, 'readwrite');
    for (const { store, values, keys } of all) {
      const objectStore = writeTx.objectStore(store);
      // Clearing and refilling share one transaction and run in the order they are queued, so the
      // store ends up with the same records, and a failure rolls both back.
      objectStore.clear();
      values.forEach((value, i) => objectStore.put(value, keys[i]));
    }
    await new Promise<void>((resolve, reject) => {
      writeTx.oncomplete = () => resolve();
      writeTx.onerror = () => reject(writeTx.error);
    });
    const write = performance.now() - t0;
    db.close();
    return { read, write, records: all.reduce((sum, { values }) => sum + values.length, 0) };
  });
}

/** Starts recording the page's long tasks and whether the loading indicator appears. */
function watchPage(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The state hangs on `window` because `watched` reads it in a later, separate evaluate call. A
    // page reload in between would lose it.
    const watch = window as unknown as { longest: number; loaderSeen: boolean; observer?: PerformanceObserver; poll?: number };
    watch.longest = 0;
    watch.loaderSeen = false;
    watch.observer?.disconnect();
    // Browsers report only tasks of 50 ms or more as long tasks, so a result of 0 means none
    // reached that length.
    watch.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longest = Math.max(watch.longest, entry.duration);
    });
    // Unbuffered, so long tasks from before the watch, such as those of opening the screen, are
    // left out.
    watch.observer.observe({ type: 'longtask', buffered: false });
    clearInterval(watch.poll);
    // Once seen, the flag stays set. An indicator that comes and goes between two ticks is missed.
    watch.poll = window.setInterval(() => {
      if (document.querySelector('ion-loading')) watch.loaderSeen = true;
    }, 20);
  });
}

function watched(page: Page): Promise<{ longest: number; loaderSeen: boolean }> {
  return page.evaluate(() => {
    const watch = window as unknown as { longest: number; loaderSeen: boolean; observer?: PerformanceObserver; poll?: number };
    watch.observer?.disconnect();
    clearInterval(watch.poll);
    return { longest: watch.longest, loaderSeen: watch.loaderSeen };
  });
}

async function openScreen(page: Page): Promise<void> {
  await openMenuPoint(page, 'importExport');
  await page.locator('ion-modal [data-test="export-backup"]:not([disabled])').waitFor();
}

interface Timed {
  ms: number;
  longest: number;
  loaderSeen: boolean;
}

async function timeExport(page: Page): Promise<Timed & { path: string; size: number }> {
  await openScreen(page);
  await watchPage(page);
  const t0 = Date.now();
  // The wait for the download is set up before the click, so a fast export cannot slip past it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('ion-modal [data-test="export-backup"]').click()]);
  // Resolves once the download has finished, so the time covers the whole file.
  const path = await download.path();
  const ms = Date.now() - t0;
  // Outside the measured time, but needed: the next step opens the menu again and expects this
  // screen to be gone.
  await page.locator('ion-modal [data-test="export-backup"]').waitFor({ state: 'detached' });
  const { statSync } = await import('node:fs');
  return { ms, path, size: statSync(path).size, ...(await watched(page)) };
}

async function timeImport(page: Page, path: string): Promise<Timed> {
  await openScreen(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('ion-modal [data-test="dropzone"]').click()]);
  await chooser.setFiles(path);
  await watchPage(page);
  const t0 = Date.now();
  // The click waits until the button is enabled, and that wait counts towards the time.
  await page.locator('ion-modal [data-test="import-backup"]:not([disabled])').click();
  // The text is matched in English, which the context's `en-US` locale provides for.
  await page.locator('ion-toast', { hasText: 'Backup successfully imported' }).waitFor({ timeout: 120_000 });
  const ms = Date.now() - t0;
  return { ms, ...(await watched(page)) };
}

function line(label: string, figures: number[], unit = 'ms'): string {
  // Sorts a copy, so the runs are still printed in the order they happened: 120, 90, 100 gives a
  // median of 100, followed by "120, 90, 100".
  const sorted = [...figures].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label.padEnd(58)} ${median.toFixed(0).padStart(7)} ${unit}   (runs: ${figures.map((f) => f.toFixed(0)).join(', ')})`;
}

async function main(): Promise<void> {
  let app: ServedApp | undefined;
  const browser = await launchChromium();
  try {
    app = await buildAndServeApp();
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1024, height: 800 }, acceptDownloads: true });
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    await openAppOn(page, app.url);
    process.stdout.write(`Storing ${ENTRIES} entries with ${PICTURES} pictures of ${PICTURE_BYTES / 1000} kB...\n`);
    await seed(page);
    // The app starts anew on the seeded store instead of going on with what it had loaded before.
    await page.reload();
    await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });

    const exports: Timed[] = [];
    const imports: Timed[] = [];
    const raw: { read: number; write: number; records: number }[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const exported = await timeExport(page);
      size = exported.size;
      exports.push(exported);
      // Imports the file just exported. It has to happen while the context is open, since
      // Playwright deletes downloads when it closes.
      imports.push(await timeImport(page, exported.path));
      raw.push(await timeRaw(page));
      await page.reload();
      await page.locator('ion-app[data-app-ready]').waitFor({ state: 'attached' });
    }

    process.stdout.write(
      `\nBackup of ${raw[0]!.records} records (${ENTRIES} entries, ${PICTURES} pictures), file ${(size / 1e6).toFixed(1)} MB, Chromium, production build\n`,
    );
    process.stdout.write(`${line('backup export (tap until the download)', exports.map((e) => e.ms))}\n`);
    process.stdout.write(`${line('backup import (tap until "Backup successfully imported")', imports.map((e) => e.ms))}\n`);
    process.stdout.write(`${line('raw IndexedDB read of the same records (getAll, 7 stores)', raw.map((r) => r.read))}\n`);
    process.stdout.write(`${line('raw IndexedDB write of the same records (one transaction)', raw.map((r) => r.write))}\n`);
    process.stdout.write(`${line('longest task during the export', exports.map((e) => e.longest))}\n`);
    process.stdout.write(`${line('longest task during the import', imports.map((e) => e.longest))}\n`);
    process.stdout.write(
      `loading indicator seen: export ${exports.every((e) => e.loaderSeen) ? 'every run' : 'not every run'}, import ${imports.every((e) => e.loaderSeen) ? 'every run' : 'not every run'}\n`,
    );
    await context.close();
  } finally {
    // The browser goes first: the server's close waits for open connections to end. `app` is still
    // undefined if the build failed.
    await browser.close();
    await app?.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Sets the code instead of exiting at once, so the error text is still written out.
  process.exitCode = 1;
});
