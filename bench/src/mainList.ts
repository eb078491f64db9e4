// Times the main list with 5,000 entries over 10 locations in the production build in Chromium,
// next to reading the same records raw from IndexedDB. Prints figures only.
//
//   npm run bench -w bench
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { listVersion, seedStore, swipe, waitForReloadAfter, type SeedEntry } from '../../e2e/tests/entriesStore';
import { openAppOn } from '../../e2e/support/start';
// @ts-expect-error The static file server is plain JavaScript shared with `npm start`.
import { serveStatic } from '../../scripts/serve-static.mjs';

const ENTRIES = 5000;
const LOCATIONS = 10;
const RUNS = 5;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface StaticServer {
  server: import('node:http').Server;
  url: string;
}

function build(outDir: string): void {
  process.stdout.write('Building the app...\n');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Building the app failed:\n${result.stdout}\n${result.stderr}`);
}

function plan(): { locations: { name: string }[]; entries: SeedEntry[] } {
  const locations = Array.from({ length: LOCATIONS }, (_, i) => ({ name: `Location ${i + 1}` }));
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    name: `Product ${String(i).padStart(4, '0')}`,
    amount: (i % 7) + 1,
    expiresInDays: (i % 400) - 30,
    location: locations[i % LOCATIONS]!.name,
    barcode: String(4000000000000 + i),
    creator: i % 5 === 0 ? `user${i % 3}` : undefined,
  }));
  return { locations, entries };
}

/** Milliseconds from `start` (run in the page) until the list has reloaded and the next frame is drawn. */
function timeReload(page: Page, start: string): Promise<number> {
  return page.evaluate(async (startCode) => {
    const list = document.querySelector('[data-test="entry-list"]')!;
    const before = Number(list.getAttribute('data-list-version'));
    const t0 = performance.now();
    new Function(startCode)();
    await new Promise<void>((resolve) => {
      const look = () => (Number(list.getAttribute('data-list-version')) > before ? resolve() : requestAnimationFrame(look));
      look();
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - t0;
  }, start);
}

/** Reads the records the list shows straight from IndexedDB, in one transaction. */
function timeRawRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Verdalo');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const t0 = performance.now();
    const stores = ['ProductEntry', 'Article', 'User', 'Location'];
    const tx = db.transaction(stores);
    const counts = await Promise.all(
      stores.map(
        (store) =>
          new Promise<number>((resolve, reject) => {
            const request = tx.objectStore(store).getAll();
            request.onsuccess = () => resolve((request.result as unknown[]).length);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    const elapsed = performance.now() - t0;
    db.close();
    if (counts[0]! < 1) throw new Error('No entries stored');
    return elapsed;
  });
}

/** Milliseconds from the end of a full swipe on the first row until the list has reloaded and drawn. */
async function timeSwipe(page: Page): Promise<number> {
  await page.evaluate(() => {
    const marks = window as unknown as { swipedAt?: number };
    marks.swipedAt = undefined;
    document.addEventListener('ionSwipe', () => (marks.swipedAt = performance.now()), { capture: true, once: true });
  });
  const before = await listVersion(page);
  await swipe(page, page.locator('[data-test="entry-row"]').first(), 'end');
  await waitForReloadAfter(page, before);
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const swipedAt = (window as unknown as { swipedAt?: number }).swipedAt;
    if (swipedAt === undefined) throw new Error('The swipe was not seen');
    return performance.now() - swipedAt;
  });
}

async function firstListAfterLoad(page: Page): Promise<number> {
  await page.reload();
  await waitForReloadAfter(page, 0);
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now();
  });
}

function summary(label: string, figures: number[]): string {
  const sorted = [...figures].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const all = figures.map((figure) => figure.toFixed(0)).join(', ');
  return `${label.padEnd(52)} ${median.toFixed(1).padStart(9)} ms   (runs: ${all})`;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-'));
  let app: StaticServer | undefined;
  const browser = await launchChromium();
  try {
    build(outDir);
    app = (await serveStatic(outDir, 0)) as StaticServer;
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1024, height: 800 } });
    // tsx keeps function names with a helper that the functions sent to the page refer to.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    await openAppOn(page, app.url);
    process.stdout.write(`Storing ${ENTRIES} entries over ${LOCATIONS} locations...\n`);
    // No location is selected, so the list shows all of them.
    await seedStore(page, plan());

    const rows = () => page.locator('[data-test="entry-row"]').count();
    const results: [string, number[]][] = [];
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await firstListAfterLoad(page));
    results.push(['page load until the list is drawn (first batch of rows)', loads]);
    const shown = await rows();

    const raw: number[] = [];
    const sortReloads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      raw.push(await timeRawRead(page));
      // Each tap reloads the list from the store and orders it anew (every row moves).
      sortReloads.push(await timeReload(page, `document.querySelector('[data-sort="name"]').click()`));
    }
    results.push([`raw IndexedDB read of the same records (4 stores)`, raw]);
    results.push(['full reload of the main list (tap on a sort header)', sortReloads]);

    const swipes: number[] = [];
    for (let i = 0; i < RUNS; i++) swipes.push(await timeSwipe(page));
    results.push(['reload after a swipe (one row changes)', swipes]);

    process.stdout.write(`\nMain list, ${shown} rows shown (${ENTRIES} entries, ${LOCATIONS} locations), Chromium, production build\n`);
    for (const [label, figures] of results) process.stdout.write(`${summary(label, figures)}\n`);
    await context.close();
  } finally {
    await browser.close();
    if (app) await new Promise<void>((resolve) => app!.server.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
