import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';
import { entryBodyLimit } from './entryInput.js';
import type { TickResult } from './push/ReminderScheduler.js';

export { buildApp, API_VERSION, API_VERSION_HEADER, PERMANENT_REDIRECT_HEADER } from './app.js';
export { configFromEnv, defaultConfig, type ServerConfig, type LoginLimits } from './config.js';
export { parseApiDate, toIsoDate } from './dates.js';

export interface StartServerOptions {
  /** 0 (default): a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Omitted: a fresh temporary SQLite file, removed again by `close()`. */
  dbFile?: string;
  databaseUrl?: string;
  /** See `ServerConfig.databasePooler`; default none. */
  databasePooler?: ServerConfig['databasePooler'];
  /** See `ServerConfig.listenDatabaseUrl`. */
  listenDatabaseUrl?: string;
  /** See `ServerConfig.liveChanges`; default true. */
  liveChanges?: boolean;
  corsOrigins?: string[];
  alternateServers?: unknown[];
  permanentRedirect?: string;
  /** Default false. */
  logger?: boolean;
  /** Cheap password hashing; default true, since this entry point serves tests and tools. */
  fastHashing?: boolean;
  maxImageBytes?: number;
  bodyLimit?: number;
  /** Default false: tests register with simple passwords; the server itself refuses common ones. */
  rejectCommonPasswords?: boolean;
  /** Missing members take the generous test limits. */
  loginLimits?: Partial<ServerConfig['loginLimits']>;
  trustProxy?: ServerConfig['trustProxy'];
  /** Prometheus metrics at /metrics; default off. */
  metrics?: boolean;
  /** Default true. */
  pushReminders?: boolean;
  /** The per-minute scheduler; default false: tests tick it themselves. */
  pushScheduler?: boolean;
  vapidKeys?: ServerConfig['vapidKeys'];
  /** Default true here (tests receive pushes on a local plain-HTTP endpoint). */
  pushAllowInsecureEndpoints?: boolean;
  pushTransport?: ServerConfig['pushTransport'];
  /** The time the push routes schedule from; default the real one. */
  clock?: () => number;
  /** With `logger`: where the log lines go. */
  logStream?: ServerConfig['logStream'];
  logLevel?: string;
  openFoodFactsAttribution?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Runs the reminder scheduler's minute at `now` (tests with a fake clock). */
  tickReminders(now: number): Promise<TickResult>;
  close(): Promise<void>;
}

/**
 * Generous login limits for tests, which log in often from one address; a long first wait, so that
 * a test of the limits cannot outlast it on a slow machine.
 */
const TEST_LOGIN_LIMITS = { perAddress: 10_000, perAccount: 1_000, registrationsPerAddress: 10_000, firstDelayMs: 10_000, windowMs: 15 * 60 * 1000 };

/** Starts a listening server (for tests and embedding); `npm start` uses main.ts instead. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const tempDir = options.dbFile || options.databaseUrl ? undefined : mkdtempSync(join(tmpdir(), 'verdalo-sync-'));
  const host = options.host ?? '127.0.0.1';
  const app = buildApp({
    host,
    port: options.port ?? 0,
    dbFile: options.dbFile ?? join(tempDir ?? tmpdir(), 'verdalo.sqlite'),
    databaseUrl: options.databaseUrl,
    databasePooler: options.databasePooler ?? 'none',
    listenDatabaseUrl: options.listenDatabaseUrl,
    liveChanges: options.liveChanges ?? true,
    corsOrigins: options.corsOrigins ?? ['http://localhost:8100'],
    alternateServers: options.alternateServers ?? [],
    permanentRedirect: options.permanentRedirect,
    logger: options.logger ?? false,
    fastHashing: options.fastHashing ?? true,
    loginLimits: { ...TEST_LOGIN_LIMITS, ...options.loginLimits },
    trustProxy: options.trustProxy ?? false,
    metrics: options.metrics ?? false,
    rejectCommonPasswords: options.rejectCommonPasswords ?? false,
    pushReminders: options.pushReminders ?? true,
    pushScheduler: options.pushScheduler ?? false,
    vapidKeys: options.vapidKeys,
    pushAllowInsecureEndpoints: options.pushAllowInsecureEndpoints ?? true,
    pushTransport: options.pushTransport,
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.logLevel ? { logLevel: options.logLevel } : {}),
    openFoodFactsAttribution: options.openFoodFactsAttribution ?? false,
    ...(options.maxImageBytes ? { maxImageBytes: options.maxImageBytes } : {}),
    ...(options.bodyLimit || options.maxImageBytes ? { bodyLimit: options.bodyLimit ?? entryBodyLimit(options.maxImageBytes!) } : {}),
  });
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    tickReminders: (now) => app.pushReminders.scheduler.tick(now),
    async close() {
      await app.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}


