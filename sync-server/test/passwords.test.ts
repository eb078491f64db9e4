/*
 * Runs the password rules for new accounts against a real server on each available database, and
 * checks that they do not lock out accounts that already exist. Refusals and acceptance go through
 * the HTTP API, while the old account is written straight into the table behind the server. The
 * last block needs no server and asks the list of common passwords directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer } from '../src/index.js';
import { type Db } from '../src/db.js';
import { Passwords, uniqueKey } from '../src/auth.js';
import { isCommonPassword } from '../src/passwordRules.js';
import { BACKENDS, Client, newId, startWithDatabase } from './support.js';

describe.each(BACKENDS)('password rules on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;
    let db: Db;
    let close: () => Promise<void>;

    beforeAll(async () => {
      ({ server, db, close } = await startWithDatabase(backend, { rejectCommonPasswords: true }));
    });
    afterAll(async () => {
      // When beforeAll fails, close was not assigned yet; the optional call keeps that first error
      // from being covered by a second one.
      await close?.();
    });

    it.each([
      ['seven characters', 'Kq7#vLp', 'Password must be at least 8 characters long.'],
      ['a common password', 'password1', 'This password is too common. Please choose another one.'],
      ['a common password in other case', 'PassWord1', 'This password is too common. Please choose another one.'],
      ['a common longer one', 'iloveyou2', 'This password is too common. Please choose another one.'],
      ['too long', 'x'.repeat(256), 'Password must be at most 255 characters long.'],
    ])('refuses %s under the password field', async (_what, password, message) => {
      // A refusal still has HTTP status 200; the body carries the error, and the missing cookie
      // shows that no session was opened.
      const answer = await new Client(server.url).post('/users', { user: { username: newId('weak'), password } });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ status: 'error', errors: { password: [message] } });
      expect(answer.headers.get('set-cookie')).toBeNull();
    });

    it('accepts eight characters that are not common', async () => {
      const answer = await new Client(server.url).post('/users', { user: { username: newId('good'), password: 'Kq7#vLp2' } });
      expect(answer.body.status).toBe('success');
    });

    // Registration would refuse these six characters, so the row is inserted directly, with the
    // hash and the unique key that login needs.
    it('lets an account made under the former rules log in with its short, common password', async () => {
      const name = newId('old');
      const now = Date.now();
      await db
        .insertInto('users')
        .values({
          username: name,
          username_key: uniqueKey(name),
          email: null,
          email_key: null,
          password_hash: await new Passwords(true).hash('123456'),
          created_at: now,
          updated_at: now,
        })
        .execute();
      expect((await new Client(server.url).login(name, '123456')).status).toBe(200);
    });
  });
});

describe('the list of common passwords', () => {
  it('holds well-known ones and not a random text', () => {
    for (const known of ['password', 'qwertyuiop', '123456789', 'baseball1', 'sunshine']) {
      // All five samples have eight or more characters, so each is expected to be listed; a
      // shorter one added here would be expected to be absent.
      expect(isCommonPassword(known), known).toBe(known.length >= 8);
    }
    expect(isCommonPassword('vT9!qm2#Lw')).toBe(false);
  });
});
