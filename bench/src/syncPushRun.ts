// The measured part of syncPush.ts, loaded with the app's module set-up.
import Fastify from 'fastify';
import { Location } from '@/model/Location';
import { MemoryHttp } from '@/platform/http/MemoryHttp';
import type { HttpRequest } from '@/platform/http/HttpPort';
import { createDeviceShell, startRestartableSyncServer } from '../../app/test/support/devices';
import { addEntry } from '../../app/test/sync/helpers';

const ENTRIES = 1000;

function figures(label: string, ms: number, requests: number): string {
  return `${label.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms  ${String(requests).padStart(5)} requests  ${(ms / requests).toFixed(2)} ms each`;
}

/** Sends the bodies one after the other with the app's HTTP client; gives the milliseconds taken. */
async function sequentialPuts(http: MemoryHttp, bodies: readonly HttpRequest[], urlOf: (req: HttpRequest) => string): Promise<number> {
  const start = performance.now();
  for (const req of bodies) {
    const res = await http.request({ ...req, url: urlOf(req) });
    if (res.status !== 200) throw new Error(`PUT ${urlOf(req)} answered ${res.status}: ${res.body}`);
  }
  return performance.now() - start;
}

export async function runSyncPushBench(): Promise<void> {
  const server = await startRestartableSyncServer();
  const shell = await createDeviceShell();
  try {
    const device = await shell.addDevice('bench', server.url);
    await device.register(`bench${process.pid}`, 'bench-password-1');
    await device.run(() => Location.getSelected());
    await device.synchronize();
    await device.run(async () => {
      for (let i = 0; i < ENTRIES; i++) await addEntry(`Product ${String(i).padStart(4, '0')}`, { amount: (i % 7) + 1 });
    });

    const sentBefore = device.http.sent.length;
    const start = performance.now();
    await device.synchronize();
    const runMs = performance.now() - start;
    const sent = device.http.sent.slice(sentBefore);
    const puts = sent.filter((req) => req.method === 'PUT' && req.url.includes('/product_entries/'));
    const bodyBytes = puts.reduce((sum, req) => sum + (req.body?.length ?? 0), 0);

    // The same bodies to a bare route of the same framework: what HTTP and the framework cost.
    const bare = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024 });
    bare.put<{ Params: { id: string }; Body: { product_entry: unknown } }>('/product_entries/:id', async (request) => ({
      status: 'success',
      product_entry: request.body.product_entry,
    }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const client = new MemoryHttp();
    const path = (req: HttpRequest) => new URL(req.url).pathname;
    const bareMs = await sequentialPuts(client, puts, (req) => bareUrl + path(req));
    await bare.close();

    // The same bodies again to the sync server's entry route with the device's session: the
    // server's own share of the run (the entries exist by now, so these are updates).
    const routeMs = await sequentialPuts(device.http, puts, (req) => req.url);

    process.stdout.write(
      [
        `Pushing ${ENTRIES} changed entries (mean PUT body ${(bodyBytes / puts.length).toFixed(0)} bytes):`,
        figures('one synchronisation run, whole', runMs, sent.length),
        `  of which ${puts.length} entry PUTs, ${sent.length - puts.length} other requests`,
        figures(`${puts.length} sequential PUTs, same bodies, bare Fastify route`, bareMs, puts.length),
        figures(`${puts.length} sequential PUTs, same bodies, sync server route`, routeMs, puts.length),
        '',
      ].join('\n'),
    );
  } finally {
    shell.dispose();
    await server.close();
  }
}
