// Load simulation of many devices synchronising with one or more sync server processes.
//
// Each device behaves like the app's synchronisation: it asks for its locations changed since its
// last run, then for each location's changed entries, one request after another, and starts its
// next run 5 s after the end of the previous one; every 50th run also sends one entry PUT. With
// the live stream (when the server offers it) a device keeps the stream open, polls only once a
// minute and runs at once for the locations a notice names. Two devices share each account, so the
// time from an edit on one to its arrival on the other is measured too.
//
//   npm run bench:load -w bench
//   DEVICES=2000 PROCESSES=4 DATABASE=postgres DURATION=20 npm run bench:load -w bench
//
// DEVICES (default 400), PROCESSES (1), DATABASE (sqlite | postgres; postgres when PROCESSES > 1
// or DATABASE_URL is set), DATABASE_URL (an existing database to seed into; else a throw-away one
// on VERDALO_TEST_DATABASE_URL, dropped afterwards), DURATION (measured seconds per phase, 15),
// STREAM (both | off | on), ENTRIES (entries per location, 10), GENERATORS (load threads).
// Localhost only, bounded in time; prints a table.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { entryBody as appEntryBody, send as sendCall, type Answer } from './apiCalls.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const POLL_MS = 5000;
const STREAM_POLL_MS = 60_000;
const PUT_EVERY = 50;
const RAMP_MS = 5000;
const LIVE_HEADER = 'x-verdalo-live-changes';

interface DeviceSpec {
  account: number;
  server: string;
  cookie: string;
  locations: string[];
  /** Entry ids per location, in `locations` order. */
  entries: string[][];
}

interface PhaseResult {
  requests: number;
  polls: number;
  errors: number;
  durations: number[];
  editLatencies: number[];
  streams: number;
  streamDrops: number;
  offered: boolean;
}

const int = (name: string, fallback: number) => {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
};

// ---------------------------------------------------------------- HTTP

function makeAgent() {
  return new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 1_000_000 });
}

/** Entries of the load have articles without barcode, each its own. */
const entryBody = (id: string, locationId: string, n: number) => appEntryBody(id, locationId, n, '');
const send = (agent: Agent, base: string, method: string, path: string, cookie?: string, body?: unknown) => sendCall(agent, base, method, path, body, cookie);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- devices (worker threads)

interface WorkerInput {
  devices: DeviceSpec[];
  stream: boolean;
  startAt: number;
  measureFrom: number;
  measureTo: number;
}

