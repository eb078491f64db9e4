// Load simulation of many devices synchronising with one or more sync server processes.
//
// Each device behaves like the app's synchronisation: it asks for its locations changed since its
// last run, then for each location's changed entries, one request after another, and starts its
// next run 5 s after the end of the previous one; every 50th run also sends one entry PUT. The
// devices have synchronised before (their first run asks for the changes of the last minute), so
// that a phase measures the steady state rather than all devices' first full download at once. With
// the live stream (when the server offers it) a device keeps the stream open, polls only once a
// minute (the first of these spread over the minute, as devices that did not all start together
// would) and runs at once for the locations a notice names. Two devices share each account, so the
// time from an edit on one to its arrival on the other is measured too.
//
//   npm run bench:load -w bench
//   DEVICES=2000 PROCESSES=4 DATABASE=postgres DURATION=20 npm run bench:load -w bench
//
// DEVICES (default 400), PROCESSES (1), DATABASE (sqlite | postgres; postgres when PROCESSES > 1
// or DATABASE_URL is set), DATABASE_URL (an existing database to seed into; else a throw-away one
// on VERDALO_TEST_DATABASE_URL, dropped afterwards), DURATION (measured seconds per phase, 15),
// STREAM (both | off | on | none: seeding only), ENTRIES (entries per location, 10), GENERATORS (load generator
// processes; by default one per 12,000 devices), POOL (keep-alive sockets per generator and server
// process, 256), SQLITE_FILE (a SQLite database file to seed into and keep), SEED_FILE (with
// DATABASE_URL or SQLITE_FILE: the seeded accounts' sessions are kept in this file and a later run
// with at most as many devices uses them instead of seeding again), PROFILE_DIR
// (the server processes write CPU profiles there), SERVER_NODE_FLAGS (more Node flags for them),
// RAMP (seconds over which the devices start; by default 5, with the stream 1 s per 5,000 devices
// if longer).
//
// The devices run in generator processes, each with its own open-file limit, coordinated from
// here: seeded once, started together, their counts added up (durations as histograms). Polling
// requests share a bounded keep-alive pool per generator, as they do behind a proxy (nginx and the
// like) that keeps a pool of upstream connections: a polling device holds no connection between its
// runs. A device with the live stream holds its own open stream on the server, so the streams one
// server process can hold are bounded by its open-file limit (here 20,000 less the pool's and the
// database's sockets); a generator holds one socket per stream, too.
//
// Localhost only, bounded in time; prints a table.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { entryBody as appEntryBody, send as sendCall, type Answer } from './apiCalls.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { POLL_MS, RAMP_MS, STREAM_RAMP_MS_PER_DEVICE, entryId, type LoadDevice, type GeneratorInput, type GeneratorResult } from './loadGenerator.js';
import { Histogram } from './loadHistogram.js';

/** A seeded device: the first or second of its account's two. */
interface SeededDevice extends Omit<LoadDevice, 'server'> {
  second: boolean;
}

const int = (name: string, fallback: number) => {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
};

function makeAgent() {
  return new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 1_000_000 });
}

/** Entries of the load have articles without barcode, each its own. */
const entryBody = (id: string, locationId: string, n: number) => appEntryBody(id, locationId, n, '');
const send = (agent: Agent, base: string, method: string, path: string, cookie?: string, body?: unknown) => sendCall(agent, base, method, path, body, cookie);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- servers, database, seeding

interface ServerProcess {
  child: ChildProcess;
  url: string;
  stats(): Promise<{ cpuMs: number; elu: { idle: number; active: number; utilization: number }; rssMb: number }>;
  close(): Promise<void>;
}

