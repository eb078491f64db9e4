import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, UsersTable } from './db.js';
import type { LoginLimits, ServerConfig } from './config.js';
import { ApiError, unauthorized } from './errors.js';

export const SESSION_COOKIE = 'verdalo_session';

// argon2id (the library's default algorithm) with the OWASP-recommended cost, or a cheap one for tests.
const STRONG_HASHING = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };
const FAST_HASHING = { memoryCost: 64, timeCost: 1, parallelism: 1 };

export class Passwords {
  private readonly options: typeof STRONG_HASHING;
  private dummyHash: Promise<string> | undefined;

  constructor(fast: boolean) {
    this.options = fast ? FAST_HASHING : STRONG_HASHING;
  }

  hash(password: string): Promise<string> {
    return hash(password, this.options);
  }

  /** Verifies against a stored hash; without one it still spends the time, so unknown names take as long. */
  async verify(storedHash: string | undefined, password: string): Promise<boolean> {
    if (storedHash === undefined) {
      this.dummyHash ??= this.hash(randomBytes(16).toString('hex'));
      await verify(await this.dummyHash, password);
      return false;
    }
    return verify(storedHash, password);
  }
}

/** The form under which user names and e-mail addresses are unique: case does not count. */
export function uniqueKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

export type User = Pick<UsersTable, 'username' | 'email'> & { id: number };

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly config: Pick<ServerConfig, 'sessionDays' | 'cookieSameSite'>,
  ) {}

  /** Opens a session and sets its cookie. */
  async open(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + this.lifetime() })
      .execute();
    reply.setCookie(SESSION_COOKIE, token, this.cookieOptions(request, this.lifetime() / 1000));
  }

  /** Deletes the request's session, if any, and clears its cookie. */
  async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    reply.clearCookie(SESSION_COOKIE, this.cookieOptions(request, 0));
  }

  /** The signed-in user, or a 401 refusal. An active session is extended at most once a day. */
  async requireUser(request: FastifyRequest): Promise<User> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) throw unauthorized();
    const now = Date.now();
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.username', 'users.email', 'sessions.expires_at', 'sessions.token_hash'])
      .where('sessions.token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= now) {
      if (row) await this.db.deleteFrom('sessions').where('token_hash', '=', row.token_hash).execute();
      throw unauthorized('Your session is no longer valid; please sign in again.');
    }
    if (row.expires_at - now < this.lifetime() - DAY_MS) {
      await this.db
        .updateTable('sessions')
        .set({ expires_at: now + this.lifetime() })
        .where('token_hash', '=', row.token_hash)
        .execute();
    }
    return { id: row.id, username: row.username, email: row.email };
  }

  private lifetime(): number {
    return this.config.sessionDays * DAY_MS;
  }

  private cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
    const secure = request.protocol === 'https' || this.config.cookieSameSite === 'none';
    return {
      path: '/',
      httpOnly: true,
      sameSite: this.config.cookieSameSite,
      secure,
      maxAge: maxAgeSeconds,
    } as const;
  }
}

/**
 * Fixed-window counters of login attempts, kept in the database so that every server process
 * sees the same counts.
 */
export class LoginLimiter {
  private lastCleanup = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: LoginLimits,
  ) {}

  /** Refuses with 429 when the address or the account has used up its attempts. */
  async check(address: string, accountKey: string): Promise<void> {
    const windowStart = Date.now() - this.limits.windowMs;
    const rows = await this.db
      .selectFrom('login_attempts')
      .select(['key', 'count'])
      .where('key', 'in', [`address:${address}`, `account:${accountKey}`])
      .where('window_start', '>', windowStart)
      .execute();
    const count = (key: string) => rows.find((r) => r.key === key)?.count ?? 0;
    if (count(`address:${address}`) >= this.limits.perAddress || count(`account:${accountKey}`) >= this.limits.perAccount) {
      throw new ApiError(429, { login: ['Too many login attempts. Please wait a few minutes and try again.'] });
    }
  }

  async recordAttempt(address: string): Promise<void> {
    await this.increment(`address:${address}`);
  }

  async recordFailure(accountKey: string): Promise<void> {
    await this.increment(`account:${accountKey}`);
  }

  async clearFailures(accountKey: string): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('key', '=', `account:${accountKey}`).execute();
  }

  private async increment(key: string): Promise<void> {
    const now = Date.now();
    const expired = now - this.limits.windowMs;
    await this.db
      .insertInto('login_attempts')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when login_attempts.window_start <= ${expired} then 1 else login_attempts.count + 1 end`,
          window_start: sql<number>`case when login_attempts.window_start <= ${expired} then ${now} else login_attempts.window_start end`,
        }),
      )
      .execute();
    if (now - this.lastCleanup > 60_000) {
      this.lastCleanup = now;
      await this.db.deleteFrom('login_attempts').where('window_start', '<=', expired).execute();
    }
  }
}
