// Sets the app's start and main list against floors built from the same toolkit versions, in
// one run, in Chromium, production builds: a blank toolkit page (title only, plain rows, a plain
// input echo), a realistic floor of the start (that page, one IndexedDB read of the same records
// and 20 toolkit rows) and raw IndexedDB reads of the same records. Repetitions are interleaved (app,
// floor, app, floor, ...); each row prints minimum/median/maximum and the ratio of the medians.
// Start-up rows are also measured with the CPU slowed down four times. Prints figures only.
//
//   npm run bench -w bench          (RUNS=3 for a quicker pass; PARTS=start,reload,search,scroll
//                                    for some of the rows only)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build as viteBuild } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { listVersion, seedStore, swipe, waitForReloadAfter, type SeedEntry } from '../../e2e/support/entriesStore';
import { openAppOn } from '../../e2e/support/start';
// @ts-expect-error The static file server is plain JavaScript shared with `npm start`.
import { serveStatic } from '../../scripts/serve-static.mjs';

/**
 * Entries stored in the large profile. The reload, search and scroll parts run on that profile,
 * and so does the second half of the start part.
 */
const BIG = 5000;
const SMALL = 500;
/**
 * The generator assigns entries to locations by index modulo this number, so 500 entries give 50
 * per location and 5,000 give 500.
 */
const LOCATIONS = 10;
/**
 * Repetitions of each measured part. The search part does twice as many keystrokes, because it
 * types a character and then removes it.
 */
const RUNS = Number(process.env.RUNS ?? '5');
const THROTTLE = 4;
/**
 * A part left out records no values, so its figures stay empty and print as "-". The profiles are
 * still built and seeded whichever parts are chosen.
 */
const PARTS = new Set((process.env.PARTS ?? 'start,reload,search,scroll').split(','));

/**
 * Two levels up from the folder of this module. The npm workspace build runs from here, and the
 * blank page's sources are found under it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface StaticServer {
  server: import('node:http').Server;
  url: string;
}

/**
 * Runs synchronously and captures the build's output instead of showing it, so the text appears
 * only inside the error. A process that could not be started has a null status, which also differs
 * from 0 and therefore throws.
 */
