/*
 * Handles the life of an account: creating it, signing in and out, a help page for a forgotten
 * password, and deleting it. The first function registers the routes that work without a signed-in
 * user; the second relies on `request.user` being set before its handler runs. Both draw on the
 * same limiter, password and session objects of the context. Where a password is checked, the
 * attempt is claimed from the limiter first, and sessions are opened or closed only after the
 * account's own step has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MAX_NAME_LENGTH, type UserJson } from '@verdalo/api';
import type { AppContext } from '../context.js';
import { inTransaction, isUniqueViolation } from '../db.js';
import { uniqueKey } from '../auth.js';
import { ApiError, badRequest, fieldErrors } from '../errors.js';
import { routeOptions } from '../schema.js';
import { findByLoginKey, insertUser, takenKeys } from '../queries/users.js';
import { deleteAccount } from '../queries/accounts.js';
import { passwordProblem } from '../passwordRules.js';

/**
 * Exactly one "@" with something on both sides and no white space: "a@b" passes, "a@b@c" and "a
 * b@c" do not.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
/**
 * The `u` flag is needed for `\p{Cc}` to mean a character class. Without a `g` flag, `test` keeps
 * no position between requests.
 */
const CONTROL_CHARACTERS = /\p{Cc}/u;

/**
 * Each character becomes its decimal reference, "<" for example "&#60;". It is a single pass, so
 * the "&" of a new reference is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Copies the fields one by one, because the row that sign-in passes also carries `password_hash`,
 * which must not reach the answer.
 */
function userJson(row: { id: number; username: string; email: string | null }): UserJson {
  return { id: row.id, username: row.username, email: row.email };
}