async function runDevices(input: WorkerInput): Promise<PhaseResult> {
  const agent = makeAgent();
  const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const result: PhaseResult = { requests: 0, polls: 0, errors: 0, durations: [], editLatencies: [], streams: 0, streamDrops: 0, offered: false };
  const inWindow = (t: number) => t >= input.measureFrom && t <= input.measureTo;
  /** Edits not yet seen by the account's other device: entry id → time of the PUT's answer. */
  const pendingEdits = new Map<number, Map<string, number>>();
  const streams: IncomingMessage[] = [];
  const stopAt = input.measureTo;

  const timed = async (device: DeviceSpec, method: string, path: string, body?: unknown): Promise<Answer | undefined> => {
    const start = performance.now();
    try {
      const answer = await send(agent, device.server, method, path, device.cookie, body);
      if (inWindow(Date.now())) {
        result.requests++;
        result.durations.push(performance.now() - start);
        if (answer.status !== 200) result.errors++;
      }
      return answer;
    } catch {
      if (inWindow(Date.now())) {
        result.requests++;
        result.errors++;
      }
      return undefined;
    }
  };

  const runDevice = async (device: DeviceSpec, index: number) => {
    await sleep(Math.max(0, input.startAt - Date.now()) + (index / input.devices.length) * RAMP_MS);
    let since: string | null = null;
    let runs = 0;
    let streamUp = false;
    let wake: (() => void) | undefined;
    const noticed = new Set<string>();
    let fullRunDue = true;
    const edits = pendingEdits.get(device.account) ?? new Map<string, number>();
    pendingEdits.set(device.account, edits);

    const openStream = (path: string) => {
      const url = new URL(device.server);
      const req = httpRequest(
        {
          agent: streamAgent,
          host: url.hostname,
          port: url.port,
          path,
          headers: { Accept: 'text/event-stream', Cookie: device.cookie },
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            return;
          }
          streams.push(res);
          streamUp = true;
          result.streams++;
          let buffered = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffered += chunk;
            let end;
            while ((end = buffered.indexOf('\n\n')) >= 0) {
              const event = buffered.slice(0, end);
              buffered = buffered.slice(end + 2);
              const data = /^data: (.*)$/m.exec(event)?.[1];
              if (!data) continue;
              const notice = JSON.parse(data) as { location_ids?: string[]; all?: boolean };
              if (notice.all) fullRunDue = true;
              for (const id of notice.location_ids ?? []) noticed.add(id);
              wake?.();
            }
          });
          const dropped = () => {
            if (!streamUp) return;
            streamUp = false;
            if (Date.now() < stopAt) result.streamDrops++;
            wake?.();
          };
          res.on('end', dropped);
          res.on('error', dropped);
          res.on('close', dropped);
        },
      );
      req.on('error', () => undefined);
      req.end();
    };

    const run = async () => {
      const runStart = Date.now();
      const full = !input.stream || fullRunDue || !streamUp;
      const query = since === null ? '' : `?from_timestamp=${encodeURIComponent(since)}`;
      const locationsAnswer = await timed(device, 'GET', `/locations/index_mine_changed${query}`);
      const live = locationsAnswer?.headers[LIVE_HEADER];
      if (input.stream && typeof live === 'string' && !streamUp && runs === 0) {
        result.offered = true;
        openStream(live);
      }
      const wanted = full ? device.locations : device.locations.filter((l) => noticed.has(l));
      noticed.clear();
      fullRunDue = false;
      for (const location of wanted) {
        const answer = await timed(device, 'GET', `/locations/${location}/product_entries/index_changed${query}`);
        if (answer && edits.size > 0) {
          const now = Date.now();
          for (const [id, at] of edits) {
            if (answer.body.includes(id)) {
              if (inWindow(now)) result.editLatencies.push(now - at);
              edits.delete(id);
            }
          }
        }
      }
      runs++;
      if (inWindow(Date.now())) result.polls++;
      since = new Date(runStart - 1000).toISOString();
    };
    const edit = async () => {
      const l = edited % device.locations.length;
      const ids = device.entries[l]!;
      const id = ids[edited % ids.length]!;
      edited++;
      const answer = await timed(device, 'PUT', `/product_entries/${id}`, entryBody(id, device.locations[l]!, edited));
      if (answer?.status === 200) edits.set(id, Date.now());
    };

    // A user edits about once per PUT_EVERY polling intervals, whether the device polls or listens;
    // the devices' edits are spread over that time.
    const editEvery = PUT_EVERY * POLL_MS;
    let edited = 0;
    let nextEditAt = Date.now() + ((index * 7919) % PUT_EVERY) * POLL_MS + Math.random() * POLL_MS;
    let nextRunAt = Date.now();
    while (Date.now() < stopAt) {
      if (Date.now() >= nextRunAt || noticed.size > 0 || (input.stream && !streamUp && nextRunAt - Date.now() > POLL_MS)) {
        await run();
        nextRunAt = Date.now() + (input.stream && streamUp ? STREAM_POLL_MS : POLL_MS);
      }
      if (Date.now() >= nextEditAt) {
        await edit();
        nextEditAt += editEvery;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(0, Math.min(nextRunAt, nextEditAt, stopAt) - Date.now()));
        function done() {
          clearTimeout(timer);
          wake = undefined;
          resolve();
        }
        wake = done;
        if (noticed.size > 0 || fullRunDue) done();
      });
    }
  };

  await Promise.all(input.devices.map((d, i) => runDevice(d, i)));
  for (const s of streams) s.destroy();
  agent.destroy();
  streamAgent.destroy();
  return result;
}

if (!isMainThread) {
  const output = await runDevices(workerData as WorkerInput);
  parentPort!.postMessage(output);
}

// ---------------------------------------------------------------- servers, database, seeding (main thread)

interface ServerProcess {
  child: ChildProcess;
  url: string;
  stats(): Promise<{ cpuMs: number; elu: { idle: number; active: number; utilization: number }; rssMb: number }>;
  close(): Promise<void>;
}

function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = fork(fileURLToPath(new URL('./loadServer.ts', import.meta.url)), [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
    child.once('message', (message: { kind: string; port: number }) => {
      const url = `http://127.0.0.1:${message.port}`;
      resolve({
        child,
        url,
        stats: () =>
          new Promise((done) => {
            child.once('message', done as never);
            child.send('stats');
          }),
        close: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.send('close');
          }),
      });
    });
  });
}

/** CPU milliseconds of the PostgreSQL backends serving `database`, accumulated while sampled. */
class PostgresCpu {
  private readonly seen = new Map<number, number>();
  private total = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly tick = 1000 / 100;

  constructor(
    private readonly admin: pg.Client,
    private readonly database: string,
  ) {}

