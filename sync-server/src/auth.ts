import { hash as digest, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { statement, type Db, type StatementRunner, type UsersTable } from './db.js';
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

/** The session columns a statement reads along with its data, for `Sessions.folded`. */
export interface FoldedSession {
  user_id: number;
  username: string;
  email: string | null;
  expires_at: number;
}

export function hashToken(token: string): string {
  return digest('sha256', token, 'hex');
}

/**
 * The hash of the request's session token (undefined: it carries none): the one taken when a
 * signed-in request arrived, so that a request hashes its token once.
 */
export function requestTokenHash(request: FastifyRequest): string | undefined {
  if (request.sessionTokenHash) return request.sessionTokenHash;
  const token = request.cookies[SESSION_COOKIE];
  return token ? hashToken(token) : undefined;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** The session's user, for every signed-in call. */
const SESSION_USER = statement(
  'session_user',
  'select u.id, u.username, u.email, x.expires_at, x.token_hash from sessions x join users u on u.id = x.user_id where x.token_hash = $1',
);

export class Sessions {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly statements: StatementRunner,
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
    await this.purgeExpired(userId, now);
  }

  /**
   * Sessions nobody presents again would stay for ever: a login removes the user's expired ones,
   * and each process sweeps everyone's now and then.
   */
  private async purgeExpired(userId: number, now: number): Promise<void> {
    let purge = this.db.deleteFrom('sessions').where('expires_at', '<=', now);
    if (now - this.lastPurge < PURGE_INTERVAL_MS) purge = purge.where('user_id', '=', userId);
    else this.lastPurge = now;
    await purge.execute();
  }

  /** Deletes the request's session, if any, and clears its cookie. */
  async close(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    reply.clearCookie(SESSION_COOKIE, this.cookieOptions(request, 0));
  }

  /** The hash of the request's session token, or a 401 refusal when it carries none. */
  tokenHash(request: FastifyRequest): string {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) throw unauthorized();
    return hashToken(token);
  }

  /**
   * The user of the session that a statement read along with its data (`session` undefined: no
   * such session). The usual case, a valid session not yet due for extension, costs nothing more;
   * every other case goes through `requireUser`, which refuses, clears or extends exactly as for
   * any other call.
   */
  async folded(request: FastifyRequest, session: FoldedSession | undefined): Promise<User> {
    const now = Date.now();
    if (session && session.expires_at > now && session.expires_at - now >= this.lifetime() - DAY_MS) {
      return { id: session.user_id, username: session.username, email: session.email };
    }
    return this.requireUser(request);
  }

  /** Whether the request's session still exists and has not expired (for long-lived streams). */
  async stillValid(request: FastifyRequest): Promise<boolean> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return false;
    const row = await this.statements.first<{ expires_at: number }>(SESSION_USER, [hashToken(token)]);
    return row !== undefined && row.expires_at > Date.now();
  }

  /** The signed-in user, or a 401 refusal. An active session is extended at most once a day. */
  async requireUser(request: FastifyRequest): Promise<User> {
    const tokenHash = requestTokenHash(request);
    if (!tokenHash) throw unauthorized();
    const now = Date.now();
    const row = await this.statements.first<User & { expires_at: number; token_hash: string }>(SESSION_USER, [tokenHash]);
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

const TOO_MANY_LOGINS = 'Too many login attempts. Please wait a few minutes and try again.';
/** The longest wait a run of failures can impose on an address: a guesser gets about one try a minute. */
const MAX_ACCOUNT_DELAY_MS = 60_000;
/**
 * Wrong passwords one address may give for an account under attack before it waits like the guesser
 * it then is: enough for an owner's typing slips, few enough that a hundred addresses gain the
 * guesser only a few hundred tries per window.
 */
export const FAILURES_PER_ACCOUNT_AND_ADDRESS = 3;
/**
 * How long an address's failures for an account are remembered: a day, so that a guessing address
 * does not get those few tries again by pausing for a window; a success forgets them at once.
 */
const PAIR_MEMORY_MS = 24 * 60 * 60 * 1000;

/**
 * Login and registration limits, kept in the database so that every server process sees the same
 * counts. Every attempt is counted atomically before the password is checked, so concurrent
 * attempts (also on several processes) cannot all slip through.
 *
 * - Per client address: a fixed window of `perAddress` login attempts (and `registrationsPerAddress`
 *   registrations). Every attempt counts, also one a delay below refuses: polling costs the guesser.
 * - Per account (the user name and the e-mail address of one account count together): the first
 *   `perAccount` failures are free. Once they are used up the account is under attack, and the delay
 *   binds the address that guesses, not the owner:
 *   - an address with fewer than `FAILURES_PER_ACCOUNT_AND_ADDRESS` failures for the account (the
 *     owner's, typically) has its first attempt refused and may try again `firstDelayMs` (1 s) after
 *     its last attempt; a stranger guessing from any number of other addresses cannot change that;
 *   - an address that has given more wrong passwords waits for the account's delay, which doubles
 *     with every failed or refused attempt on the account (1 s, 2 s, 4 s, … at most 60 s after the
 *     last password checked), shared by all such addresses.
 *   A success forgets the account's failures and lets the address it came from in at once; a window
 *   without failures starts the account afresh too. What an address did is remembered for a day. An owner behind the same address as the guesser (one
 *   network address translation) waits like the guesser: at most a minute per attempt.
 */
export class LoginLimiter {
  private lastCleanup = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: LoginLimits,
  ) {}

  /**
   * Claims one login attempt for the account (`accountKey`: its id, or the login text of an unknown
   * account) from `address`, counting it as a failure until `succeeded` is called; 429 when a limit
   * refuses it.
   */
  async claimLogin(address: string, accountKey: string): Promise<void> {
    if (!(await this.claimWindow(`address:${address}`, this.limits.perAddress))) throw tooMany();
    if (!(await this.claimAccount(accountKey, address))) throw tooMany();
  }

  /**
   * A successful login: the account's failures are forgotten, and the address it came from is known
   * good: it has no failures and need not wait before its next attempt.
   */
  async succeeded(accountKey: string, address: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', accountKey).execute();
    const now = Date.now();
    const ready = now - Math.min(this.limits.firstDelayMs, MAX_ACCOUNT_DELAY_MS);
    await this.db
      .insertInto('login_failures')
      .values({ key: pairKey(accountKey, address), failures: 0, last_failure_at: ready })
      .onConflict((oc) => oc.column('key').doUpdateSet({ failures: 0, last_failure_at: ready }))
      .execute();
  }

  /** Claims one registration from `address`; 429 when the address has used up its registrations. */
  async claimRegistration(address: string): Promise<void> {
    if (!(await this.claimWindow(`register:${address}`, this.limits.registrationsPerAddress))) {
      throw new ApiError(429, { username: ['Too many registrations from this address. Please try again later.'] });
    }
  }

  /** Adds one to the key's fixed-window count unless that has reached `limit`; false when refused. */
  private async claimWindow(key: string, limit: number): Promise<boolean> {
    const now = Date.now();
    const expired = now - this.limits.windowMs;
    await this.cleanup(now);
    for (let attempt = 0; attempt < 2; attempt++) {
      const updated = await this.db
        .updateTable('login_attempts')
        .set({
          count: sql<number>`case when window_start <= ${expired} then 1 else count + 1 end`,
          window_start: sql<number>`case when window_start <= ${expired} then ${now} else window_start end`,
        })
        .where('key', '=', key)
        .where((eb) => eb.or([eb('window_start', '<=', expired), eb('count', '<', limit)]))
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) > 0) return true;
      const inserted = await this.db
        .insertInto('login_attempts')
        .values({ key, window_start: now, count: 1 })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return limit >= 1;
      // A row exists: either the limit is reached, or a concurrent first attempt created it just now.
    }
    return false;
  }

  /**
   * Whether the password of this attempt may be checked, counting it as a failure of the account
   * and of the account-and-address pair either way (a success takes it back).
   */
  private async claimAccount(key: string, address: string): Promise<boolean> {
    const now = Date.now();
    const stale = now - PAIR_MEMORY_MS;
    const pair = pairKey(key, address);
    // The free failures of the account: the first `perAccount` attempts of a run are checked at once.
    const free = await this.bump(key, now, this.limits.windowMs, this.limits.perAccount);
    if (free) {
      await this.bump(pair, now, PAIR_MEMORY_MS);
      return true;
    }
    const first = Math.min(this.limits.firstDelayMs, MAX_ACCOUNT_DELAY_MS);
    // An address with few failures for the account waits only its own short delay.
    const own = await this.db
      .updateTable('login_failures')
      .set({ failures: sql<number>`failures + 1`, last_failure_at: now })
      .where('key', '=', pair)
      .where('last_failure_at', '>', stale)
      .where('failures', '<', FAILURES_PER_ACCOUNT_AND_ADDRESS)
      .where(sql<boolean>`last_failure_at + ${first} <= ${now}`)
      .executeTakeFirst();
    if (Number(own.numUpdatedRows) > 0) {
      await this.countRefusal(key);
      return true;
    }
    const row = await this.db.selectFrom('login_failures').select(['failures', 'last_failure_at']).where('key', '=', pair).executeTakeFirst();
    if (!row || row.last_failure_at <= stale || row.failures < FAILURES_PER_ACCOUNT_AND_ADDRESS) {
      // First contact of this address during an attack, or a retry too soon: it waits from now.
      await this.db
        .insertInto('login_failures')
        .values({ key: pair, failures: 0, last_failure_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`case when login_failures.last_failure_at <= ${stale} then 0 else login_failures.failures end`,
            last_failure_at: now,
          }),
        )
        .execute();
      await this.countRefusal(key);
      return false;
    }
    // A guessing address: it waits for the account's delay, which every attempt lengthens.
    const steps = Math.ceil(Math.log2(MAX_ACCOUNT_DELAY_MS / first));
    const over = sql<number>`failures - ${this.limits.perAccount}`;
    const delay = sql<number>`case when ${over} >= ${steps} then ${MAX_ACCOUNT_DELAY_MS} else ${first} * (1 << ${over}) end`;
    const shared = await this.db
      .updateTable('login_failures')
      .set({ failures: sql<number>`failures + 1`, last_failure_at: now })
      .where('key', '=', key)
      .where(sql<boolean>`last_failure_at + ${delay} <= ${now}`)
      .executeTakeFirst();
    await this.bump(pair, now, PAIR_MEMORY_MS);
    if (Number(shared.numUpdatedRows) > 0) return true;
    await this.countRefusal(key);
    return false;
  }

  /** A refused attempt counts for the account without moving the time its delay runs from. */
  private async countRefusal(key: string): Promise<void> {
    await this.db.updateTable('login_failures').set({ failures: sql<number>`failures + 1` }).where('key', '=', key).execute();
  }

  /**
   * One more failure for `key`, when it has fewer than `limit` (no limit: always) or its run is
   * older than `memoryMs` (it starts again at 1), or a first one when there is no row; false when
   * the limit refuses it.
   */
  private async bump(key: string, now: number, memoryMs: number, limit = 2 ** 31 - 1): Promise<boolean> {
    const stale = now - memoryMs;
    for (let attempt = 0; attempt < 2; attempt++) {
      const updated = await this.db
        .updateTable('login_failures')
        .set({
          failures: sql<number>`case when last_failure_at <= ${stale} then 1 else failures + 1 end`,
          last_failure_at: now,
        })
        .where('key', '=', key)
        .where((eb) => eb.or([eb('last_failure_at', '<=', stale), eb('failures', '<', limit)]))
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) > 0) return true;
      const inserted = await this.db
        .insertInto('login_failures')
        .values({ key, failures: 1, last_failure_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
    }
    return false;
  }

  private async cleanup(now: number): Promise<void> {
    if (now - this.lastCleanup < 60_000) return;
    this.lastCleanup = now;
    const expired = now - this.limits.windowMs;
    await this.db.deleteFrom('login_attempts').where('window_start', '<=', expired).execute();
    await this.db
      .deleteFrom('login_failures')
      .where((eb) =>
        eb.or([
          eb.and([eb('key', 'not like', 'pair:%'), eb('last_failure_at', '<=', expired)]),
          eb('last_failure_at', '<=', now - PAIR_MEMORY_MS),
        ]),
      )
      .execute();
  }
}

/** The failures of one address for one account. */
const pairKey = (accountKey: string, address: string) => `pair:${accountKey}@${address}`;

const tooMany = () => new ApiError(429, { login: [TOO_MANY_LOGINS] });
