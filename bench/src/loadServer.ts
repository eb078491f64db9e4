// One sync server process for the load bench (started by load.ts through fork): listens on a free
// port on 127.0.0.1, reports it, and answers "stats" with its CPU time and event-loop utilisation.
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../sync-server/src/app.js';

const app = buildApp({
  host: '127.0.0.1',
  port: 0,
  dbFile: process.env.LOAD_DB_FILE!,
  databaseUrl: process.env.LOAD_DATABASE_URL || undefined,
  logger: false,
  fastHashing: true,
  rejectCommonPasswords: false,
  pushReminders: false,
  loginLimits: { perAddress: 1e9, perAccount: 1e9, registrationsPerAddress: 1e9, firstDelayMs: 10_000, windowMs: 15 * 60 * 1000 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

process.on('message', (message: string) => {
  if (message === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({ kind: 'stats', cpuMs: (cpu.user + cpu.system) / 1000, elu: performance.eventLoopUtilization(), rssMb: process.memoryUsage().rss / 2 ** 20 });
  } else if (message === 'close') {
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ kind: 'listening', port });
