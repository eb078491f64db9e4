import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { entryBodyLimit } from './entryInput.js';

export interface LoginLimits {
  /** Login attempts per client address within the window. */
  perAddress: number;
  /** Failed login attempts per account before each further attempt must wait a growing delay. */
  perAccount: number;
  /** Registrations per client address within the window. */
  registrationsPerAddress: number;
  /** The wait after the first failure beyond `perAccount`; it doubles with each further one, up to a minute. */
  firstDelayMs: number;
  windowMs: number;
}

import type { PushTransport } from './push/ReminderScheduler.js';
import type { VapidKeys } from './push/vapid.js';

export interface ServerConfig {
  port: number;
  host: string;
  /** SQLite file, used when `databaseUrl` is not set. */
  dbFile: string;
  /** PostgreSQL connection URL. */
  databaseUrl?: string;
  corsOrigins: string[];
  alternateServers: unknown[];
  permanentRedirect?: string;
  /** Fastify's trust-proxy setting: honour X-Forwarded-* from every proxy (true), this many hops, or these addresses. */
  trustProxy: boolean | number | string;
  logger: boolean;
  logLevel: string;
  /** Cheap argon2 parameters (tests only). */
  fastHashing: boolean;
  maxImageBytes: number;
  bodyLimit: number;
  /** Refuse new passwords found in the list of common passwords (off only in tests that register with simple ones). */
  rejectCommonPasswords: boolean;
  loginLimits: LoginLimits;
  sessionDays: number;
  cookieSameSite: 'lax' | 'strict' | 'none';
  /** Shown on the password page: how to reach the operator. */
  operatorContact?: string;
  /** The daily reminder as Web Push: its routes and this process's scheduler. */
  pushReminders: boolean;
  /** Whether this process sends reminders each minute (tests tick the scheduler themselves). */
  pushScheduler: boolean;
  /** The operator's VAPID key pair; without it the server makes one and keeps it in the database. */
  vapidKeys?: VapidKeys;
  /** The contact (mailto: or https:) that push services see in every push request. */
  vapidSubject: string;
  /** Plain-HTTP push endpoints: only for tests with a local receiver. */
  pushAllowInsecureEndpoints: boolean;
  /** The time the push routes schedule from (tests with a fake clock). */
  clock: () => number;
  /** Where log lines go (tests read them); the default is standard output. */
  logStream?: { write(line: string): void };
  /** How push requests are sent (tests); the default is fetch. */
  pushTransport?: PushTransport;
  /**
   * The product catalog holds data of the Open Food Facts database: the alternate-servers answer
   * says so, and the app shows the attribution its licence asks for in this server's description.
   */
  openFoodFactsAttribution: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_APP_ORIGIN = 'http://localhost:8100';

export function defaultConfig(): ServerConfig {
  return {
    port: DEFAULT_PORT,
    host: '0.0.0.0',
    dbFile: join(process.cwd(), 'data', 'verdalo.sqlite'),
    corsOrigins: [DEFAULT_APP_ORIGIN],
    alternateServers: [],
    trustProxy: false,
    logger: true,
    logLevel: 'info',
    fastHashing: false,
    maxImageBytes: 5 * 1024 * 1024,
    bodyLimit: entryBodyLimit(5 * 1024 * 1024),
    rejectCommonPasswords: true,
    loginLimits: { perAddress: 30, perAccount: 10, registrationsPerAddress: 10, firstDelayMs: 1000, windowMs: 15 * 60 * 1000 },
    sessionDays: 30,
    cookieSameSite: 'lax',
    pushReminders: true,
    pushScheduler: true,
    vapidSubject: DEFAULT_VAPID_SUBJECT,
    pushAllowInsecureEndpoints: false,
    clock: Date.now,
    openFoodFactsAttribution: false,
  };
}

/** Push services want a way to reach the sender; operators set theirs with VERDALO_VAPID_SUBJECT. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:operator@example.invalid';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function vapidFromEnv(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.VERDALO_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VERDALO_VAPID_PRIVATE_KEY?.trim();
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('VERDALO_VAPID_PUBLIC_KEY and VERDALO_VAPID_PRIVATE_KEY must be given together.');
  // An uncompressed P-256 point is 65 bytes (87 characters), the private key 32 (43 characters).
  if (!BASE64URL.test(publicKey) || publicKey.length !== 87) throw new Error('VERDALO_VAPID_PUBLIC_KEY must be a base64url P-256 public key (87 characters).');
  if (!BASE64URL.test(privateKey) || privateKey.length !== 43) throw new Error('VERDALO_VAPID_PRIVATE_KEY must be a base64url P-256 private key (43 characters).');
  return { publicKey, privateKey };
}

function vapidSubjectFromEnv(env: NodeJS.ProcessEnv): string {
  const subject = env.VERDALO_VAPID_SUBJECT?.trim();
  if (!subject) return DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) throw new Error(`VERDALO_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}".`);
  return subject;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new Error(`${name} must be on or off, not "${text}".`);
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer, not "${text}".`);
  return value;
}

function parseTrustProxy(text: string | undefined): boolean | number | string {
  if (text === undefined || text.trim() === '' || /^(0|false|no)$/i.test(text.trim())) return false;
  if (/^(true|yes)$/i.test(text.trim())) return true;
  // A number of proxy hops: only that many addresses from the right of X-Forwarded-For are proxies.
  if (/^\d+$/.test(text.trim())) return Number(text.trim());
  return text.trim(); // comma-separated addresses or CIDR ranges
}

export function readAlternateServers(path: string): unknown[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${path} must hold a JSON list of alternate servers.`);
  return parsed;
}

/** The configuration from the environment; invalid values stop the start with a message. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const base = defaultConfig();
  const defaults = base.loginLimits;
  const sameSite = (env.VERDALO_COOKIE_SAMESITE ?? 'lax').toLowerCase();
  if (sameSite !== 'lax' && sameSite !== 'strict' && sameSite !== 'none') {
    throw new Error(`VERDALO_COOKIE_SAMESITE must be lax, strict or none, not "${sameSite}".`);
  }
  const port = env.VERDALO_SYNC_PORT?.trim() ? Number(env.VERDALO_SYNC_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VERDALO_SYNC_PORT must be a port number, not "${env.VERDALO_SYNC_PORT}".`);
  }
  const maxImageBytes = positiveInteger(env, 'VERDALO_MAX_IMAGE_BYTES', base.maxImageBytes);
  const origins = env.VERDALO_CORS_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean);
  return {
    ...base,
    port,
    host: env.VERDALO_SYNC_HOST?.trim() || base.host,
    dbFile: env.VERDALO_DB?.trim() || base.dbFile,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    corsOrigins: origins && origins.length > 0 ? origins : base.corsOrigins,
    alternateServers: env.VERDALO_ALTERNATE_SERVERS?.trim() ? readAlternateServers(env.VERDALO_ALTERNATE_SERVERS.trim()) : [],
    permanentRedirect: env.VERDALO_PERMANENT_REDIRECT?.trim() || undefined,
    trustProxy: parseTrustProxy(env.VERDALO_TRUST_PROXY),
    logLevel: env.VERDALO_LOG_LEVEL?.trim() || base.logLevel,
    maxImageBytes,
    bodyLimit: positiveInteger(env, 'VERDALO_BODY_LIMIT', entryBodyLimit(maxImageBytes)),
    loginLimits: {
      perAddress: positiveInteger(env, 'VERDALO_LOGIN_LIMIT_PER_ADDRESS', defaults.perAddress),
      perAccount: positiveInteger(env, 'VERDALO_LOGIN_LIMIT_PER_ACCOUNT', defaults.perAccount),
      registrationsPerAddress: positiveInteger(env, 'VERDALO_REGISTRATION_LIMIT_PER_ADDRESS', defaults.registrationsPerAddress),
      firstDelayMs: defaults.firstDelayMs,
      windowMs: positiveInteger(env, 'VERDALO_LOGIN_LIMIT_WINDOW_SECONDS', defaults.windowMs / 1000) * 1000,
    },
    sessionDays: positiveInteger(env, 'VERDALO_SESSION_DAYS', base.sessionDays),
    cookieSameSite: sameSite,
    operatorContact: env.VERDALO_OPERATOR_CONTACT?.trim() || undefined,
    pushReminders: flag(env, 'VERDALO_PUSH_REMINDERS', base.pushReminders),
    pushScheduler: base.pushScheduler,
    vapidKeys: vapidFromEnv(env),
    vapidSubject: vapidSubjectFromEnv(env),
    pushAllowInsecureEndpoints: false,
    openFoodFactsAttribution: flag(env, 'VERDALO_OPEN_FOOD_FACTS_ATTRIBUTION', false),
  };
}