  private static ticks(pid: number): number | undefined {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return undefined;
    }
  }

  async sample(): Promise<void> {
    const { rows } = await this.admin.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [this.database]);
    for (const { pid } of rows) {
      const ticks = PostgresCpu.ticks(pid);
      if (ticks === undefined) continue;
      const before = this.seen.get(pid);
      this.total += (ticks - (before ?? ticks)) * this.tick;
      this.seen.set(pid, ticks);
    }
  }

  async start(): Promise<void> {
    await this.sample();
    this.total = 0;
    this.timer = setInterval(() => void this.sample().catch(() => undefined), 500);
  }

  async stop(): Promise<number> {
    clearInterval(this.timer);
    await this.sample();
    return this.total;
  }
}

async function seed(servers: ServerProcess[], devices: number, entriesPerLocation: number): Promise<DeviceSpec[]> {
  const agent = makeAgent();
  const accounts = Math.ceil(devices / 2);
  const specs: DeviceSpec[] = [];
  const run = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  let next = 0;
  const ok = async (answer: Promise<Answer>) => {
    const a = await answer;
    if (a.status !== 200 || !a.body.includes('"success"')) throw new Error(`seeding failed: ${a.status} ${a.body.slice(0, 200)}`);
    return a;
  };
  const cookieOf = (a: Answer) => String(a.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  await Promise.all(
    Array.from({ length: Math.min(64, accounts) }, async () => {
      for (let account = next++; account < accounts; account = next++) {
        const base = servers[account % servers.length]!.url;
        const username = `load-${run}-${account}`;
        const registered = await ok(send(agent, base, 'POST', '/users', undefined, { user: { username, password: 'password1' } }));
        const cookie = cookieOf(registered);
        const locations = [`loc-${run}-${account}-a`, `loc-${run}-${account}-b`];
        const entries: string[][] = [];
        for (const location of locations) {
          await ok(send(agent, base, 'PUT', `/locations/${location}`, cookie, { location: { id: location, name: 'Load' } }));
          const ids = Array.from({ length: entriesPerLocation }, (_, i) => `e-${location}-${i}`);
          for (const [i, id] of ids.entries()) await ok(send(agent, base, 'PUT', `/product_entries/${id}`, cookie, entryBody(id, location, i)));
          entries.push(ids);
        }
        specs.push({ account, server: base, cookie, locations, entries });
        if (specs.length < devices) {
          const other = servers[(account + 1) % servers.length]!.url;
          const second = await ok(send(agent, other, 'POST', '/users/sign_in', undefined, { user: { login: username, password: 'password1' } }));
          specs.push({ account, server: other, cookie: cookieOf(second), locations, entries });
        }
      }
    }),
  );
  agent.destroy();
  return specs.sort((a, b) => a.account - b.account);
}

const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!);