function buildApp(outDir: string): void {
  process.stdout.write('Building the app...\n');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Building the app failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * Builds through Vite's own API with no config file, so only the options given here apply. A
 * failed build rejects and stops the whole run before anything is measured.
 */
async function buildBlank(outDir: string): Promise<void> {
  process.stdout.write('Building the blank page...\n');
  await viteBuild({
    root: join(root, 'bench', 'blank'),
    logLevel: 'error',
    configFile: false,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * Deterministic data: the same count gives the same entries on every run. Entry 10, for example,
 * is "Product 0010" with amount 10 % 7 + 1 = 4, expiry in 10 - 30 = -20 days, "Location 1",
 * barcode 4000000000010 and creator "user1". Amounts stay within 1 to 7 and expiry within -30 to
 * 369 days; only every fifth entry has a creator.
 */
function plan(count: number): { locations: { name: string }[]; entries: SeedEntry[] } {
  const locations = Array.from({ length: LOCATIONS }, (_, i) => ({ name: `Location ${i + 1}` }));
  const entries = Array.from({ length: count }, (_, i) => ({
    name: `Product ${String(i).padStart(4, '0')}`,
    amount: (i % 7) + 1,
    expiresInDays: (i % 400) - 30,
    location: locations[i % LOCATIONS]!.name,
    barcode: String(4000000000000 + i),
    creator: i % 5 === 0 ? `user${i % 3}` : undefined,
  }));
  return { locations, entries };
}

// ---- in-page probes ---------------------------------------------------------------------------

// Installed before any page script: notes the frame after the first element matching the
// selector appears, what the page has fetched and how many toolkit elements it holds by then, and
// when the loading overlay goes.
const PAINT_PROBE = `
globalThis.__name = (target) => target;
(() => {
  const probe = (window.__probe = { painted: undefined, overlayGone: undefined, resources: [], elements: 0 });
  // An indicator taken off the screen while the toolkit still finishes its present or dismissal
  // is hidden (display: none) before the toolkit marks it so: what counts is what can be seen.
  const overlayUp = () => [...document.querySelectorAll('ion-loading:not(.overlay-hidden)')].some((overlay) => overlay.checkVisibility());
  const look = () => {
    const selector = window.__paintSelector || '[data-test="entry-row"], [data-test="blank-title"].hydrated';
    if (probe.painted === undefined && document.querySelector(selector)) {
      requestAnimationFrame(() => {
        probe.painted = performance.now();
        probe.elements = [...document.querySelectorAll('*')].filter((element) => element.tagName.startsWith('ION-')).length;
        probe.resources = performance.getEntriesByType('resource').map((entry) => entry.name);
      });
    }
    if (probe.painted !== undefined && probe.overlayGone === undefined && !overlayUp()) probe.overlayGone = performance.now();
    if (probe.overlayGone === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
`;

/**
 * What one page load yields. The times are in milliseconds on the loaded document's own clock,
 * which starts anew with each navigation.
 */
interface ColdStart {
  painted: number;
  /** Toolkit elements on the page in the frame the list (or title) is painted in. */
  elements: number;
  /**
   * Never negative, because the probe looks for the overlay's end only once the paint time is set.
   * A page that shows no overlay gives a value close to zero, as both times are then taken in the
   * same frame.
   */
  overlayAfterPaint: number;
  firstLoadBytes: number;
}

/** A full page load with the store as it is; `throttle` slows the CPU down that many times. */
async function coldStart(page: Page, cdp: CDPSession, url: string, distDir: string, throttle: number): Promise<ColdStart> {
  // Leaving the previous page happens at full speed, so the slowdown covers only the load being
  // measured. Going through about:blank also makes the next navigation a complete document load,
  // even when the page was already on the same URL.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto('about:blank');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  // The probe sets the overlay time last, so once it is there the paint time, element count and
  // resource list are there too. The long timeout leaves room for the large list under the slowed
  // CPU.
  await page.waitForFunction(() => {
    const probe = (window as unknown as { __probe?: { overlayGone?: number } }).__probe;
    return probe?.overlayGone !== undefined;
  }, undefined, { timeout: 120_000 });
  const probe = await page.evaluate(() => (window as unknown as { __probe: { painted: number; elements: number; overlayGone: number; resources: string[] } }).__probe);
  // Back to full speed, so that whatever is done next with this page, such as swipes or
  // keystrokes, is not slowed by an earlier throttled start.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { painted: probe.painted, elements: probe.elements, overlayAfterPaint: probe.overlayGone - probe.painted, firstLoadBytes: firstLoadBytes(url, distDir, probe.resources) };
}

/** The gzip size of the page's HTML and of the JavaScript and CSS it fetched until the first paint. */
function firstLoadBytes(pageUrl: string, distDir: string, resources: string[]): number {
  // A set, so a file requested more than once counts once. The HTML is put in by hand because
  // resource timing entries do not include the document itself.
  const origin = new URL(pageUrl).origin;
  const files = new Set(['/index.html']);
  for (const resource of resources) {
    const url = new URL(resource);
    // Other origins are left out because their files are not in the build folder read below.
    // Testing the path name rather than the whole URL keeps a query string from hiding the file
    // extension.
    if (url.origin === origin && /\.(js|css)$/.test(url.pathname)) files.add(url.pathname);
  }
  let total = 0;
  // Each file is compressed separately from the build on disk, and the sizes are added. The result
  // depends on which files were fetched, not on how the server encoded them.
  for (const file of files) total += gzipSync(readFileSync(join(distDir, file))).length;
  return total;
}

/**
 * A database in transferable form. Within a store, the key at position i belongs to the record at
 * position i, since IndexedDB returns both lists in key order.
 */
interface StoreCopy {
  version: number;
  stores: { name: string; keyPath: string | string[] | null; autoIncrement: boolean; records: unknown[]; keys: unknown[] }[];
}

/** Copies the app's store, records as stored, to `to`'s origin, so the realistic floor reads the same records. */
async function copyStore(from: Page, to: Page): Promise<void> {
  // The data travels through the Node process because a page can open only the databases of its
  // own origin.
  const copy = await from.evaluate(async (): Promise<StoreCopy> => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await request(indexedDB.open('Verdalo'));
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    // The first request on every store is issued before control returns to the event loop, which
    // keeps the shared transaction alive. Each key request then follows from the success of a
    // record request, while the transaction is still active.
    const stores = await Promise.all(
      names.map(async (name) => {
        const store = tx.objectStore(name);
        return { name, keyPath: store.keyPath, autoIncrement: store.autoIncrement, records: await request(store.getAll()), keys: await request(store.getAllKeys()) };
      }),
    );
    db.close();
    return { version: db.version, stores };
  });
  await to.evaluate(async (stored: StoreCopy) => {
    const done = (req: IDBRequest | IDBOpenDBRequest) =>
      new Promise<void>((resolve, reject) => {
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      });
    // Any earlier database on the target origin is removed first. Opening then creates a new one
    // at the copied version, which is what makes the upgrade event fire; object stores can be
    // created only during that event.
    await done(indexedDB.deleteDatabase('Verdalo'));
    const open = indexedDB.open('Verdalo', stored.version);
    open.onupgradeneeded = () => {
      for (const store of stored.stores) open.result.createObjectStore(store.name, { keyPath: store.keyPath, autoIncrement: store.autoIncrement });
    };
    await done(open);
    const db = open.result;
    const tx = db.transaction(stored.stores.map((store) => store.name), 'readwrite');
    for (const store of stored.stores) {
      const target = tx.objectStore(store.name);
      // A store without a key path needs its key passed separately. A store with one takes the key
      // from the record, and IndexedDB rejects an explicit key there.
      store.records.forEach((record, i) => (store.keyPath === null ? target.put(record, store.keys[i] as IDBValidKey) : target.put(record)));
    }
    // Waits for the transaction rather than the single puts, so the records are committed before
    // the connection closes and the floor page is loaded again.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, copy);
}

/** Milliseconds from `start` (run in the page) until the list has reloaded and the next frame is drawn. */
function timeReload(page: Page, start: string): Promise<number> {
  // The start action arrives as source text and is compiled in the page, so that the clock starts
  // and stops there and no round trip to the browser is included in the figure.
  return page.evaluate(async (startCode) => {
    const list = document.querySelector('[data-test="entry-list"]')!;
    // Read before the action starts. With version 4 here, the wait ends at 5 or above; reading it
    // afterwards could miss a fast reload and wait forever.
    const before = Number(list.getAttribute('data-list-version'));
    const t0 = performance.now();
    new Function(startCode)();
    await new Promise<void>((resolve) => {
      const look = () => (Number(list.getAttribute('data-list-version')) > before ? resolve() : requestAnimationFrame(look));
      look();
    });
    // A change noticed in a frame callback has not been drawn yet. The next frame callback runs
    // after that drawing, so the time includes layout and paint of the new list.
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
    // The clock starts after the database is open, so the figure covers the transaction and its
    // reads but not the cost of opening.
    const t0 = performance.now();
    const stores = ['ProductEntry', 'Article', 'User', 'Location'];
    const tx = db.transaction(stores);
    // All four reads are requested at once in a single transaction, and the time ends when the
    // slowest has delivered its records.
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
    // The first count is that of the entries store. Failing here keeps a read of an empty store
    // from passing as a very fast floor.
    if (counts[0]! < 1) throw new Error('No entries stored');
    return elapsed;
  });
}

/** Milliseconds from the end of a full swipe on the first row until the list has reloaded and drawn. */
async function timeSwipe(page: Page): Promise<number> {
  // The listener is set before the gesture begins. It listens in the capture phase on the
  // document, so the time is noted before handlers further down the page run, and it removes
  // itself after one event.
  await page.evaluate(() => {
    const marks = window as unknown as { swipedAt?: number };
    marks.swipedAt = undefined;
    document.addEventListener('ionSwipe', () => (marks.swipedAt = performance.now()), { capture: true, once: true });
  });
  // Taken before the gesture, so that a reload finishing quickly is still recognised as newer than
  // this version.
  const before = await listVersion(page);
  await swipe(page, page.locator('[data-test="entry-row"]').first(), 'end');
  await waitForReloadAfter(page, before);
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const swipedAt = (window as unknown as { swipedAt?: number }).swipedAt;
    // Without this check a missed event would turn the subtraction into NaN and spoil the median
    // without any message.
    if (swipedAt === undefined) throw new Error('The swipe was not seen');
    return performance.now() - swipedAt;
  });
}

/** Milliseconds from a key press until `done` (run in the page each frame) holds and the next frame is drawn. */
async function timeKeystroke(page: Page, key: string, done: string): Promise<number> {
  // The work is split in three: this call arms the listener, the key is then pressed from outside
  // the page, and the last call collects the result.
  await page.evaluate((doneCode) => {
    const marks = window as unknown as { keyAt?: number; keyDone?: Promise<number> };
    marks.keyAt = undefined;
    const check = new Function(doneCode) as () => boolean;
    // The promise is parked on the window instead of being returned. Returning it would make the
    // call wait for a key press that comes only after the call has ended.
    marks.keyDone = new Promise<number>((resolve) => {
      document.addEventListener(
        'keydown',
        () => {
          marks.keyAt = performance.now();
          const look = () => (check() ? requestAnimationFrame(() => resolve(performance.now() - marks.keyAt!)) : requestAnimationFrame(look));
          // The first check waits for the next frame because keydown comes before the input's
          // value changes. For the echo floor, input and echo are still equal at that moment, so
          // an immediate check would succeed before anything had happened.
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  }, done);
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { keyDone: Promise<number> }).keyDone);
}

/**
 * The "shown" values are taken before the first wheel step and the "end" values after the last
 * one. Gaps are in milliseconds, heap sizes in bytes.
 */
interface ScrollRun {
  longestGap: number;
  longTasks: number;
  heapShown: number;
  heapEnd: number;
  nodesShown: number;
  nodesEnd: number;
}

async function heapAndNodes(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // Collecting first keeps garbage that merely has not been freed yet out of the figures, so the
  // two snapshots of a scroll run can be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes };
}

/** Wheels down the page's content until its end stays reached; frame gaps and long tasks meanwhile. */
async function scrollToEnd(page: Page, cdp: CDPSession): Promise<ScrollRun> {
  const shown = await heapAndNodes(cdp);
  // Wheel events go to whatever lies under the pointer, so it has to rest over the content before
  // the first step.
  await page.mouse.move(300, 400);
  await page.evaluate(() => {
    const marks = window as unknown as { scrollWatch: { gap: number; tasks: number; last: number; on: boolean } };
    const watch = (marks.scrollWatch = { gap: 0, tasks: 0, last: performance.now(), on: true });
    // Counts tasks that the browser reports as long, which means over 50 ms. Only those reported
    // from here on are counted, so the page load does not add to them.
    new PerformanceObserver((list) => (watch.tasks += list.getEntries().length)).observe({ type: 'longtask' });
    const frame = (now: number) => {
      // Keeps the largest distance between two successive frames. Frames at 0, 16, 120 and 136 ms
      // give a longest gap of 104 ms.
      watch.gap = Math.max(watch.gap, now - watch.last);
      watch.last = now;
      if (watch.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const atEnd = () =>
    page.evaluate(async () => {
      // The main list's content, not the side menu's.
      const list = document.querySelector('[data-test="entry-list"]');
      const content = (list?.closest('ion-content') ?? document.querySelector('ion-content')) as unknown as { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      // Scroll positions can be fractional while the heights are rounded, so the end counts as
      // reached within 2 pixels.
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    });
  // At the end for a while: a list that puts rows on the page as it nears its end has had its chance.
  let endsSeen = 0;
  let steps = 0;
  // Ten checks in a row must find the end, with a 50 ms pause after each, so the list has about
  // half a second to add rows. If it grows, the count starts again at zero. The step limit ends
  // the loop in any case.
  for (; steps < 3000 && endsSeen < 10; steps++) {
    await page.mouse.wheel(0, 1200);
    // Waiting for a frame after each wheel step spreads the steps over the frames instead of
    // sending them all at once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    if (await atEnd()) {
      endsSeen++;
      await page.waitForTimeout(50);
    } else endsSeen = 0;
  }
  if (process.env.BENCH_DEBUG) process.stdout.write(`scrolled ${steps} steps, ${await page.locator('[data-test="entry-row"], .plain-row').count()} rows\n`);
  // The figures are read and the frame loop is stopped before the heap is measured again, so the
  // pause of the forced collection does not appear as a frame gap.
  const watched = await page.evaluate(() => {
    const watch = (window as unknown as { scrollWatch: { gap: number; tasks: number; on: boolean } }).scrollWatch;
    watch.on = false;
    return { gap: watch.gap, tasks: watch.tasks };
  });
  const end = await heapAndNodes(cdp);
  return { longestGap: watched.gap, longTasks: watched.tasks, heapShown: shown.heap, heapEnd: end.heap, nodesShown: shown.nodes, nodesEnd: end.nodes };
}

// ---- report -----------------------------------------------------------------------------------

interface Figures {
  values: number[];
  unit: string;
}

/**
 * Sorts a copy, so the recorded order stays as it was. With an even number of values the median is
 * the upper of the middle two: 10, 11, 12 and 15 give 12. Callers rule out an empty list first.
 */
function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

/**
 * Prints the median first, then the range: 12, 10 and 15 ms become "12 (10–15) ms". Milliseconds
 * and elements are rounded to whole numbers, other units keep one decimal.
 */
function format(figures: Figures | undefined): string {
  if (!figures || figures.values.length === 0) return '-';
  const { min, median, max } = stats(figures.values);
  const digits = figures.unit === 'ms' || figures.unit === 'elements' ? 0 : 1;
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)}) ${figures.unit}`;
}

/**
 * Divides the medians, so 240 ms against 80 ms gives "3.00", and a value above 1 means the app's
 * figure is the larger. A floor median of 0, which a count of long tasks can have, gives "-"
 * rather than Infinity.
 */
function ratio(app: Figures | undefined, floor: Figures | undefined): string {
  if (!app || !floor || app.values.length === 0 || floor.values.length === 0) return '-';
  const below = stats(floor.values).median;
  return below === 0 ? '-' : (stats(app.values).median / below).toFixed(2);
}

/**
 * One table line. The floor is named per row because rows are compared with different things.
 * Without throttled app figures the last three columns are left blank.
 */
interface Row {
  figure: string;
  app: Figures;
  floorName: string;
  floor: Figures;
  throttledApp?: Figures;
  throttledFloor?: Figures;
}

function printTable(rows: Row[]): void {
  const lines = [
    `| figure | Verdalo | floor | ratio | Verdalo ${THROTTLE}x CPU | floor ${THROTTLE}x CPU | ratio ${THROTTLE}x |`,
    '|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    const throttled = row.throttledApp ? [format(row.throttledApp), format(row.throttledFloor), ratio(row.throttledApp, row.throttledFloor)] : ['', '', ''];
    lines.push(`| ${row.figure} | ${format(row.app)} | ${row.floorName}: ${format(row.floor)} | ${ratio(row.app, row.floor)} | ${throttled.join(' | ')} |`);
  }
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

/**
 * Returns a new list on every call, so no two series share their values.
 */
function figures(unit: string): Figures {
  return { values: [], unit };
}

// ---- runs -------------------------------------------------------------------------------------

async function probedContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1024, height: 800 } });
  // tsx keeps function names with a helper that the functions sent to the page refer to.
  await context.addInitScript({ content: PAINT_PROBE });
  // Opened only after the probe is registered on the context. The probe then runs in every
  // document this page loads, and each load starts with fresh values.
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function main(): Promise<void> {
  // Both builds go to temporary folders, so the run does not replace any build in the repository;
  // the folders are removed at the end.
  const appDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'verdalo-bench-blank-'));
  let app: StaticServer | undefined;
  let blank: StaticServer | undefined;
  // The same blank page from a second origin, whose store holds the 5,000 entries' records.
  let blankLarge: StaticServer | undefined;
  const browser = await launchChromium();
  try {
    buildApp(appDir);
    await buildBlank(blankDir);
    app = (await serveStatic(appDir, 0)) as StaticServer;
    blank = (await serveStatic(blankDir, 0)) as StaticServer;
    // Serves the same files a second time because browser storage belongs to an origin. With one
    // server, the copy of the large store would replace the copy of the small one.
    blankLarge = (await serveStatic(blankDir, 0)) as StaticServer;

    // Two app profiles (500 and 5,000 entries) and one blank page; no location is selected, so
    // the list shows all of them.
    const small = await probedContext(browser);
    await openAppOn(small.page, app.url);
    await seedStore(small.page, plan(SMALL));
    // A second context has storage of its own, so both profiles can use the same app URL and still
    // hold different entries.
    const large = await probedContext(browser);
    await openAppOn(large.page, app.url);
    process.stdout.write(`Storing ${BIG} and ${SMALL} entries over ${LOCATIONS} locations...\n`);
    await seedStore(large.page, plan(BIG));
    const floor = await probedContext(browser);
    // The realistic floor reads the 500 entries' records from its own origin's store.
    await floor.page.goto(blank.url);
    // Comes after the small profile is seeded, because it copies what the store holds at that
    // moment.
    await copyStore(small.page, floor.page);
    const floorUrl = `${blank.url}?floor`;
    const floorLarge = await probedContext(browser);
    await floorLarge.page.goto(blankLarge.url);
    await copyStore(large.page, floorLarge.page);
    const floorLargeUrl = `${blankLarge.url}?floor`;

    const bytes = { app: figures('KB'), floor: figures('KB') };
    const paint = { app: figures('ms'), floor: figures('ms'), appSlow: figures('ms'), floorSlow: figures('ms') };
    // Has no app series of its own: the realistic floor is compared with the same app paint times
    // as the blank page.
    const realistic = { floor: figures('ms'), floorSlow: figures('ms') };
    const elements = { app: figures('elements'), floor: figures('elements') };
    const overlay = { app: figures('ms'), appSlow: figures('ms') };
    const loads = { app: figures('ms'), appSlow: figures('ms'), floor: figures('ms'), floorSlow: figures('ms') };
    // App and floors take turns within each repetition, so a slow spell of the machine affects
    // both sides instead of distorting the ratio.
    for (let i = 0; PARTS.has('start') && i < RUNS; i++) {
      for (const throttle of [1, THROTTLE]) {
        const started = await coldStart(small.page, small.cdp, app.url, appDir, throttle);
        const floorStarted = await coldStart(floor.page, floor.cdp, blank.url, blankDir, throttle);
        const realisticStarted = await coldStart(floor.page, floor.cdp, floorUrl, blankDir, throttle);
        (throttle === 1 ? realistic.floor : realistic.floorSlow).values.push(realisticStarted.painted);
        // Elements are counted at normal speed only, and against the realistic floor, since the
        // blank page shows no rows.
        if (throttle === 1) {
          elements.app.values.push(started.elements);
          elements.floor.values.push(realisticStarted.elements);
        }
        (throttle === 1 ? paint.app : paint.appSlow).values.push(started.painted);
        (throttle === 1 ? paint.floor : paint.floorSlow).values.push(floorStarted.painted);
        (throttle === 1 ? overlay.app : overlay.appSlow).values.push(started.overlayAfterPaint);
        // Sizes are recorded at normal speed only and compared with the plain blank page, in units
        // of 1,024 bytes.
        if (throttle === 1) {
          bytes.app.values.push(started.firstLoadBytes / 1024);
          bytes.floor.values.push(floorStarted.firstLoadBytes / 1024);
        }
      }
      for (const throttle of [1, THROTTLE]) {
        const largeStart = await coldStart(large.page, large.cdp, app.url, appDir, throttle);
        const largeFloorStarted = await coldStart(floorLarge.page, floorLarge.cdp, floorLargeUrl, blankDir, throttle);
        (throttle === 1 ? loads.app : loads.appSlow).values.push(largeStart.painted);
        (throttle === 1 ? loads.floor : loads.floorSlow).values.push(largeFloorStarted.painted);
      }
    }
    // The other rows want the large list shown; the start rows leave it so after their cold starts.
    if (!PARTS.has('start')) await coldStart(large.page, large.cdp, app.url, appDir, 1);
    const rowCount = await large.page.locator('[data-test="entry-row"]').count();

    const reload = { app: figures('ms'), raw: figures('ms'), swipe: figures('ms') };
    for (let i = 0; PARTS.has('reload') && i < RUNS; i++) {
      // Runs on the app's own page and database, immediately before the measured reloads. Both the
      // sort row and the swipe row of the table use it as their floor.
      reload.raw.values.push(await timeRawRead(large.page));
      // The sort tap shows all entries anew in another order (every row moves).
      reload.app.values.push(await timeReload(large.page, `document.querySelector('[data-sort="name"]').click()`));
      reload.swipe.values.push(await timeSwipe(large.page));
    }

    // Search: the list filtered anew after each key; the floor echoes a plain input.
    const search = { app: figures('ms'), floor: figures('ms') };
    // Both fields are opened and focused once, before the loop, so the figures contain neither
    // opening the search nor moving the focus.
    if (PARTS.has('search')) {
      await large.page.locator('[data-test="search"]').click();
      await large.page.locator('[data-test="search-input"] input').waitFor();
      await large.page.locator('[data-test="search-input"] input').focus();
      await floor.page.goto(`${blank.url}?echo`);
      await floor.page.locator('[data-test="echo-input"]').focus();
      // Any difference from the version noted before the key counts as a change. The text runs
      // inside the page and cannot see variables of this process, so the noted version is kept on
      // the window.
      const listChanged = `return document.querySelector('[data-test="entry-list"]').getAttribute('data-list-version') !== window.__seenVersion;`;
      const echoed = `return document.querySelector('[data-test="echo"]').textContent === document.querySelector('[data-test="echo-input"]').value;`;
      // With 5 runs there are 10 keystrokes, 5 of each kind, in one series. Every pair leaves the
      // field as it was, so the later pairs start from the same list.
      for (let i = 0; i < RUNS * 2; i++) {
        // Typing "1" then taking it back: each key filters all entries.
        const key = i % 2 === 0 ? '1' : 'Backspace';
        await large.page.evaluate(() => {
          const version = document.querySelector('[data-test="entry-list"]')!.getAttribute('data-list-version') ?? '';
          (window as unknown as { __seenVersion?: string }).__seenVersion = version;
        });
        search.app.values.push(await timeKeystroke(large.page, key, listChanged));
        search.floor.values.push(await timeKeystroke(floor.page, key, echoed));
      }
    }

    // Scrolling to the end, each run on a freshly loaded list.
    const scroll = { gap: figures('ms'), floorGap: figures('ms'), tasks: figures('tasks'), floorTasks: figures('tasks') };
    const heap = { end: figures('MB'), shown: figures('MB'), blank: figures('MB') };
    const nodes = { end: figures('nodes'), shown: figures('nodes') };
    for (let i = 0; PARTS.has('scroll') && i < RUNS; i++) {
      // A new load drops the rows and memory left by the previous scroll, so each run starts from
      // a list that has just been shown.
      await coldStart(large.page, large.cdp, app.url, appDir, 1);
      const run = await scrollToEnd(large.page, large.cdp);
      await floor.page.goto(`${blank.url}?rows=${BIG}`);
      await floor.page.locator('.plain-row').first().waitFor();
      const floorRun = await scrollToEnd(floor.page, floor.cdp);
      // The page with the plain rows is left before the heap is measured, so that this figure
      // stands for the blank page alone.
      await floor.page.goto(blank.url);
      const blankShown = await heapAndNodes(floor.cdp);
      scroll.gap.values.push(run.longestGap);
      scroll.tasks.values.push(run.longTasks);
      scroll.floorGap.values.push(floorRun.longestGap);
      scroll.floorTasks.values.push(floorRun.longTasks);
      // Bytes divided by 1,048,576, so a heap of 52,428,800 bytes is shown as 50.0.
      heap.end.values.push(run.heapEnd / 2 ** 20);
      heap.shown.values.push(run.heapShown / 2 ** 20);
      heap.blank.values.push(blankShown.heap / 2 ** 20);
      nodes.end.values.push(run.nodesEnd);
      nodes.shown.values.push(run.nodesShown);
    }

    process.stdout.write(`\n${RUNS} interleaved runs; median (min–max). Main list: ${rowCount} rows on the page after a start with ${BIG} entries.\n`);
    printTable([
      { figure: 'first-load JS+CSS+HTML, gzip', app: bytes.app, floorName: 'blank toolkit page', floor: bytes.floor },
      {
        figure: `list painted after a cold start, ${SMALL} entries`,
        app: paint.app,
        floorName: "blank page's title painted",
        floor: paint.floor,
        throttledApp: paint.appSlow,
        throttledFloor: paint.floorSlow,
      },
      {
        figure: `list painted after a cold start, ${SMALL} entries`,
        app: paint.app,
        floorName: 'realistic floor (blank page, one IndexedDB read of the same records, 20 toolkit rows)',
        floor: realistic.floor,
        throttledApp: paint.appSlow,
        throttledFloor: realistic.floorSlow,
      },
      { figure: `toolkit elements in the frame the list is painted in, ${SMALL} entries`, app: elements.app, floorName: 'realistic floor', floor: elements.floor },
      {
        figure: `loading overlay gone after the list is painted, ${SMALL} entries`,
        app: overlay.app,
        floorName: 'none',
        floor: figures('ms'),
        throttledApp: overlay.appSlow,
        throttledFloor: figures('ms'),
      },
      { figure: `list painted after a cold start, ${BIG} entries`, app: loads.app, floorName: "blank page's title painted", floor: paint.floor },
      {
        figure: `list painted after a cold start, ${BIG} entries`,
        app: loads.app,
        floorName: `realistic floor (as above, reading the same ${BIG} entries' records)`,
        floor: loads.floor,
        throttledApp: loads.appSlow,
        throttledFloor: loads.floorSlow,
      },
      { figure: `sort tap to the re-ordered list painted, ${BIG} entries`, app: reload.app, floorName: 'raw IndexedDB read of the same records', floor: reload.raw },
      { figure: `swipe to the changed list painted (store write and re-read), ${BIG} entries`, app: reload.swipe, floorName: 'raw IndexedDB read of the same records', floor: reload.raw },
      { figure: `keystroke in the search field to the filtered list painted, ${BIG} entries`, app: search.app, floorName: 'plain input echo', floor: search.floor },
      { figure: `scrolling the list to its end, ${BIG} entries: longest frame gap`, app: scroll.gap, floorName: `${BIG} plain rows in the blank page`, floor: scroll.floorGap },
      { figure: `scrolling the list to its end, ${BIG} entries: long tasks`, app: scroll.tasks, floorName: `${BIG} plain rows in the blank page`, floor: scroll.floorTasks },
      { figure: 'JS heap after scrolling to the end', app: heap.end, floorName: 'list just shown', floor: heap.shown },
      { figure: 'JS heap, list just shown', app: heap.shown, floorName: 'blank page', floor: heap.blank },
      { figure: 'DOM nodes after scrolling to the end', app: nodes.end, floorName: 'list just shown', floor: nodes.shown },
    ]);
    await small.context.close();
    await large.context.close();
    await floor.context.close();
    await floorLarge.context.close();
  } finally {
    await browser.close();
    // Closing a server waits for its open connections, so the browser that holds them goes first.
    // Servers that were never started because of an earlier failure are skipped.
    for (const server of [app, blank, blankLarge]) if (server) await new Promise<void>((resolve) => server.server.close(() => resolve()));
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}

// Setting the exit code instead of exiting at once lets the error text be written out completely,
// and still reports the failure to the caller.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