function startServerProcess(env: Record<string, string>, profileDir: string | undefined): Promise<ServerProcess> {
  const child = fork(fileURLToPath(new URL('./loadServer.ts', import.meta.url)), [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), ...(process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean)],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
    child.once('message', (message: { kind: string; port: number }) => {
      const url = `http://127.0.0.1:${message.port}`;
      resolve({
        child,
        url,
        // A server that ended (for instance out of file descriptors: one per open stream) fails
        // the run instead of leaving it waiting.
        stats: () =>
          new Promise((done, fail) => {
            const ended = () => fail(new Error(`server process ended with ${child.exitCode}`));
            if (child.exitCode !== null) return ended();
            child.once('exit', ended);
            child.once('message', (stats) => {
              child.off('exit', ended);
              done(stats as never);
            });
            child.send('stats');
          }),
        close: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            if (child.exitCode !== null || child.signalCode !== null) return done();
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

async function seed(servers: ServerProcess[], devices: number, entriesPerLocation: number): Promise<SeededDevice[]> {
  const agent = makeAgent();
  const accounts = Math.ceil(devices / 2);
  const made: SeededDevice[] = [];
  const run = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  let next = 0;
  const ok = async (answer: Promise<Answer>) => {
    const a = await answer;
    if (a.status !== 200 || !a.body.includes('"success"')) throw new Error(`seeding failed: ${a.status} ${a.body.slice(0, 200)}`);
    return a;
  };
  const cookieOf = (a: Answer) => String(a.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  await Promise.all(
    Array.from({ length: Math.min(64 * servers.length, accounts) }, async () => {
      for (let account = next++; account < accounts; account = next++) {
        const base = servers[account % servers.length]!.url;
        const username = `load-${run}-${account}`;
        const registered = await ok(send(agent, base, 'POST', '/users', undefined, { user: { username, password: 'password1' } }));
        const cookie = cookieOf(registered);
        const locations = [`loc-${run}-${account}-a`, `loc-${run}-${account}-b`];
        for (const location of locations) {
          await ok(send(agent, base, 'PUT', `/locations/${location}`, cookie, { location: { id: location, name: 'Load' } }));
          for (let i = 0; i < entriesPerLocation; i++) {
            const id = entryId(location, i);
            await ok(send(agent, base, 'PUT', `/product_entries/${id}`, cookie, entryBody(id, location, i)));
          }
        }
        made.push({ account, second: false, cookie, locations, entries: entriesPerLocation });
        if (account * 2 + 1 < devices) {
          const other = servers[(account + 1) % servers.length]!.url;
          const second = await ok(send(agent, other, 'POST', '/users/sign_in', undefined, { user: { login: username, password: 'password1' } }));
          made.push({ account, second: true, cookie: cookieOf(second), locations, entries: entriesPerLocation });
        }
      }
    }),
  );
  agent.destroy();
  return made.sort((a, b) => a.account - b.account || Number(a.second) - Number(b.second));
}

function startGenerator(input: GeneratorInput): Promise<GeneratorResult> {
  const child = fork(fileURLToPath(new URL('./loadGenerator.ts', import.meta.url)), ['generator'], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let answered = false;
    child.once('message', (result: GeneratorResult) => {
      answered = true;
      resolve(result);
    });
    child.once('exit', (code) => {
      if (!answered) reject(new Error(`load generator ended with ${code}`));
    });
    child.send(input);
  });
}

async function main(): Promise<void> {
  const devices = int('DEVICES', 400);
  const processes = Math.max(1, int('PROCESSES', 1));
  const duration = int('DURATION', 15) * 1000;
  const entriesPerLocation = Math.max(1, int('ENTRIES', 10));
  const generators = Math.max(1, int('GENERATORS', Math.ceil(devices / 12_000)));
  const pool = Math.max(1, int('POOL', 256));
  const rampGiven = int('RAMP', 0) * 1000;
  const streamMode = process.env.STREAM ?? 'both';
  const phases = streamMode === 'on' ? [true] : streamMode === 'off' ? [false] : streamMode === 'none' ? [] : [false, true];
  const givenUrl = process.env.DATABASE_URL;
  const sqliteFile = givenUrl ? undefined : process.env.SQLITE_FILE;
  const seedFile = givenUrl || sqliteFile ? process.env.SEED_FILE : undefined;
  const profileDir = process.env.PROFILE_DIR;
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
  const tempDir = postgres || sqliteFile ? undefined : mkdtempSync(join(tmpdir(), 'verdalo-load-'));
  const env = { LOAD_DATABASE_URL: databaseUrl ?? '', LOAD_DB_FILE: sqliteFile ?? (tempDir ? join(tempDir, 'load.sqlite') : '') };
  const servers = await Promise.all(Array.from({ length: processes }, () => startServerProcess(env, profileDir)));
  let pgAdmin: pg.Client | undefined;
  try {
    const config = `${processes} process${processes > 1 ? 'es' : ''}, ${postgres ? 'PostgreSQL' : 'SQLite'}`;
    const seedStart = Date.now();
    const kept = seedFile && existsSync(seedFile) ? (JSON.parse(readFileSync(seedFile, 'utf8')) as SeededDevice[]) : undefined;
    let seeded: SeededDevice[];
    if (kept && kept.length >= devices) {
      seeded = kept.slice(0, devices);
      console.log(`${config}: ${seeded.length} devices of ${seedFile} (${kept.length} seeded there before)`);
    } else {
      seeded = await seed(servers, devices, entriesPerLocation);
      if (seedFile) writeFileSync(seedFile, JSON.stringify(seeded));
      console.log(`${config}: seeded ${Math.ceil(devices / 2)} accounts, ${seeded.length} devices, ${entriesPerLocation} entries per location in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    }
    // The account's two devices talk to neighbouring server processes (to the same one if there is one).
    const fleet: LoadDevice[] = seeded.map(({ second, ...device }) => ({ ...device, server: (device.account + (second ? 1 : 0)) % processes }));
    console.log(`${generators} load generator process(es), ${pool} keep-alive sockets per generator and server process`);
    if (postgres) {
      // The backends are found by database name on its own cluster.
      pgAdmin = new pg.Client({ connectionString: databaseUrl });
      await pgAdmin.connect();
    }
    const rows: string[][] = [];
    for (const stream of phases) {
      // Forking and handing over the devices take a while at size; the phase starts once all can.
      const startAt = Date.now() + 3000 + fleet.length / 20;
      // Measured once the devices' first runs (before the streams were up) are over.
      const rampMs = rampGiven > 0 ? rampGiven : stream ? Math.max(RAMP_MS, fleet.length * STREAM_RAMP_MS_PER_DEVICE) : RAMP_MS;
      const measureFrom = startAt + rampMs + POLL_MS + 2000;
      const measureTo = measureFrom + duration;
      const slices: LoadDevice[][] = Array.from({ length: generators }, () => []);
      // Both devices of an account run in the same generator, which measures the edit's arrival.
      for (const device of fleet) slices[device.account % generators]!.push(device);
      const urls = servers.map((s) => s.url);
      const running = slices.map((slice) => startGenerator({ devices: slice, servers: urls, pool, stream, rampMs, startAt, measureFrom, measureTo }));
      await sleep(measureFrom - Date.now());
      const before = await Promise.all(servers.map((s) => s.stats()));
      const pgCpu = pgAdmin ? new PostgresCpu(pgAdmin, new URL(databaseUrl!).pathname.slice(1)) : undefined;
      await pgCpu?.start();
      await sleep(measureTo - Date.now());
      const after = await Promise.all(servers.map((s) => s.stats()));
      const postgresMs = (await pgCpu?.stop()) ?? NaN;
      const results = await Promise.all(running);
      const durations = new Histogram();
      const puts = new Histogram();
      const edits = new Histogram();
      for (const r of results) {
        durations.merge(r.durations);
        puts.merge(r.putDurations);
        edits.merge(r.editLatencies);
      }
      const sum = (pick: (r: GeneratorResult) => number) => results.reduce((s, r) => s + pick(r), 0);
      const requests = sum((r) => r.requests);
      const polls = sum((r) => r.polls);
      if (stream && !results.some((r) => r.offered)) {
        rows.push([config, 'stream', 'the server offers no live changes']);
        continue;
      }
      const seconds = duration / 1000;
      const nodeMs = after.reduce((s, a, i) => s + a.cpuMs - before[i]!.cpuMs, 0);
      const elus = after.map((a, i) => (a.elu.active - before[i]!.elu.active) / (a.elu.active + a.elu.idle - before[i]!.elu.active - before[i]!.elu.idle));
      rows.push([
        config,
        stream ? 'stream' : 'polling',
        String(fleet.length),
        (polls / seconds).toFixed(0),
        (requests / seconds).toFixed(0),
        `${durations.percentile(0.5).toFixed(1)} / ${durations.percentile(0.99).toFixed(1)} / ${durations.percentile(0.999).toFixed(1)} ms`,
        `${puts.percentile(0.5).toFixed(1)} / ${puts.percentile(0.99).toFixed(1)} ms`,
        (nodeMs / requests).toFixed(3),
        (postgresMs / requests).toFixed(3),
        ((nodeMs + (Number.isNaN(postgresMs) ? 0 : postgresMs)) / polls).toFixed(2),
        `${(nodeMs / duration).toFixed(2)} + ${Number.isNaN(postgresMs) ? '-' : (postgresMs / duration).toFixed(2)} + ${(sum((r) => r.cpuMs) / duration).toFixed(2)}`,
        `${elus.map((e) => e.toFixed(2)).join(' ')} / ${results.map((r) => r.elu.toFixed(2)).join(' ')}`,
        `${after.map((a) => a.rssMb.toFixed(0)).join(' ')} / ${results.map((r) => r.rssMb.toFixed(0)).join(' ')}`,
        String(sum((r) => r.errors)),
        edits.count === 0 ? '-' : `${edits.percentile(0.5).toFixed(0)} / ${edits.percentile(0.95).toFixed(0)} ms (${edits.count})`,
        stream ? `${sum((r) => r.streams)} open, ${sum((r) => r.streamDrops)} dropped, ${sum((r) => r.streamFailures)} refused` : '',
      ]);
    }
    const header = ['configuration', 'mode', 'devices', 'polls/s', 'req/s', 'p50 / p99 / p99.9', 'PUT p50 / p99', 'Node ms/req', 'PG ms/req', 'CPU ms/poll', 'cores Node + PG + load', 'ELU servers / load', 'RSS MB servers / load', 'errors', 'edit → other device p50 / p95', 'streams'];
    const table = [header, ...rows];
    const widths = header.map((_, i) => Math.max(...table.map((r) => (r[i] ?? '').length)));
    for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | '));
    console.log('CPU ms/poll: Node and PostgreSQL CPU of all server processes per device run (locations list plus one list per location, idle or not); cores: CPU seconds per second of all server processes, of PostgreSQL and of the load generators.');
  } finally {
    await pgAdmin?.end();
    await Promise.all(servers.map((s) => s.close()));
    await dropDatabase?.();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  }
}

await main();
