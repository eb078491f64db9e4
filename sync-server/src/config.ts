import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /**
   * PostgreSQL URL of the one session connection per process that LISTENs for the other processes'
   * change notices (default `databaseUrl`); must not lead through a transaction-mode pooler.
   */
  listenDatabaseUrl?: string;
  /**
   * What `databaseUrl` leads through: PostgreSQL itself or a session-mode pooler (`none`), or a
   * transaction-mode pooler (`transaction`: statements are not kept prepared across requests, and
   * live changes are offered only with a `listenDatabaseUrl`).
   */
  databasePooler: 'none' | 'transaction';
  /**
   * Whether the live-changes stream is offered (where the database allows it). Off, no answer names
   * it and apps poll, e.g. behind a proxy that cannot pass a long-lived stream through unbuffered.
   */
  liveChanges: boolean;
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
  /** Prometheus metrics at /metrics. */
  metrics: boolean;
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
    databasePooler: 'none',
    liveChanges: true,
    metrics: false,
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

/** A setting's value the server cannot use; the message names the variable and what it accepts. */
export class ConfigurationError extends Error {}

/** `what` the variable accepts; the value is quoted as JSON, so that the message stays one line. */
const refuse = (name: string, accepts: string, value: string) =>
  new ConfigurationError(`${name} must be ${accepts}, not ${JSON.stringify(value)}.`);

/** The variable's text, trimmed; undefined when unset or empty. */
function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number <= 0) throw refuse(name, 'a positive integer', value);
  return number;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly T[], fallback: T): T {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const choice = choices.find((c) => c === value.toLowerCase());
  if (!choice) throw refuse(name, `one of ${choices.join(', ')}`, value);
  return choice;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw refuse(name, 'on or off', value);
}

/** An address or CIDR range of IPv4 or IPv6. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const version = isIP(address ?? '');
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

function trustProxy(env: NodeJS.ProcessEnv): boolean | number | string {
  const value = text(env, 'VERDALO_TRUST_PROXY');
  if (value === undefined || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) return true;
  // A number of proxy hops: only that many addresses from the right of X-Forwarded-For are proxies.
  if (/^\d{1,3}$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  if (entries.some((e) => !isAddressOrRange(e))) {
    throw refuse('VERDALO_TRUST_PROXY', 'off, true, a number of proxy hops, or comma-separated proxy addresses or CIDR ranges', value);
  }
  return value; // comma-separated addresses or CIDR ranges
}

function port(env: NodeJS.ProcessEnv): number {
  const value = text(env, 'VERDALO_SYNC_PORT');
  if (value === undefined) return DEFAULT_PORT;
  const number = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(number <= 65535)) throw refuse('VERDALO_SYNC_PORT', 'a port number (0 to 65535)', value);
  return number;
}

function host(env: NodeJS.ProcessEnv, fallback: string): string {
  const value = text(env, 'VERDALO_SYNC_HOST');
  if (value === undefined) return fallback;
  if (isIP(value) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]{0,252})$/.test(value)) {
    throw refuse('VERDALO_SYNC_HOST', 'an address to listen on (such as 0.0.0.0, 127.0.0.1 or ::) or a host name', value);
  }
  return value;
}

/** The PostgreSQL URL; any other scheme is refused (the URL itself, holding a password, is never shown). */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return undefined;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(value)?.[1]?.toLowerCase();
  if (scheme !== 'postgres' && scheme !== 'postgresql') {
    const named = scheme ? `a ${scheme}: URL` : 'a text without a scheme';
    throw new ConfigurationError(`DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database), not ${named}.`);
  }
  try {
    new URL(value);
  } catch {
    throw new ConfigurationError('DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:5432/database); this one cannot be read (a character in the password may need percent-encoding).');
  }
  return value;
}

/** Origins are a scheme and a host (and port), without path: "https://app.example.org", "capacitor://localhost". */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

function corsOrigins(env: NodeJS.ProcessEnv, fallback: string[]): string[] {
  const value = text(env, 'VERDALO_CORS_ORIGINS');
  if (value === undefined) return fallback;
  const origins = value.split(',').map((o) => o.trim()).filter(Boolean);
  const bad = origins.find((o) => !ORIGIN.test(o));
  if (bad !== undefined || origins.length === 0) {
    throw refuse('VERDALO_CORS_ORIGINS', 'comma-separated origins (scheme and host, no path, such as https://app.example.org)', bad ?? value);
  }
  return origins;
}

function permanentRedirect(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'VERDALO_PERMANENT_REDIRECT');
  if (value === undefined) return undefined;
  if (!/^https?:\/\/[^/?#\s]+/i.test(value)) throw refuse('VERDALO_PERMANENT_REDIRECT', 'an http:// or https:// address', value);
  return value;
}

export function readAlternateServers(path: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new ConfigurationError(`VERDALO_ALTERNATE_SERVERS must name a readable JSON file; ${JSON.stringify(path)} cannot be read (${reason}).`);
  }
  if (!Array.isArray(parsed) || parsed.some((s) => typeof s !== 'object' || s === null || typeof (s as { url?: unknown }).url !== 'string')) {
    throw new ConfigurationError(`VERDALO_ALTERNATE_SERVERS must name a JSON file holding a list of servers, each with a "url"; ${JSON.stringify(path)} does not.`);
  }
  return parsed;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The configuration from the environment; an invalid value stops the start with a one-line message. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const base = defaultConfig();
  const defaults = base.loginLimits;
  const alternates = text(env, 'VERDALO_ALTERNATE_SERVERS');
  const pooler = oneOf(env, 'VERDALO_DATABASE_POOLER', ['none', 'session', 'transaction'] as const, 'none');
  const maxImageBytes = positiveInteger(env, 'VERDALO_MAX_IMAGE_BYTES', base.maxImageBytes);
  return {
    ...base,
    port: port(env),
    host: host(env, base.host),
    dbFile: text(env, 'VERDALO_DB') ?? base.dbFile,
    databaseUrl: databaseUrl(env),
    listenDatabaseUrl: text(env, 'VERDALO_LISTEN_DATABASE_URL'),
    databasePooler: pooler === 'transaction' ? 'transaction' : 'none',
    liveChanges: flag(env, 'VERDALO_LIVE_CHANGES', base.liveChanges),
    corsOrigins: corsOrigins(env, base.corsOrigins),
    alternateServers: alternates === undefined ? [] : readAlternateServers(alternates),
    permanentRedirect: permanentRedirect(env),
    trustProxy: trustProxy(env),
    logLevel: oneOf(env, 'VERDALO_LOG_LEVEL', LOG_LEVELS, 'info'),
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
    cookieSameSite: oneOf(env, 'VERDALO_COOKIE_SAMESITE', ['lax', 'strict', 'none'] as const, 'lax'),
    operatorContact: text(env, 'VERDALO_OPERATOR_CONTACT'),
    metrics: flag(env, 'VERDALO_METRICS', false),
    pushReminders: flag(env, 'VERDALO_PUSH_REMINDERS', base.pushReminders),
    pushScheduler: base.pushScheduler,
    vapidKeys: vapidFromEnv(env),
    vapidSubject: vapidSubjectFromEnv(env),
    pushAllowInsecureEndpoints: false,
    openFoodFactsAttribution: flag(env, 'VERDALO_OPEN_FOOD_FACTS_ATTRIBUTION', false),
  };
}