async function main(): Promise<void> {
  const devices = int('DEVICES', 400);
  const processes = Math.max(1, int('PROCESSES', 1));
  const duration = int('DURATION', 15) * 1000;
  const entriesPerLocation = Math.max(1, int('ENTRIES', 10));
  const generators = Math.max(1, int('GENERATORS', Math.ceil(devices / 3000)));
  const streamMode = process.env.STREAM ?? 'both';
  const phases = streamMode === 'on' ? [true] : streamMode === 'off' ? [false] : [false, true];
  const givenUrl = process.env.DATABASE_URL;
  const postgres = Boolean(givenUrl) || processes > 1 || process.env.DATABASE === 'postgres';
  if (!postgres && processes > 1) throw new Error('several processes need PostgreSQL');

  let databaseUrl: string | undefined = givenUrl;
  let dropDatabase: (() => Promise<void>) | undefined;
  const adminUrl = process.env.VERDALO_TEST_DATABASE_URL;
  if (postgres && !databaseUrl) {
    if (!adminUrl) throw new Error('PostgreSQL needs DATABASE_URL or VERDALO_TEST_DATABASE_URL');
    const name = `verdalo_load_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    };
  }
  const tempDir = postgres ? undefined : mkdtempSync(join(tmpdir(), 'verdalo-load-'));
  const env = { LOAD_DATABASE_URL: databaseUrl ?? '', LOAD_DB_FILE: tempDir ? join(tempDir, 'load.sqlite') : '' };
  const servers = await Promise.all(Array.from({ length: processes }, () => startServerProcess(env)));
  let pgAdmin: pg.Client | undefined;
  try {
    const config = `${processes} process${processes > 1 ? 'es' : ''}, ${postgres ? 'PostgreSQL' : 'SQLite'}`;
    const seedStart = Date.now();
    const specs = await seed(servers, devices, entriesPerLocation);
    console.log(`${config}: seeded ${Math.ceil(devices / 2)} accounts, ${specs.length} devices, ${entriesPerLocation} entries per location in ${((Date.now() - seedStart) / 1000).toFixed(1)} s; ${generators} load thread(s)`);
    if (postgres) {
      pgAdmin = new pg.Client({ connectionString: adminUrl ?? databaseUrl });
      await pgAdmin.connect();
    }
    const rows: string[][] = [];
    for (const stream of phases) {
      const startAt = Date.now() + 200;
      // With the stream, the devices' first runs (made before their streams were up) are over first.
      const measureFrom = startAt + RAMP_MS + (stream ? POLL_MS + 2000 : 0);
      const measureTo = measureFrom + duration;
      const slices: DeviceSpec[][] = Array.from({ length: generators }, () => []);
      // Both devices of an account run in the same thread, which measures the edit's arrival.
      for (const spec of specs) slices[spec.account % generators]!.push(spec);
      const workers = slices.map(
        (slice) =>
          new Promise<PhaseResult>((resolve, reject) => {
            const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { devices: slice, stream, startAt, measureFrom, measureTo } satisfies WorkerInput });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      );
      await sleep(measureFrom - Date.now());
      const before = await Promise.all(servers.map((s) => s.stats()));
      const pgCpu = pgAdmin ? new PostgresCpu(pgAdmin, new URL(databaseUrl!).pathname.slice(1)) : undefined;
      await pgCpu?.start();
      await sleep(measureTo - Date.now());
      const after = await Promise.all(servers.map((s) => s.stats()));
      const postgresMs = (await pgCpu?.stop()) ?? NaN;
      const results = await Promise.all(workers);
      const merged = results.reduce((a, r) => ({
        requests: a.requests + r.requests,
        polls: a.polls + r.polls,
        errors: a.errors + r.errors,
        durations: a.durations.concat(r.durations),
        editLatencies: a.editLatencies.concat(r.editLatencies),
        streams: a.streams + r.streams,
        streamDrops: a.streamDrops + r.streamDrops,
        offered: a.offered || r.offered,
      }));
      if (stream && !merged.offered) {
        rows.push([config, 'stream', 'the server offers no live changes']);
        continue;
      }
      const seconds = duration / 1000;
      const nodeMs = after.reduce((sum, a, i) => sum + a.cpuMs - before[i]!.cpuMs, 0);
      const elus = after.map((a, i) => (a.elu.active - before[i]!.elu.active) / (a.elu.active + a.elu.idle - before[i]!.elu.active - before[i]!.elu.idle));
      const sorted = merged.durations.sort((a, b) => a - b);
      const edits = merged.editLatencies.sort((a, b) => a - b);
      rows.push([
        config,
        stream ? 'stream' : 'polling',
        String(specs.length),
        (merged.polls / seconds).toFixed(0),
        (merged.requests / seconds).toFixed(0),
        `${percentile(sorted, 0.5).toFixed(1)} / ${percentile(sorted, 0.99).toFixed(1)} ms`,
        (nodeMs / merged.requests).toFixed(3),
        (postgresMs / merged.requests).toFixed(3),
        ((nodeMs + (Number.isNaN(postgresMs) ? 0 : postgresMs)) / merged.polls).toFixed(2),
        `${(nodeMs / duration).toFixed(2)} + ${Number.isNaN(postgresMs) ? '-' : (postgresMs / duration).toFixed(2)}`,
        elus.map((e) => e.toFixed(2)).join(' '),
        after.map((a) => a.rssMb.toFixed(0)).join(' '),
        String(merged.errors),
        edits.length === 0 ? '-' : `${percentile(edits, 0.5).toFixed(0)} / ${percentile(edits, 0.95).toFixed(0)} ms (${edits.length})`,
        stream ? `${merged.streams} open, ${merged.streamDrops} dropped` : '',
      ]);
    }
    const header = ['configuration', 'mode', 'devices', 'polls/s', 'req/s', 'p50 / p99', 'Node ms/req', 'PG ms/req', 'CPU ms/poll', 'cores Node + PG', 'ELU', 'RSS MB', 'errors', 'edit → other device p50 / p95', 'streams'];
    const table = [header, ...rows];
    const widths = header.map((_, i) => Math.max(...table.map((r) => (r[i] ?? '').length)));
    for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | '));
    console.log('CPU ms/poll: Node and PostgreSQL CPU of all server processes per device run (locations list plus one list per location, idle or not); cores: CPU seconds per second of all server processes and of PostgreSQL.');
  } finally {
    await pgAdmin?.end();
    await Promise.all(servers.map((s) => s.close()));
    await dropDatabase?.();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
