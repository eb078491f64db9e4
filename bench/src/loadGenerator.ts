// One load generator process of the load bench (started by load.ts through fork, one per slice of
// the devices, each with its own open-file limit): runs its devices for one phase and reports what
// it measured as mergeable counts (a histogram of durations, not percentiles).
//
// Polling requests go over a bounded keep-alive pool per server (POOL sockets), as they would
// behind a proxy that pools its upstream connections: a polling device holds no socket between its
// runs. A device listening for live changes holds its own stream (one socket on each side).
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { entryBody as appEntryBody, send as sendCall, type Answer } from './apiCalls.js';
import { Histogram, type HistogramCounts } from './loadHistogram.js';

export const POLL_MS = 5000;
export const STREAM_POLL_MS = 60_000;
export const PUT_EVERY = 50;
/** The devices start spread over this time (a polling interval)... */
export const RAMP_MS = 5000;
/** ...and with the stream over at least this many ms per device, so that the servers can accept the new connections as they come. */
export const STREAM_RAMP_MS_PER_DEVICE = 0.2;
const LIVE_HEADER = 'x-verdalo-live-changes';

export interface LoadDevice {
  account: number;
  /** Index of the server process the device talks to. */
  server: number;
  cookie: string;
  locations: string[];
  /** Entries per location; entry i of location l is `entryId(l, i)`. */
  entries: number;
}

export const entryId = (location: string, i: number) => `e-${location}-${i}`;

export interface GeneratorInput {
  devices: LoadDevice[];
  servers: string[];
  pool: number;
  stream: boolean;
  /** Over how long the devices start. */
  rampMs: number;
  startAt: number;
  measureFrom: number;
  measureTo: number;
}

export interface GeneratorResult {
  requests: number;
  polls: number;
  errors: number;
  /** Durations of the requests answered in the window: all of them and the entry PUTs alone. */
  durations: HistogramCounts;
  putDurations: HistogramCounts;
  editLatencies: HistogramCounts;
  streams: number;
  streamDrops: number;
  streamFailures: number;
  offered: boolean;
  /** This process's CPU milliseconds and event-loop utilisation in the window. */
  cpuMs: number;
  elu: number;
  rssMb: number;
}

/** Entries of the load have articles without barcode, each its own. */
const entryBody = (id: string, locationId: string, n: number) => appEntryBody(id, locationId, n, '');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runDevices(input: GeneratorInput): Promise<GeneratorResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: input.pool, maxFreeSockets: input.pool, scheduling: 'lifo' });
  const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const durations = new Histogram();
  const putDurations = new Histogram();
  const editLatencies = new Histogram();
  const result = { requests: 0, polls: 0, errors: 0, streams: 0, streamDrops: 0, streamFailures: 0, offered: false };
  const inWindow = (t: number) => t >= input.measureFrom && t <= input.measureTo;
  /** Edits not yet seen by the account's other device: entry id → time of the PUT's answer. */
  const pendingEdits = new Map<number, Map<string, number>>();
  const streams: IncomingMessage[] = [];
  const stopAt = input.measureTo;
  let cpuAtStart: NodeJS.CpuUsage | undefined;
  let cpuAtEnd: NodeJS.CpuUsage | undefined;
  let eluAtStart: EventLoopUtilization | undefined;
  let elu = NaN;
  setTimeout(() => {
    cpuAtStart = process.cpuUsage();
    eluAtStart = performance.eventLoopUtilization();
  }, Math.max(0, input.measureFrom - Date.now()));
  setTimeout(() => {
    cpuAtEnd = process.cpuUsage();
    elu = performance.eventLoopUtilization(eluAtStart).utilization;
  }, Math.max(0, input.measureTo - Date.now()));

  const timed = async (device: LoadDevice, method: string, path: string, body?: unknown): Promise<Answer | undefined> => {
    const start = performance.now();
    try {
      const answer = await sendCall(agent, input.servers[device.server]!, method, path, body, device.cookie);
      if (inWindow(Date.now())) {
        result.requests++;
        const took = performance.now() - start;
        durations.add(took);
        if (method === 'PUT') putDurations.add(took);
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

  const runDevice = async (device: LoadDevice, index: number) => {
    await sleep(Math.max(0, input.startAt - Date.now()) + (index / input.devices.length) * input.rampMs);
    // The devices have synchronised before (a minute ago): the load is the steady state of idle
    // polls and edits, not every device's first full synchronisation at once, whose backlog would
    // leave the devices polling in step for many intervals after.
    let since: string | null = new Date(input.startAt - 60_000).toISOString();
    let runs = 0;
    let streamUp = false;
    let streamOpened = false;
    let wake: (() => void) | undefined;
    const noticed = new Set<string>();
    let fullRunDue = true;
    const edits = pendingEdits.get(device.account) ?? new Map<string, number>();
    pendingEdits.set(device.account, edits);
    let nextRunAt = Date.now();

    const openStream = (path: string) => {
      const url = new URL(input.servers[device.server]!);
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
            result.streamFailures++;
            res.resume();
            return;
          }
          streams.push(res);
          streamUp = true;
          result.streams++;
          // The devices started together; in steady state their minute-long polls are spread out.
          if (!streamOpened) nextRunAt = Date.now() + Math.random() * STREAM_POLL_MS;
          streamOpened = true;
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
      req.on('error', () => {
        if (Date.now() < stopAt) result.streamFailures++;
      });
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
              if (inWindow(now)) editLatencies.add(now - at);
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
      const id = entryId(device.locations[l]!, edited % device.entries);
      edited++;
      const answer = await timed(device, 'PUT', `/product_entries/${id}`, entryBody(id, device.locations[l]!, edited));
      if (answer?.status === 200) edits.set(id, Date.now());
    };

    // A user edits about once per PUT_EVERY polling intervals, whether the device polls or listens;
    // the devices' edits are spread over that time.
    const editEvery = PUT_EVERY * POLL_MS;
    let edited = 0;
    let nextEditAt = Date.now() + ((index * 7919) % PUT_EVERY) * POLL_MS + Math.random() * POLL_MS;
    while (Date.now() < stopAt) {
      if (Date.now() >= nextRunAt || noticed.size > 0 || (input.stream && !streamUp && nextRunAt - Date.now() > POLL_MS)) {
        await run();
        if (!(input.stream && streamUp && runs === 1)) nextRunAt = Date.now() + (input.stream && streamUp ? STREAM_POLL_MS : POLL_MS);
        else if (nextRunAt <= Date.now()) nextRunAt = Date.now() + POLL_MS;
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
  const cpu = process.cpuUsage(cpuAtStart);
  const window = cpuAtEnd ? { user: cpuAtEnd.user - cpuAtStart!.user, system: cpuAtEnd.system - cpuAtStart!.system } : cpu;
  return {
    ...result,
    durations: durations.counts(),
    putDurations: putDurations.counts(),
    editLatencies: editLatencies.counts(),
    cpuMs: (window.user + window.system) / 1000,
    elu,
    rssMb: process.memoryUsage().rss / 2 ** 20,
  };
}

// Started by load.ts with this argument; load.ts itself only imports the constants and types.
if (process.argv[2] === 'generator') {
  process.once('message', (input: GeneratorInput) => {
  void runDevices(input).then(
    (output) => process.send!(output, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
}