export function registerUserRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db, passwords, sessions, limiter } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.route({ ...routeOptions('register'), handler: async (request, reply) => {
    const { user } = request.body;
    // A missing member counts as empty, so it gets its field's own message below. The password is
    // not trimmed: spaces in it count.
    const username = (user.username ?? '').trim();
    const emailText = (user.email ?? '').trim();
    const password = user.password ?? '';

    // Collects the faults of all fields for one answer; each `else if` chain adds at most one
    // message for its field.
    const errors: Record<string, string[]> = {};
    const add = (field: string, message: string) => (errors[field] ??= []).push(message);
    // Names may not hold "@" while addresses must, which keeps the two apart in the single login
    // field of sign-in.
    if (username === '') add('username', 'User name is required.');
    else if (username.length > MAX_NAME_LENGTH) add('username', `User name must be at most ${MAX_NAME_LENGTH} characters long.`);
    else if (username.includes('@')) add('username', 'User name must not contain "@".');
    else if (CONTROL_CHARACTERS.test(username)) add('username', 'User name contains characters that are not allowed.');
    // The address is optional: an empty one passes both checks and is stored as null.
    if (emailText.length > MAX_NAME_LENGTH) add('email', `E-mail address must be at most ${MAX_NAME_LENGTH} characters long.`);
    else if (emailText !== '' && !EMAIL_PATTERN.test(emailText)) add('email', 'E-mail address is not valid.');
    const weak = passwordProblem(password, ctx.config.rejectCommonPasswords);
    if (weak) add('password', weak);
    if (Object.keys(errors).length > 0) throw fieldErrors(errors);

    // Counted before the names are looked up: "already taken" tells whether an account exists, so
    // asking it costs a registration, and nobody can test names or addresses without limit.
    await limiter.claimRegistration(request.ip);

    // The row keeps both the text as typed and its key. Sign-in builds its lookup key with the
    // same function, so the two must stay in step.
    const usernameKey = uniqueKey(username);
    const email = emailText === '' ? null : emailText;
    const emailKey = email === null ? null : uniqueKey(email);
    // Returns the error instead of throwing it: empty `errors` mean that nothing is taken, which
    // the first caller tests for.
    const refuseTaken = async () => {
      const taken = await takenKeys(db, usernameKey, emailKey);
      return fieldErrors({
        ...(taken.username ? { username: ['User name is already taken.'] } : {}),
        ...(taken.email ? { email: ['E-mail address is already registered.'] } : {}),
      });
    };
    const refusal = await refuseTaken();
    if (Object.keys(refusal.errors).length > 0) throw refusal;

    // Hashed before the transaction opens, so that this work does not hold it open.
    const passwordHash = await passwords.hash(password);
    let created;
    try {
      created = await inTransaction(db, (tx) => insertUser(tx, { username, usernameKey, email, emailKey, passwordHash }));
    } catch (error) {
      // Another request registered the same name or address in the meantime.
      if (isUniqueViolation(error)) throw await refuseTaken();
      throw error;
    }
    request.log.info({ userId: created.id }, 'user registered');
    // The account is committed by now: if opening the session fails, it still exists and can sign
    // in.
    await sessions.open(request, reply, created.id);
    return { status: 'success' as const, user: userJson(created) };
  } });

  app.route({ ...routeOptions('signIn'), handler: async (request, reply) => {
    const login = request.body.user.login.trim();
    const { password } = request.body.user;
    if (login.length > MAX_NAME_LENGTH) throw badRequest('user.login is too long.');

    const key = uniqueKey(login);
    const row = login === '' ? undefined : await findByLoginKey(db, key);
    // The user name and the e-mail address of one account share its limit.
    const accountKey = row ? `account:${row.id}` : `login:${key}`;
    // Claimed before the password is checked. Account 7 is counted under "account:7" whether its
    // name or its address was typed; an unknown login is counted under its own key.
    await limiter.claimLogin(request.ip, accountKey);
    // Also called without a row, and both failures get the same 401 text, so the message does not
    // tell whether the login exists.
    const valid = await passwords.verify(row?.password_hash, password);
    if (!row || !valid) throw new ApiError(401, { login: ['Login failed.'] });
    await limiter.succeeded(accountKey, request.ip);
    await sessions.open(request, reply, row.id);
    return { status: 'success' as const, user: userJson(row) };
  } });

  // Signing out always succeeds, also when the session has already expired.
  app.route({ ...routeOptions('signOut'), handler: async (request, reply) => {
    await sessions.close(request, reply);
    return { status: 'success' as const };
  } });

  app.route({ ...routeOptions('passwordPage'), handler: async (_request, reply) => {
    // The contact is configured as plain text, hence the escaping; without one the paragraph is
    // left out.
    const contact = ctx.config.operatorContact
      ? `<p>You can reach the operator at: ${escapeHtml(ctx.config.operatorContact)}</p>`
      : '';
    // Fastify would send a returned string as plain text without this.
    reply.type('text/html; charset=utf-8');
    return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Forgot your password?</title></head>
<body>
<h1>Forgot your password?</h1>
<p>This server does not send password reset e-mails. Please ask the operator of this server to reset your password:
tell them your user name or e-mail address, and they will give you a new password, which you can then use to log in.</p>
${contact}
</body>
</html>
`;
  } });
}

/** Account routes that need a session; registered in the signed-in scope. */
export function registerAccountRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const { db, passwords, sessions, limiter } = ctx;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // The password is asked again, and its guesses count against the account's login limit.
  app.route({ ...routeOptions('deleteAccount'), handler: async (request, reply) => {
    const userId = request.user.id;
    // The same key as in sign-in, so guesses made here and there add up.
    const accountKey = `account:${userId}`;
    // The row can be gone if the account was deleted after the session check; that is answered
    // like a wrong password.
    const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
    await limiter.claimLogin(request.ip, accountKey);
    if (!row || !(await passwords.verify(row.password_hash, request.body.user.password))) {
      throw fieldErrors({ password: ['The password is not correct.'] });
    }
    const deleted = await inTransaction(db, (tx) => deleteAccount(tx, userId));
    request.log.info({ userId, ...deleted }, 'account deleted');
    // Comes after the commit: if the deletion throws, the session stays open.
    await sessions.close(request, reply);
    return { status: 'success' as const };
  } });
}
