// From an edit on one device to its arrival on another, in Chromium with the production build: two
// browser contexts (two devices, each with its own store) logged in to one account at a sync server
// process of their own (`npm start`'s entry point, SQLite, a free port of 127.0.0.1). Device A adds
// an entry through the entry form, or renames the one it added before; the time runs from the tap
// on "save" until the first frame after device B's list shows the new name. Twice side by side:
// against a server that offers the live-changes stream, and against one with it turned off
// (VERDALO_LIVE_CHANGES=off), against which the app polls every syncInterval (5 s) as against any
// host; the runs of the two alternate. Before each edit a pause of its own (spread evenly over one
// polling interval) puts the edit at another point of B's polling timer. Prints figures only.
//
//   npm run bench:live -w bench          (RUNS=20 edits per server by default: adds and renames by turns)
//
// THROTTLE=4 slows both pages' CPU down four times with Chromium's throttling. Read that figure as
// a bound, not as a slower phone: the throttled page takes up every task in its next slice of
// time, so a chain of small dependent steps (each IndexedDB answer) grows far more than four times
// (a store read of 0.7 ms takes 20 to 40 ms). BENCH_DEBUG=1 prints each edit's figures,
// BENCH_TRACE=1 both devices' log lines and requests from the tap to the entry shown.
//
// The clock is shared: every time is read in the page as performance.timeOrigin + performance.now(),
// and both contexts run in the one browser on the one machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { openAddForm } from '../../e2e/support/entryFormSteps';
import { noLoadingIndicator } from '../../e2e/support/pages';
import {
  logInInstead,
  newAccount,
  openDevice,
  registerThroughScreen,
  startAtServer,
  timesLogged,
  waitForLogAfter,
  type Device,
} from '../../e2e/support/deviceSteps';
import { buildAndServeApp, root, type ServedApp } from './appBuild';

const RUNS = Number(process.env.RUNS ?? '20');
const THROTTLE = Number(process.env.THROTTLE ?? '1');
/** The app's default syncInterval: the polling figure's timer. */
const POLL_MS = 5000;
/** The longest an edit may take to arrive before the run counts as lost. */
const ARRIVAL_LIMIT_MS = 30_000;
const VIEWPORT = { width: 800, height: 700 };

// ---- the sync server in a process of its own --------------------------------------------------

interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/** Starts the server as `npm start` does, from the environment, and waits until it listens. */
async function startServerProcess(appOrigin: string, liveChanges: boolean): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'verdalo-bench-live-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'sync-server'),
    env: {
      ...process.env,
      VERDALO_SYNC_PORT: '0',
      VERDALO_SYNC_HOST: '127.0.0.1',
      VERDALO_DB: join(dir, 'verdalo.sqlite'),
      DATABASE_URL: '',
      VERDALO_CORS_ORIGINS: appOrigin,
      VERDALO_LIVE_CHANGES: liveChanges ? 'on' : 'off',
      VERDALO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The sync server did not start:\n${output}`)), 30_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (listening) {
          clearTimeout(timer);
          resolve(listening[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`The sync server ended with ${code}:\n${output}`)));
    });
    return { url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---- in-page probes ---------------------------------------------------------------------------

// Installed before the app's scripts: the taps on "save", the live-change notices as they arrive
// (a listener of the stream's own, added before the app's), and every request with its start and
// end, as times of the shared clock.
const PROBE = `
globalThis.__name = (target) => target;
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = (window.__live = { taps: [], notices: [], requests: [], logs: [] });
  for (const level of ['debug', 'error']) {
    const write = console[level].bind(console);
    console[level] = (...parts) => {
      probe.logs.push({ at: now(), line: String(parts[0]) });
      write(...parts);
    };
  }
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-test="save"]')) probe.taps.push(now());
  }, { capture: true });
  const Native = window.EventSource;
  if (typeof Native === 'function') {
    window.EventSource = class extends Native {
      constructor(url, init) {
        super(url, init);
        this.addEventListener('changes', () => probe.notices.push(now()));
      }
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.initiatorType !== 'fetch' && entry.initiatorType !== 'xmlhttprequest') continue;
      probe.requests.push({ path: new URL(entry.name).pathname, start: performance.timeOrigin + entry.startTime, end: performance.timeOrigin + entry.responseEnd });
    }
  }).observe({ type: 'resource', buffered: true });
})();
`;

interface Probe {
  /** The app's log lines with their times. */
  logs: { at: number; line: string }[];
  taps: number[];
  notices: number[];
  requests: { path: string; start: number; end: number }[];
}

/** What the probe has noted so far (and forgets it, so that the page keeps little). */
function takeProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __live: Probe }).__live;
    const taken = { logs: probe.logs.splice(0), taps: probe.taps.splice(0), notices: probe.notices.splice(0), requests: probe.requests.splice(0) };
    return taken;
  });
}

/**
 * Starts watching the page's list for an entry of this name: the promise left in the page resolves
 * with the time of the first frame after a row with the name is in the document.
 */
function watchForEntry(page: Page, name: string): Promise<void> {
  return page.evaluate((wanted) => {
    const marks = window as unknown as { __shown?: Promise<number> };
    marks.__shown = new Promise<number>((resolve) => {
      const shown = () => [...document.querySelectorAll('[data-test="entry-name"]')].some((row) => row.textContent?.trim() === wanted);
      const seen = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      if (shown()) return seen();
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        seen();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  }, name);
}

function entryShownAt(page: Page): Promise<number> {
  return page.evaluate(
    (limit) =>
      Promise.race([
        (window as unknown as { __shown: Promise<number> }).__shown,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error('The entry did not arrive')), limit)),
      ]),
    ARRIVAL_LIMIT_MS,
  );
}

// ---- one edit ---------------------------------------------------------------------------------

interface Pair {
  name: string;
  live: boolean;
  server: ServerProcess;
  a: Device & { close(): Promise<void> };
  b: Device & { close(): Promise<void> };
}

interface Edit {
  renamed: boolean;
  /** Tap on "save" on A to B's list showing the entry. */
  total: number;
  /** A's entry PUT answered to B's list showing the entry. */
  fromPut: number;
  /** Tap to A's entry PUT answered: A's save, the start of its run, and the PUT. */
  tapToPut: number;
  /** Tap to the start of A's run that sends the entry: storing it, closing the form, the list's reload. */
  tapToRun: number;
  /** A's entry PUT answered to the start of B's run that brought the entry (with the stream: the notice and the run's start; polling: B's timer). */
  putToRun: number;
  /** A's entry PUT answered to B's notice (stream only). */
  putToNotice?: number;
  /** B's run: its first request to its last answer before the list showed the entry. */
  run: number;
  /** B's last answer to the list showing the entry: storing the changes, the list's reload and the frame. */
  refresh: number;
  /** Whether B was told by the stream. */
  noticed: boolean;
}

const isEntryPut = (path: string) => /(^|\/)product_entries\/[^/]+$/.test(path) && !path.endsWith('/index_changed');
const isRunStart = (path: string) => path.endsWith('/locations/index_mine_changed');

/** Adds an entry of this name on A (or renames the entry named `renaming` to it) and times its way to B. */
async function edit(pair: Pair, name: string, renaming?: string): Promise<Edit> {
  const { a, b } = pair;
  const form = a.page.locator('[data-test="product-entry-form"]');
  if (renaming === undefined) await openAddForm(a.page);
  else {
    await a.page.locator('[data-test="entry-name"]', { hasText: renaming }).click();
    await form.waitFor();
    await noLoadingIndicator(a.page);
  }
  await form.locator('[data-test="name"] input').fill(name);
  await takeProbe(a.page);
  await takeProbe(b.page);
  await watchForEntry(b.page, name);
  const runsOfA = timesLogged(a, 'SYNC: Done');
  await form.locator('[data-test="save"]').click();
  const shown = await entryShownAt(b.page);
  // A's run after the save has ended (its PUT answered) before the next edit.
  await waitForLogAfter(a, 'SYNC: Done', runsOfA);
  const onA = await takeProbe(a.page);
  const onB = await takeProbe(b.page);
  const tap = onA.taps[0];
  if (tap === undefined) throw new Error('The tap on "save" was not seen');
  const put = onA.requests.find((request) => isEntryPut(request.path) && request.start >= tap);
  if (!put) throw new Error('A sent no entry PUT after the save');
  const runOfA = onA.requests.filter((request) => isRunStart(request.path) && request.start >= tap && request.start <= put.start).at(-1);
  if (!runOfA) throw new Error('A sent the entry without a run');
  const beforeShown = onB.requests.filter((request) => request.end <= shown);
  const runStart = beforeShown.filter((request) => isRunStart(request.path)).at(-1);
  const lastAnswer = beforeShown.at(-1);
  if (!runStart || !lastAnswer) throw new Error('B showed the entry without a run');
  const notice = onB.notices.find((at) => at >= tap);
  if (process.env.BENCH_TRACE) {
    const timeline = (label: string, probe: Probe) =>
      [...probe.logs.map((l) => ({ at: l.at, what: l.line.slice(0, 110) })), ...probe.requests.map((r) => ({ at: r.start, what: `request ${r.path}` }))]
        .filter((event) => event.at >= tap && event.at <= shown)
        .sort((x, y) => x.at - y.at)
        .map((event) => `  ${label} ${(event.at - tap).toFixed(1).padStart(7)} ${event.what}`);
    process.stdout.write(`${[...timeline('A', onA), ...timeline('B', onB), `  B ${(shown - tap).toFixed(1).padStart(7)} shown`].join('\n')}\n`);
  }
  return {
    renamed: renaming !== undefined,
    total: shown - tap,
    fromPut: shown - put.end,
    tapToPut: put.end - tap,
    tapToRun: runOfA.start - tap,
    putToRun: runStart.start - put.end,
    putToNotice: notice === undefined ? undefined : notice - put.end,
    run: lastAnswer.end - runStart.start,
    refresh: shown - lastAnswer.end,
    noticed: notice !== undefined && notice <= runStart.start,
  };
}

// ---- set-up -----------------------------------------------------------------------------------

async function openPair(browser: Browser, app: ServedApp, live: boolean): Promise<Pair> {
  const server = await startServerProcess(new URL(app.url).origin, live);
  const a = await openDevice(browser, { viewport: VIEWPORT }, PROBE);
  const b = await openDevice(browser, { viewport: VIEWPORT }, PROBE);
  // The server refuses common passwords, as in production.
  const account = { ...newAccount(), password: randomBytes(12).toString('base64url') };
  await startAtServer(a, app.url, server.url);
  await registerThroughScreen(a, account);
  await startAtServer(b, app.url, server.url);
  await logInInstead(b, account);
  const pair = { name: live ? 'live stream' : 'polling (stream off)', live, server, a, b };
  // Slowed down once signed in: the figures are about the edits, not the way in.
  for (const device of [a, b]) {
    const cdp = await device.page.context().newCDPSession(device.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  }
  for (const device of [a, b]) {
    if (live) {
      await waitForLogAfter(device, 'SYNC: live changes up', 0);
      // A run has ended since the stream came up: the timer now waits a minute.
      const runEndedSince = () => device.logs.lastIndexOf('SYNC: Done') > device.logs.lastIndexOf('SYNC: live changes up');
      if (!runEndedSince()) await waitForLogAfter(device, 'SYNC: Done', timesLogged(device, 'SYNC: Done'));
    } else if (device.logs.some((line) => line.startsWith('SYNC: listening for live changes'))) {
      throw new Error('The server with the stream turned off offered it');
    }
  }
  return pair;
}

async function closePair(pair: Pair): Promise<void> {
  const errors = [...pair.a.pageErrors, ...pair.b.pageErrors];
  if (errors.length > 0) process.stdout.write(`${pair.name}: page errors: ${errors.map((error) => error.message).join('; ')}\n`);
  await pair.a.close();
  await pair.b.close();
  await pair.server.close();
}

// ---- report -----------------------------------------------------------------------------------

/** The nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function cell(values: (number | undefined)[]): string {
  const known = values.filter((value): value is number => value !== undefined);
  if (known.length === 0) return '-';
  const ms = (value: number) => `${value.toFixed(0)}`;
  return `${ms(percentile(known, 50))} / ${ms(percentile(known, 95))} / ${ms(Math.max(...known))} ms`;
}

function printTable(results: Map<Pair, Edit[]>): void {
  const pairs = [...results.keys()];
  const rows: [string, (edit: Edit) => number | undefined][] = [
    ['tap on "save" on A → entry shown on B', (e) => e.total],
    ['  adds only', (e) => (e.renamed ? undefined : e.total)],
    ['  renames only', (e) => (e.renamed ? e.total : undefined)],
    ["A's entry PUT answered → entry shown on B", (e) => e.fromPut],
    ["  tap → A's entry PUT answered", (e) => e.tapToPut],
    ["    tap → A's run starts (store, form closed, list reloaded)", (e) => e.tapToRun],
    ["    A's run starts → its entry PUT answered", (e) => e.tapToPut - e.tapToRun],
    ["  PUT answered → B's notice", (e) => e.putToNotice],
    ["  PUT answered → B's run starts", (e) => e.putToRun],
    ["  B's run: first request → last answer", (e) => e.run],
    ["  B's last answer → list shown (store, reload, frame)", (e) => e.refresh],
  ];
  const lines = [`| p50 / p95 / max | ${pairs.map((pair) => pair.name).join(' | ')} |`, `|---|${pairs.map(() => '---|').join('')}`];
  for (const [label, value] of rows) lines.push(`| ${label} | ${pairs.map((pair) => cell(results.get(pair)!.map(value))).join(' | ')} |`);
  lines.push(`| runs told by the stream | ${pairs.map((pair) => `${results.get(pair)!.filter((e) => e.noticed).length} of ${results.get(pair)!.length}`).join(' | ')} |`);
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

function cpusAllowed(): string {
  const status = readFileSync('/proc/self/status', 'utf8');
  return /^Cpus_allowed_list:\s*(.*)$/m.exec(status)?.[1] ?? 'unknown';
}

async function main(): Promise<void> {
  const load = loadavg();
  let app: ServedApp | undefined;
  const browser = await launchChromium();
  const pairs: Pair[] = [];
  try {
    app = await buildAndServeApp();
    process.stdout.write('Starting two sync servers and two devices at each...\n');
    pairs.push(await openPair(browser, app, true));
    pairs.push(await openPair(browser, app, false));
    const results = new Map<Pair, Edit[]>(pairs.map((pair) => [pair, []]));
    for (let i = 0; i < RUNS; i++) {
      // Evenly spread over one polling interval, in an order without pattern (golden ratio steps).
      const pause = ((i * 0.6180339887) % 1) * POLL_MS;
      // Which server goes first alternates too.
      for (const pair of i % 2 === 0 ? pairs : [...pairs].reverse()) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        // Every other edit renames the entry the one before added.
        const named = (run: number) => `Edit ${pair.live ? 'L' : 'P'}${String(run).padStart(3, '0')}`;
        const done = await edit(pair, named(i), i % 2 === 1 ? named(i - 1) : undefined);
        results.get(pair)!.push(done);
        if (process.env.BENCH_DEBUG) process.stdout.write(`${pair.name} ${i}: ${JSON.stringify(done)}\n`);
      }
    }
    const after = loadavg();
    process.stdout.write(
      `\n${RUNS} edits per server, interleaved; Chromium ${browser.version()}, production build, CPU slowed down ${THROTTLE}x, SQLite, syncInterval ${POLL_MS} ms. ` +
        `CPUs allowed: ${cpusAllowed()}; load average (1 min) ${load[0]!.toFixed(2)} before, ${after[0]!.toFixed(2)} after.\n`,
    );
    printTable(results);
  } finally {
    for (const pair of pairs) await closePair(pair);
    await browser.close();
    await app?.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
